// The push relay: device tokens for installations, topics, and a bounded queue per device so that
// a device that was offline gets its messages when it connects again.
import type { PushMessage } from '../../common/protocol';
import { invalid } from './errors';
import { secretToken, secretsEqual, sha256 } from './ids';
import { isConnectionOf, tokenOwners } from './pushPolicy';
import type { Repo } from './repo';

export interface PushLimits {
  /** Messages kept per device from its owners' connections (and the owners themselves). */
  maxQueued: number;
  /** Messages kept per device from one sender. */
  perSender: number;
  /** Messages kept per device from people who are not connections (friend requests). */
  maxStrangers: number;
  /** Age after which a waiting message is dropped. */
  maxAgeMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = { maxQueued: 100, perSender: 50, maxStrangers: 10, maxAgeMs: 28 * 24 * 3600 * 1000 };

/** The push service's own rule for topic names. */
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export interface PushTarget {
  deliver(seq: number, message: PushMessage): void;
  /** Who is signed in on this socket now (null: nobody). */
  signedIn?(): string | null;
  /** A push this device sent (its `message_id`) reached its receiver. */
  delivered?(messageId: string): void;
}

/** Who sent a push: the account, and the installation that wants to hear when it arrived. */
export interface PushSender {
  uid: string;
  device?: string;
  /** Not a connection of the receiver (a friend request): kept apart, and told no delivery. */
  stranger?: boolean;
}

interface Awaited {
  seq: number;
  messageId: string;
  sender: PushSender;
}

/** Receivers whose sent-but-unacknowledged pushes are remembered for a delivery notice. */
const MAX_AWAITING_DEVICES = 10_000;

export interface SendResult {
  success: number;
  failure: number;
  results: ({ message_id: string } | { error: string })[];
}

/** A queued push and the people it was sent to (null: kept before they were recorded). */
function unwrap(body: string): { owners: string[] | null; message: PushMessage } {
  const stored = JSON.parse(body) as { for?: unknown; message?: PushMessage } & PushMessage;
  if (Array.isArray(stored.for) && stored.message) return { owners: stored.for.filter((u): u is string => typeof u === 'string'), message: stored.message };
  return { owners: null, message: stored };
}

export class PushRelay {
  private readonly online = new Map<string, Set<PushTarget>>();
  // By receiving device, oldest first: kept in memory only (a notice after a restart is not needed).
  private readonly awaiting = new Map<string, Awaited[]>();

  constructor(
    private readonly repo: Repo,
    private readonly limits: PushLimits,
  ) {}

  issueDevice(): { token: string; secret: string } {
    const identity = this.newIdentity();
    this.keep(identity);
    return identity;
  }

  /** An identity not stored yet: the server knows it only once `keep` stored it. */
  newIdentity(): { token: string; secret: string } {
    return { token: `nd${secretToken(24)}`, secret: secretToken() };
  }

  keep(identity: { token: string; secret: string }): void {
    this.repo.pushes.insertDevice(identity.token, sha256(identity.secret));
  }

  knows(token: string, secret: string): boolean {
    const stored = this.repo.pushes.deviceSecretHash(token);
    return stored !== undefined && secretsEqual(stored, sha256(secret));
  }

  /** The socket now speaks for the device: what waited for it is delivered at once. */
  attach(token: string, target: PushTarget): () => void {
    let set = this.online.get(token);
    if (!set) this.online.set(token, (set = new Set()));
    set.add(target);
    for (const q of this.repo.pushes.queued(token, this.limits.maxAgeMs)) {
      const { owners, message } = unwrap(q.body);
      if (this.reaches(token, target, owners)) target.deliver(q.seq, message);
    }
    return () => {
      set!.delete(target);
      if (set!.size === 0 && this.online.get(token) === set) this.online.delete(token);
    };
  }

  /**
   * A device gets pushes only while its token document belongs to the person signed in on it, and
   * only those sent while that person held it: a phone that changed hands never shows the last
   * person's messages (not even ones that waited for it), and nobody signed in gets none.
   */
  private reaches(token: string, target: PushTarget, owners: string[] | null): boolean {
    if (!target.signedIn) return true;
    const uid = target.signedIn();
    if (uid === null || (owners !== null && !owners.includes(uid))) return false;
    return this.repo.docs.get(`users/${uid}/tokens`, token) !== undefined;
  }

  ack(token: string, upTo: number): void {
    this.repo.pushes.ack(token, upTo);
    const list = this.awaiting.get(token);
    if (!list) return;
    const done = list.filter((a) => a.seq <= upTo);
    const rest = list.filter((a) => a.seq > upTo);
    if (rest.length > 0) this.awaiting.set(token, rest);
    else this.awaiting.delete(token);
    for (const a of done) {
      // Only to the sender's installation while the sender is still signed in on it, and only
      // while every holder of the receiving token still counts the sender as a connection.
      if (!tokenOwners(this.repo, token).every((o) => o === a.sender.uid || isConnectionOf(this.repo, o, a.sender.uid))) continue;
      for (const t of this.online.get(a.sender.device!) ?? []) {
        if (t.signedIn?.() === a.sender.uid) t.delivered?.(a.messageId);
      }
    }
  }

  private awaitDelivery(token: string, seq: number, messageId: string, sender: PushSender): void {
    let list = this.awaiting.get(token);
    if (!list) {
      if (this.awaiting.size >= MAX_AWAITING_DEVICES) this.awaiting.delete(this.awaiting.keys().next().value!);
      this.awaiting.set(token, (list = []));
    }
    list.push({ seq, messageId, sender });
    if (list.length > this.limits.maxQueued) list.shift();
  }

  subscribe(token: string, topic: string): void {
    if (typeof topic !== 'string' || !TOPIC.test(topic)) throw invalid(`"${String(topic)}" is not a valid topic name`);
    this.repo.pushes.addTopic(token, topic);
  }

  /** Kept until the device acknowledges it, so a message in flight when a socket drops is not lost. */
  private enqueue(token: string, message: PushMessage, sender?: PushSender): number {
    // Whom it was sent to: the people holding the token's documents now.
    const owners = tokenOwners(this.repo, token);
    const from = { sender: sender?.uid ?? '', stranger: sender?.stranger === true };
    const seq = this.repo.pushes.enqueue(token, JSON.stringify({ for: owners, message }), from, {
      maxCount: this.limits.maxQueued,
      perSender: this.limits.perSender,
      maxStrangers: this.limits.maxStrangers,
    });
    for (const t of this.online.get(token) ?? []) if (this.reaches(token, t, owners)) t.deliver(seq, message);
    return seq;
  }

  /** `sender`: who hears when the message reached the device (a topic message has no single receiver). */
  send(to: string, message: PushMessage, sender?: PushSender): SendResult {
    if (to.startsWith('/topics/')) {
      const topic = to.slice('/topics/'.length);
      if (!TOPIC.test(topic)) return { success: 0, failure: 1, results: [{ error: 'InvalidRegistration' }] };
      for (const token of this.repo.pushes.topicDevices(topic)) this.enqueue(token, message);
      return { success: 1, failure: 0, results: [{ message_id: secretToken(9) }] };
    }
    if (!this.repo.pushes.deviceSecretHash(to)) {
      return { success: 0, failure: 1, results: [{ error: to === '' || to === 'null' ? 'InvalidRegistration' : 'NotRegistered' }] };
    }
    const messageId = secretToken(9);
    const seq = this.enqueue(to, message, sender);
    // The acknowledgement comes back over the network, after this returns. Only a connection
    // hears of it: to anyone else it would tell when the phone comes online.
    if (sender?.device && !sender.stranger) this.awaitDelivery(to, seq, messageId, sender);
    return { success: 1, failure: 0, results: [{ message_id: messageId }] };
  }
}
