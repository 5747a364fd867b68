// Who may push to whom. A device token belongs to the people whose token documents name it
// (users/{uid}/tokens/{token}); a sender may push to it only when every one of them is the sender
// or counts the sender as a connection (the sender's id in their `friendlist` or `familylist`:
// the list they keep themselves, which others can join only on their request). With no connection
// yet, the friend-request push goes to a person the sender has a request pending with.
import { ACTION } from '../../common/protocol';
import { decodeFields } from '../../common/wire';
import type { DocData, Value } from '../../common/values';
import { CONNECTION_FIELDS } from './policy';
import type { Repo } from './repo';

/** More people than this on one token is not a phone of one household: nobody may push to it. */
const MAX_OWNERS = 20;

/**
 * `nobody`: no token document names the token, so it reaches nobody of this app; `stranger`: a
 * friend request to someone who is not a connection yet.
 */
export type PushVerdict = 'allowed' | 'stranger' | 'nobody' | 'refused';

function userDoc(repo: Repo, uid: string): DocData | undefined {
  const raw = repo.docs.get('users', uid);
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
  return repo.docs.requestBetween(a, b) || repo.docs.requestBetween(b, a);
}

/** The people whose token documents name `token`. */
export function tokenOwners(repo: Repo, token: string): string[] {
  const out = new Set<string>();
  for (const parent of repo.docs.tokenDocParents(token, MAX_OWNERS + 1)) {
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
  let stranger = false;
  for (const owner of owners) {
    if (owner === sender) continue;
    if (isConnectionOf(repo, owner, sender)) continue;
    if (friendRequest && pendingBetween(repo, sender, owner)) {
      stranger = true;
      continue;
    }
    return 'refused';
  }
  return stranger ? 'stranger' : 'allowed';
}

/** The sender's name as their own user document gives it (what a friend request shows). */
export function senderName(repo: Repo, uid: string): string {
  const name = userDoc(repo, uid)?.name;
  if (typeof name === 'string') return name;
  return repo.accounts.byUid(uid)?.display_name ?? '';
}

/**
 * Who a push says it is from must be who sent it: the receiving app takes "userid" as the person
 * who asked, answered or opened. A friend request names its receiver instead (older phones do).
 */
export function userIdAllowed(repo: Repo, sender: string, to: string, clickAction: unknown, userid: unknown): boolean {
  if (userid === undefined || userid === null || userid === sender) return true;
  return clickAction === ACTION.friendRequest && tokenOwners(repo, to).includes(String(userid));
}

/** A friend request's texts, made here from the sender's own name: nobody else's words reach the phone. */
export function friendRequestTexts(repo: Repo, sender: string): { body: string; title: string } {
  return { body: ` ${senderName(repo, sender)} sent you Friend Request`, title: 'Friend Request' };
}
