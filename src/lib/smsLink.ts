/**
 * An `sms:` link: the recipients joined by commas (formatting characters dropped, since a link
 * carries only the number), and the body.
 */
export function smsLink(recipients: string[], body: string): string {
  const numbers = recipients.map((n) => n.replace(/[^0-9+*#]/g, '')).filter((n) => n !== '');
  return `sms:${numbers.join(',')}?body=${encodeURIComponent(body)}`;
}
