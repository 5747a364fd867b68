import { createHash, timingSafeEqual } from 'node:crypto';

import type { Message, MessagingTopicManagementResponse } from 'firebase-admin/messaging';

/**
 * The push relay: phones post the legacy FCM body to /fcm/send and we deliver it through the
 * HTTP v1 API; /subscribe puts a device token on a topic. Pure of Firebase itself so that tests
 * hand in the messaging and the ID-token check.
 */

export interface RelayDeps {
  /** The server key phones send as "Authorization: key=..."; empty means not configured. */
  serverKey(): string;
  /** Resolves with the caller's uid for a valid Firebase ID token, rejects otherwise. */
  verifyIdToken(idToken: string): Promise<{ uid: string }>;
  messaging: {
    send(message: Message): Promise<string>;
    subscribeToTopic(token: string, topic: string): Promise<MessagingTopicManagementResponse>;
  };
  /** What the relay reads of the documents (through the Admin SDK) to decide who may push to whom. */
  people: People;
  /** Failures worth a look; never handed a secret or a token. */
  log?(text: string): void;
}

export interface People {
  /** The people whose token documents (users/{uid}/tokens/{token}) name the token, at most `max`. */
  ownersOfToken(token: string, max: number): Promise<string[]>;
  /** The ids in the person's `friendlist` and `familylist`. */
  connectionsOf(uid: string): Promise<string[]>;
  /** True when a request from `from` to `to` waits for an answer. */
  requestPending(from: string, to: string): Promise<boolean>;
  /** The `name` in the person's own user document ('' when there is none). */
  nameOf(uid: string): Promise<string>;
}

export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body as received. */
  body: Buffer | string | undefined;
}

export interface RelayResponse {
  status: number;
  body: Record<string, unknown>;
}

/** A push body never comes near this; FCM itself stops at 4 KB of payload. */
export const MAX_BODY_BYTES = 8 * 1024;
export const TOPIC_ALL = '/topics/all';
/** More people than this on one token is not one household's phone: nobody may push to it. */
const MAX_OWNERS = 20;
const FRIEND_REQUEST = '3';
const TOPICS = new Set(['all']);
const TOKEN = /^[A-Za-z0-9_:.-]{1,4096}$/;
const DATA_KEYS = ['click_action', 'userid', 'userpic', 'id', 'lat', 'lan', 'status'];
// Chat, location request, location answer, friend request, request opened, request ignored.
const ACTIONS = new Set(['0', '1', '2', '3', '4', '5']);
/** As the rules bound it; a longer stored name is cut, never sent whole. */
const MAX_NAME_LENGTH = 80;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

function header(req: RelayRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function checkServerKey(req: RelayRequest, deps: RelayDeps): void {
  const key = deps.serverKey();
  if (!key) refuse(500, 'The push relay has no server key configured');
  const given = header(req, 'authorization');
  // Hashing first makes the comparison constant-time whatever the lengths.
  if (!given || !timingSafeEqual(digest(given), digest(`key=${key}`))) refuse(401, 'The server key is missing or wrong');
}

async function checkCaller(req: RelayRequest, deps: RelayDeps): Promise<string> {
  const idToken = header(req, 'x-nearo-auth').replace(/^Bearer\s+/i, '');
  if (!idToken) refuse(401, 'Sign in first: the X-Nearo-Auth header is missing');
  try {
    return (await deps.verifyIdToken(idToken)).uid;
  } catch {
    return refuse(401, 'The X-Nearo-Auth token is not valid');
  }
}

function parseBody(req: RelayRequest): unknown {
  const raw = req.body ?? '';
  const size = typeof raw === 'string' ? Buffer.byteLength(raw, 'utf8') : raw.length;
  if (size > MAX_BODY_BYTES) refuse(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
  try {
    return JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8'));
  } catch {
    return refuse(400, 'The body is not JSON');
  }
}

function object(v: unknown, what: string, keys: string[]): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return refuse(400, `${what} must be an object`);
  const o = v as Record<string, unknown>;
  const extra = Object.keys(o).filter((k) => !keys.includes(k));
  const missing = keys.filter((k) => !(k in o));
  if (extra.length) refuse(400, `${what} has unknown keys: ${extra.join(', ')}`);
  if (missing.length) refuse(400, `${what} lacks: ${missing.join(', ')}`);
  return o;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') refuse(400, `${what} must be text`);
  return v as string;
}

/** The legacy body, exactly as phones write it, turned into one HTTP v1 message. */
export function toV1Message(body: unknown): Message {
  const b = object(body, 'The body', ['notification', 'priority', 'data', 'to']);
  const n = object(b.notification, '"notification"', ['body', 'title']);
  const title = text(n.title, '"notification.title"');
  const bodyText = text(n.body, '"notification.body"');
  if (b.priority !== 'high') refuse(400, '"priority" must be "high"');
  const d = object(b.data, '"data"', DATA_KEYS);
  const data: Record<string, string> = {};
  for (const key of DATA_KEYS) {
    const v = d[key];
    if (v === null) continue; // HTTP v1 data holds text only; a missing value stays missing
    data[key] = text(v, `"data.${key}"`);
  }
  if (!ACTIONS.has(data.click_action ?? '')) refuse(400, '"data.click_action" must be one of "0" to "5"');
  const to = text(b.to, '"to"');
  const base = { notification: { title, body: bodyText }, data, android: { priority: 'high' as const } };
  if (to === TOPIC_ALL) return { ...base, topic: 'all' };
  if (!TOKEN.test(to)) refuse(400, '"to" must be a device token or "/topics/all"');
  return { ...base, token: to };
}

/** Per-message refusals of FCM, in the legacy API's words; anything else is our failure. */
const legacyErrors: Record<string, string> = {
  'messaging/invalid-registration-token': 'InvalidRegistration',
  'messaging/invalid-argument': 'InvalidRegistration',
  'messaging/registration-token-not-registered': 'NotRegistered',
  'messaging/mismatched-credential': 'MismatchSenderId',
  'messaging/message-rate-exceeded': 'MessageRateExceeded',
  'messaging/device-message-rate-exceeded': 'DeviceMessageRateExceeded',
  'messaging/topics-message-rate-exceeded': 'TopicsMessageRateExceeded',
  'messaging/payload-size-limit-exceeded': 'MessageTooBig',
};

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown; errorInfo?: { code?: unknown } } | null) ?? {};
  const code = c.code ?? c.errorInfo?.code;
  return typeof code === 'string' ? code : 'unknown';
}

const notRegistered: RelayResponse = { status: 200, body: { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] } };

/**
 * The same rule as the local cloud's: a token belongs to the people whose token documents name it,
 * and every one of them must be the sender or count the sender among their connections (their own
 * lists); with no connection yet, only the friend-request push goes to a person with a request
 * pending between the two. Topics reach everyone, so only the server sends to them.
 */
async function checkReceivers(sender: string, message: Message, deps: RelayDeps): Promise<'ok' | 'nobody'> {
  if (!('token' in message)) refuse(403, 'Only the server sends to a topic');
  const owners = await deps.people.ownersOfToken(message.token, MAX_OWNERS + 1);
  if (owners.length === 0) return 'nobody';
  if (owners.length > MAX_OWNERS) refuse(403, 'Pushes go only to your connections');
  const friendRequest = message.data?.click_action === FRIEND_REQUEST;
  for (const owner of owners) {
    if (owner === sender) continue;
    if ((await deps.people.connectionsOf(owner)).includes(sender)) continue;
    if (friendRequest && ((await deps.people.requestPending(sender, owner)) || (await deps.people.requestPending(owner, sender)))) continue;
    refuse(403, 'Pushes go only to your connections, and a friend request to the person asked');
  }
  return 'ok';
}

/**
 * The receiving phone takes `userid` as who sent the push (whose answer, whose chat), so it must
 * be the sender. A friend request's texts are the sender's own name, not whatever a stranger wrote.
 */
async function asSender(sender: string, message: Message, deps: RelayDeps): Promise<Message> {
  if (message.data?.userid !== sender) refuse(403, '"data.userid" must be your own id');
  if (message.data.click_action !== FRIEND_REQUEST) return message;
  const name = (await deps.people.nameOf(sender)).slice(0, MAX_NAME_LENGTH);
  return { ...message, notification: { title: 'Friend Request', body: ` ${name} sent you Friend Request` } };
}

async function send(req: RelayRequest, deps: RelayDeps): Promise<RelayResponse> {
  checkServerKey(req, deps);
  const sender = await checkCaller(req, deps);
  const message = await asSender(sender, toV1Message(parseBody(req)), deps);
  // A token nobody holds reaches nobody of this app.
  if ((await checkReceivers(sender, message, deps)) === 'nobody') return notRegistered;
  try {
    const id = await deps.messaging.send(message);
    return { status: 200, body: { success: 1, failure: 0, results: [{ message_id: id }] } };
  } catch (e) {
    const code = codeOf(e);
    const legacy = legacyErrors[code];
    if (legacy) return { status: 200, body: { success: 0, failure: 1, results: [{ error: legacy }] } };
    deps.log?.(`push send failed: ${code}`);
    return { status: 500, body: { success: 0, failure: 1, results: [{ error: 'InternalServerError' }] } };
  }
}

async function subscribe(req: RelayRequest, deps: RelayDeps): Promise<RelayResponse> {
  await checkCaller(req, deps);
  const b = object(parseBody(req), 'The body', ['token', 'topic']);
  const token = text(b.token, '"token"');
  const topic = text(b.topic, '"topic"');
  if (!TOKEN.test(token)) refuse(400, '"token" is not a device token');
  if (!TOPICS.has(topic)) refuse(400, `"${topic}" is not a topic of this app`);
  let res: MessagingTopicManagementResponse;
  try {
    res = await deps.messaging.subscribeToTopic(token, topic);
  } catch (e) {
    deps.log?.(`topic subscription failed: ${codeOf(e)}`);
    return { status: 500, body: { success: 0, failure: 1, results: [{ error: 'InternalServerError' }] } };
  }
  if (res.failureCount > 0) {
    const code = codeOf(res.errors[0]?.error);
    return { status: 400, body: { success: 0, failure: 1, results: [{ error: legacyErrors[code] ?? 'InvalidRegistration' }] } };
  }
  return { status: 200, body: { success: 1, failure: 0 } };
}

export function createRelay(deps: RelayDeps): (req: RelayRequest) => Promise<RelayResponse> {
  const routes: Record<string, (req: RelayRequest, deps: RelayDeps) => Promise<RelayResponse>> = {
    '/fcm/send': send,
    '/subscribe': subscribe,
  };
  return async (req) => {
    const route = routes[req.path.replace(/\/+$/, '')];
    try {
      if (!route) refuse(404, `No such endpoint: ${req.path}`);
      if (req.method !== 'POST') refuse(405, 'Only POST is accepted');
      return await route(req, deps);
    } catch (e) {
      if (e instanceof Refusal) return { status: e.status, body: { error: e.message } };
      deps.log?.(`push relay failed: ${codeOf(e)}`);
      return { status: 500, body: { error: 'The push relay failed' } };
    }
  };
}
