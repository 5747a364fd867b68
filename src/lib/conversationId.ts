/**
 * The 32-bit string hash that orders the two ids of a conversation: h = 31·h + c over the UTF-16
 * code units of the text, wrapping to a signed 32-bit integer at every step (the same value as
 * Java's and Dart's String.hashCode on the VM). Every phone must compute it alike, because stored
 * conversations are keyed by the id it orders.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/**
 * The two ids joined by "-", the one with the smaller hash first. Ids with equal hashes are put in
 * code-unit order, so both people still arrive at the same conversation.
 */
export function conversationId(ownId: string, peerId: string): string {
  const a = stringHash(ownId);
  const b = stringHash(peerId);
  const ownFirst = a < b || (a === b && ownId <= peerId);
  return ownFirst ? `${ownId}-${peerId}` : `${peerId}-${ownId}`;
}
