/*
 * Opens the phone's messaging app through expo-sms, unless a test has set a sender, which then
 * bypasses the availability check as well.
 */
import * as SMS from 'expo-sms';

import type { SmsPort, SmsSender } from './sms';

let override: SmsSender | null = null;

async function viaMessagingApp(message: string, recipients: string[]): Promise<string> {
  // Asked first, so a device without messaging rejects before any message is handed over.
  if (!(await SMS.isAvailableAsync())) throw new Error('This phone cannot send text messages');
  const { result } = await SMS.sendSMSAsync(recipients, message);
  return result;
}

const port = {
  sendSMS: (message: string, recipients: string[]) => (override ?? viaMessagingApp)(message, recipients),
  setSmsForTests: (sender: SmsSender | null) => {
    override = sender;
  },
} satisfies SmsPort;

export const { sendSMS, setSmsForTests } = port;
