import type { DocData } from '../../common/values';

/** How the signed-in person stands with someone found by the search. */
export type Relation = 'connected' | 'sent' | 'received' | null;

export interface Relations {
  connections: ReadonlySet<string>;
  /** People I sent a request that is still pending. */
  sent: ReadonlySet<string>;
  /** People whose request to me is still pending. */
  received: ReadonlySet<string>;
}

/** Connected first: a request left over between connections says nothing more. */
export function relationOf(uid: string, r: Relations | null): Relation {
  if (!r) return null;
  if (r.connections.has(uid)) return 'connected';
  if (r.sent.has(uid)) return 'sent';
  if (r.received.has(uid)) return 'received';
  return null;
}

export const RELATION_TEXT: Record<Exclude<Relation, null>, string> = {
  connected: 'Connected',
  sent: 'Request pending',
  received: 'Sent you a request',
};

/** The relations from my own lists and the request documents from me and to me. */
export function relationsFrom(lists: { friends: readonly string[]; family: readonly string[] }, fromMe: DocData[], toMe: DocData[]): Relations {
  const ids = (docs: DocData[], field: 'uid' | 'tid') => new Set(docs.map((d) => d[field]).filter((v): v is string => typeof v === 'string'));
  return { connections: new Set([...lists.friends, ...lists.family]), sent: ids(fromMe, 'tid'), received: ids(toMe, 'uid') };
}
