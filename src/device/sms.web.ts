import { smsLink } from '../lib/smsLink';
import type { SmsPort, SmsSender } from './sms';

let override: SmsSender | null = null;

/** The browser hands an `sms:` link to the messaging app of the machine, if it has one. */
async function viaLink(message: string, recipients: string[]): Promise<string> {
  const url = smsLink(recipients, message);
  const w = globalThis as { open?: (url: string, target: string) => unknown };
  if (!w.open) throw new Error('This browser cannot open an sms: link');
  w.open(url, '_self');
  return 'unknown';
}

const port = {
  sendSMS: (message: string, recipients: string[]) => (override ?? viaLink)(message, recipients),
  setSmsForTests: (sender: SmsSender | null) => {
    override = sender;
  },
} satisfies SmsPort;

export const { sendSMS, setSmsForTests } = port;
