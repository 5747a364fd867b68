// Who may push to whom. A device token belongs to the people whose token documents name it
// (users/{uid}/tokens/{token}); a sender may push to it only when every one of them is the sender
// or counts the sender as a connection (the sender's id in their `friendlist` or `familylist`:
// the list they keep themselves, which others can join only on their request). With no connection
// yet, the friend-request push goes to a person the sender has a request pending with.
import { ACTION } from '../../src/Api/Message';
import { decodeFields } from '../../src/cloud/local/wire';
import type { DocData, Value } from '../../src/cloud/values';
import { CONNECTION_FIELDS } from './policy';
import type { Repo } from './repo';

/** More people than this on one token is not a phone of one household: nobody may push to it. */
const MAX_OWNERS = 20;

/** `nobody`: no token document names the token, so it reaches nobody of this app. */
export type PushVerdict = 'allowed' | 'nobody' | 'refused';

function userDoc(repo: Repo, uid: string): DocData | undefined {
  const raw = repo.getDoc('users', uid);
  return raw === undefined ? undefined : decodeFields(JSON.parse(raw));
}

function listed(list: Value | undefined, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

/** True when `owner` counts `sender` among their connections. */
export function isConnectionOf(repo: Repo, owner: string, sender: string): boolean {
  const doc = userDoc(repo, owner);
  return !!doc && CONNECTION_FIELDS.some((f) => listed(doc[f], sender));
}

/** A request from one to the other, either way, not yet answered (found by the pair, whatever others sent). */
export function pendingBetween(repo: Repo, a: string, b: string): boolean {
  return repo.requestBetween(a, b) || repo.requestBetween(b, a);
}

/** The people whose token documents name `token`. */
export function tokenOwners(repo: Repo, token: string): string[] {
  const out = new Set<string>();
  for (const parent of repo.tokenDocParents(token, MAX_OWNERS + 1)) {
    const s = parent.split('/');
    if (s.length === 3 && s[0] === 'users' && s[2] === 'tokens') out.add(s[1]);
  }
  return [...out];
}

export function mayPush(repo: Repo, sender: string, to: string, clickAction: unknown): PushVerdict {
  // Topics reach everyone: only the server itself sends to them.
  if (to.startsWith('/topics/')) return 'refused';
  const owners = tokenOwners(repo, to);
  if (owners.length === 0) return 'nobody';
  if (owners.length > MAX_OWNERS) return 'refused';
  const friendRequest = clickAction === ACTION.friendRequest;
  for (const owner of owners) {
    if (owner === sender) continue;
    if (isConnectionOf(repo, owner, sender)) continue;
    if (friendRequest && pendingBetween(repo, sender, owner)) continue;
    return 'refused';
  }
  return 'allowed';
}
