/**
 * Hands a text message to the phone's messaging app, addressed and filled in for the person to
 * send. `sms.native.ts` uses expo-sms; `sms.web.ts` opens an `sms:` link with the body.
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling.
 *
 * Unit tests: a test hands in a sender of its own with `setSmsForTests(sender)` and puts the
 * real one back with `setSmsForTests(null)`.
 */
export type SmsSender = (message: string, recipients: string[]) => Promise<string>;

export interface SmsPort {
  /** Resolves with the messaging app's answer ("sent", "cancelled", "unknown"). */
  sendSMS: SmsSender;
  setSmsForTests(sender: SmsSender | null): void;
}

export declare const sendSMS: SmsPort['sendSMS'];
export declare const setSmsForTests: SmsPort['setSmsForTests'];
