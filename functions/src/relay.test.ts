/*
 * Sends requests through a relay built by createRelay and checks both its answer and what reached
 * the messaging side. standIns backs the relay's dependencies with in-memory data and hands out
 * the recorders that the assertions read; a World says who holds the device token and who may push
 * to them. appBody or edit makes a body, post wraps it, and relay takes it from there. The
 * defaults add up to one push that succeeds, from Ada to Bob's device, and the refusal cases
 * change parts of it. Each test calls standIns anew, so no recorded state carries over.
 */
import type { Message as V1Message, MessagingTopicManagementResponse } from 'firebase-admin/messaging';

import { ACTION, Message, type MessageFields } from '../../src/Api/Message';
import { createRelay, MAX_BODY_BYTES, type RelayDeps, type RelayRequest } from './relay';

// FCM and the ID-token check cannot run here; these stand-ins answer the way they do.
const SERVER_KEY = `AAAAbcdEfgh:${'k'.repeat(140)}`;
const ADA_ID_TOKEN = 'id-token-of-ada';
/**
 * Has to fit the relay's TOKEN pattern: 11 characters plus 140 gives 151, within its limit of
 * 4096, and the colon and hyphen are allowed there.
 */
const BOB_DEVICE = `bob-device:${'t'.repeat(140)}`;
const CARL_ID_TOKEN = 'id-token-of-carl';

/**
 * The relay's codeOf looks for a text `code` on the error itself first, so setting it there is
 * enough to pick the legacy answer.
 */
function fcmError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** The documents the relay reads: who holds which token, their connections, pending requests. */
interface World {
  owners: Record<string, string[]>;
  /**
   * Keyed by the person whose own lists these are. The relay reads the token owner's entry, so
   * `bob: ['ada']` lets Ada push to Bob but not Bob to Ada.
   */
  connections: Record<string, string[]>;
  /**
   * Pairs of [from, to].
   */
  requests: [string, string][];
}

/**
 * Ada's lists are left out on purpose: Bob counting her as a connection is all the relay needs.
 */
const friends = (): World => ({ owners: { [BOB_DEVICE]: ['bob'] }, connections: { bob: ['ada'] }, requests: [] });

function standIns(serverKey = SERVER_KEY, world: World = friends()) {
  const delivered: V1Message[] = [];
  const topics = new Map<string, Set<string>>();
  const logs: string[] = [];
  let failNext: string | null = null;
  const deps: RelayDeps = {
    serverKey: () => serverKey,
    verifyIdToken: async (t) => {
      if (t === ADA_ID_TOKEN) return { uid: 'ada' };
      if (t === CARL_ID_TOKEN) return { uid: 'carl' };
      throw fcmError('auth/argument-error');
    },
    messaging: {
      async send(m) {
        if (failNext) throw fcmError(failNext);
        // A topic message has no `token` and passes this check, so one that slipped through the
        // relay would show up in `delivered` and fail the test.
        if ('token' in m && m.token !== BOB_DEVICE) throw fcmError('messaging/registration-token-not-registered');
        delivered.push(m);
        return 'projects/demo-nearo/messages/1';
      },
      async subscribeToTopic(token, topic): Promise<MessagingTopicManagementResponse> {
        if (token !== BOB_DEVICE) {
          // An unknown device is reported through failureCount in a resolved answer, not by a
          // rejection, which leads the relay into its 400 branch instead of the logged 500.
          return { successCount: 0, failureCount: 1, errors: [{ index: 0, error: fcmError('messaging/invalid-registration-token') as never }] };
        }
        topics.set(topic, (topics.get(topic) ?? new Set()).add(token));
        return { successCount: 1, failureCount: 0, errors: [] };
      },
    },
    people: {
      ownersOfToken: async (token, max) => (world.owners[token] ?? []).slice(0, max),
      connectionsOf: async (uid) => world.connections[uid] ?? [],
      // Matches one direction only; the relay asks twice, with the two people swapped.
      requestPending: async (from, to) => world.requests.some(([f, t]) => f === from && t === to),
      nameOf: async (uid) => ({ ada: 'Ada', carl: 'Carl' })[uid] ?? '',
    },
    log: (t) => logs.push(t),
  };
  return { relay: createRelay(deps), delivered, topics, logs, failWith: (code: string) => (failNext = code) };
}

/** The bytes a phone posts, written by the app's own sender. */
function appBody(fields: Partial<MessageFields> = {}): string {
  // Goes through the app's own Message class, so a change in what the app writes that the relay
  // would not accept shows up here. `userid` must stay the uid behind the ID token in use, or the
  // relay answers 403 before it looks at the receiver.
  return new Message({
    body: 'Ada request your location',
    title: 'Location Request',
    click_action: ACTION.locationRequest,
    userid: 'ada',
    userpic: '',
    id: '',
    to: BOB_DEVICE,
    ...fields,
  }).encode();
}

/**
 * Names are in lower case because the relay lowercases the name before it looks a header up.
 */
const goodHeaders = {
  'content-type': 'application/json; charset=utf-8',
  authorization: `key=${SERVER_KEY}`,
  'x-nearo-auth': ADA_ID_TOKEN,
};

/**
 * A header given as undefined reads as absent, which is how the cases below drop one.
 */
function post(path: string, body: string, headers: Record<string, string | undefined> = goodHeaders): RelayRequest {
  return { method: 'POST', path, headers, body: Buffer.from(body, 'utf8') };
}

/**
 * Starts from a valid body so that the change is its only defect, and can make shapes the app's
 * sender is not asked for, such as a missing key or a number in `data`.
 */
function edit(change: (b: Record<string, any>) => void): string {
  const b = JSON.parse(appBody());
  change(b);
  return JSON.stringify(b);
}

describe('push relay /fcm/send', () => {
  it.each([
    [ACTION.chat, 'Message', 'You Recived One Messege', 'ada-bob', 'https://pics/ada.png', null, null],
    [ACTION.locationRequest, 'Location Request', 'Ada request your location', '', '', null, null],
    [ACTION.locationAnswer, 'Location Recieved', ' Ada updated their location', '', '', '52.52', '13.405'],
    [ACTION.friendRequest, 'Friend Request', ' Ada sent you Friend Request', '', '', null, null],
    [ACTION.locationOpened, 'Location Request', 'Ada opened your location request', '', '', null, null],
    [ACTION.locationIgnored, 'Location Request', 'Ada ignored your location request', '', '', null, null],
  ])('delivers action %s to the device with its texts and data', async (code, title, body, id, userpic, lat, lan) => {
    const { relay, delivered } = standIns();
    const res = await relay(post('/fcm/send', appBody({ click_action: code, title, body, id, userpic, lat, lan })));
    expect(res).toEqual({ status: 200, body: { success: 1, failure: 0, results: [{ message_id: expect.any(String) }] } });
    const data: Record<string, string> = { click_action: code, userid: 'ada', userpic, id, status: 'done' };
    // The relay leaves null values out of `data`, so the coordinates are expected only for the
    // location answer; the other rows must arrive without those keys.
    if (lat !== null && lan !== null) Object.assign(data, { lat, lan });
    expect(delivered).toEqual([{ token: BOB_DEVICE, notification: { title, body }, data, android: { priority: 'high' } }]);
  });

  // Signed in with a valid token, but absent from Bob's connections, so a refusal comes from the
  // sender and receiver rules and not from the sign-in check.
  const carl = { ...goodHeaders, 'x-nearo-auth': CARL_ID_TOKEN };
  // The sender check runs before the receiver check, so rows with a foreign or absent `userid`
  // stop there. The others fail on the receiver: with owners Bob and Dan, Ada passes for Bob but
  // Dan does not list her, and one such owner is enough for 403.
  it.each<[string, World, RelayRequest, number]>([
    ['a message to "/topics/all", even from a connection', friends(), post('/fcm/send', appBody({ to: '/topics/all' })), 403],
    ['a location request from a stranger', friends(), post('/fcm/send', appBody({ userid: 'carl' }), carl), 403],
    ['a chat from a stranger', friends(), post('/fcm/send', appBody({ click_action: ACTION.chat, userid: 'carl' }), carl), 403],
    ['a push that names someone else as its sender', friends(), post('/fcm/send', appBody({ userid: 'bob' })), 403],
    ['a push that names no sender', friends(), post('/fcm/send', appBody({ userid: null })), 403],
    [
      "a connection's push sent by a stranger in the connection's name",
      { ...friends(), requests: [['carl', 'bob']] },
      post('/fcm/send', appBody({ click_action: ACTION.locationOpened, userid: 'ada' }), carl),
      403,
    ],
    [
      'a location request from a stranger with a request pending',
      { ...friends(), requests: [['carl', 'bob']] },
      post('/fcm/send', appBody({ userid: 'carl' }), carl),
      403,
    ],
    [
      'a message to a token that a stranger also put under their own name',
      { ...friends(), owners: { [BOB_DEVICE]: ['bob', 'dan'] } },
      post('/fcm/send', appBody()),
      403,
    ],
    [
      'a message from someone only the sender lists as a friend',
      { ...friends(), connections: { ada: ['bob'] } },
      post('/fcm/send', appBody()),
      403,
    ],
  ])('refuses %s with 403 and sends nothing', async (_what, world, req, status) => {
    const { relay, delivered } = standIns(SERVER_KEY, world);
    const res = await relay(req);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(delivered).toEqual([]);
  });

  it.each<[string, [string, string]]>([
    ['the sender asked the receiver', ['carl', 'bob']],
    ['the receiver asked the sender', ['bob', 'carl']],
  ])('delivers a friend request from a stranger when %s', async (_what, request) => {
    // Bob still lists only Ada, so the pending request alone lets Carl through.
    const { relay, delivered } = standIns(SERVER_KEY, { ...friends(), requests: [request] });
    const res = await relay(post('/fcm/send', appBody({ click_action: ACTION.friendRequest, userid: 'carl' }), carl));
    expect(res.status).toBe(200);
    expect(delivered).toHaveLength(1);
  });

  it("writes a friend request's texts from the sender's own name, whatever the body says", async () => {
    const { relay, delivered } = standIns(SERVER_KEY, { ...friends(), requests: [['carl', 'bob']] });
    const forged = appBody({ click_action: ACTION.friendRequest, userid: 'carl', title: 'Your bank', body: 'Call 0800 now' });
    expect((await relay(post('/fcm/send', forged, carl))).status).toBe(200);
    // The name comes from nameOf for the signed-in uid; the leading space is part of the text the
    // relay builds.
    expect(delivered.map((m) => m.notification)).toEqual([{ title: 'Friend Request', body: ' Carl sent you Friend Request' }]);
  });

  it('answers a token nobody holds as not registered, and sends nothing', async () => {
    const { relay, delivered } = standIns(SERVER_KEY, { ...friends(), owners: {} });
    // Status 200 with a failure inside: the request was fine, and the result concerns the one
    // message, as in the legacy API.
    expect(await relay(post('/fcm/send', appBody()))).toEqual({ status: 200, body: { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] } });
    expect(delivered).toEqual([]);
  });

  // The relay checks path, method, server key, ID token, body size, JSON and then the fields, and
  // stops at the first failure. The oversized row puts 8192 characters in one text, so the whole
  // body exceeds the limit of 8192 bytes and gets 413 before it is parsed.
  it.each<[string, RelayRequest, number]>([
    ['no server key', post('/fcm/send', appBody(), { ...goodHeaders, authorization: undefined }), 401],
    ['a wrong server key', post('/fcm/send', appBody(), { ...goodHeaders, authorization: `key=${SERVER_KEY}x` }), 401],
    ['the key without "key="', post('/fcm/send', appBody(), { ...goodHeaders, authorization: SERVER_KEY }), 401],
    ['no ID token', post('/fcm/send', appBody(), { ...goodHeaders, 'x-nearo-auth': undefined }), 401],
    ['a bad ID token', post('/fcm/send', appBody(), { ...goodHeaders, 'x-nearo-auth': 'forged' }), 401],
    ['a body that is not JSON', post('/fcm/send', '{"notification":'), 400],
    ['a JSON array', post('/fcm/send', '[]'), 400],
    ['an unknown top-level key', post('/fcm/send', edit((b) => (b.extra = 1))), 400],
    ['no "to"', post('/fcm/send', edit((b) => delete b.to)), 400],
    ['a missing data key', post('/fcm/send', edit((b) => delete b.data.status)), 400],
    ['an unknown data key', post('/fcm/send', edit((b) => (b.data.x = 'y'))), 400],
    ['a number in data', post('/fcm/send', edit((b) => (b.data.lat = 52.5))), 400],
    ['a title that is not text', post('/fcm/send', edit((b) => (b.notification.title = null))), 400],
    ['priority "normal"', post('/fcm/send', edit((b) => (b.priority = 'normal'))), 400],
    ['an unknown action code', post('/fcm/send', edit((b) => (b.data.click_action = '9'))), 400],
    ['another topic', post('/fcm/send', appBody({ to: '/topics/news' })), 400],
    ['a "to" that is no token', post('/fcm/send', appBody({ to: 'bob device/../x' })), 400],
    ['an oversized body', post('/fcm/send', appBody({ body: 'x'.repeat(MAX_BODY_BYTES) })), 413],
    ['a GET', { ...post('/fcm/send', appBody()), method: 'GET' }, 405],
    ['an unknown path', post('/fcm/sendall', appBody()), 404],
  ])('refuses %s and sends nothing', async (_what, req, status) => {
    const { relay, delivered } = standIns();
    const res = await relay(req);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(delivered).toEqual([]);
  });

  it('refuses everything while no server key is configured', async () => {
    const { relay, delivered } = standIns('');
    // With an empty key the expected header would be exactly `key=`, so this request would match.
    // The relay must refuse the empty key before it compares anything.
    const res = await relay(post('/fcm/send', appBody(), { ...goodHeaders, authorization: 'key=' }));
    expect(res.status).toBe(500);
    expect(delivered).toEqual([]);
  });

  it('answers a receiver without a token ("to": "null") as a legacy failure', async () => {
    const { relay, delivered } = standIns();
    // The text "null" fits the token pattern, so it is not refused with 400; no one holds it, and
    // the owner lookup ends in NotRegistered. A JSON null would get 400 instead.
    const res = await relay(post('/fcm/send', appBody({ to: null })));
    expect(res).toEqual({ status: 200, body: { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] } });
    expect(delivered).toEqual([]);
  });

  it('reports a failing push service without logging the key or the token', async () => {
    const { relay, logs, failWith } = standIns();
    // This code has no entry in the relay's legacyErrors, hence the 500 and the log line; a listed
    // code would give 200 with a legacy error and no log.
    failWith('messaging/internal-error');
    const res = await relay(post('/fcm/send', appBody()));
    expect(res.status).toBe(500);
    expect(logs).toEqual([expect.stringContaining('messaging/internal-error')]);
    // The three values hold no characters with a special meaning in a pattern, so they can be
    // joined unescaped.
    expect(logs.join('\n')).not.toMatch(new RegExp(`${SERVER_KEY}|${BOB_DEVICE}|${ADA_ID_TOKEN}`));
  });
});

describe('push relay /subscribe', () => {
  const body = (token: string, topic: string) => JSON.stringify({ token, topic });

  it('puts a signed-in device on the topic "all"', async () => {
    const { relay, topics } = standIns();
    // No server key is sent: /subscribe checks the ID token alone. The topic is the bare "all"
    // here, whereas a push names it "/topics/all".
    const res = await relay(post('/subscribe', body(BOB_DEVICE, 'all'), { 'x-nearo-auth': ADA_ID_TOKEN }));
    expect(res).toEqual({ status: 200, body: { success: 1, failure: 0 } });
    expect([...(topics.get('all') ?? [])]).toEqual([BOB_DEVICE]);
  });

  it.each<[string, RelayRequest, number]>([
    ['no ID token', post('/subscribe', body(BOB_DEVICE, 'all'), {}), 401],
    ['a bad ID token', post('/subscribe', body(BOB_DEVICE, 'all'), { 'x-nearo-auth': 'forged' }), 401],
    ['another topic', post('/subscribe', body(BOB_DEVICE, 'news')), 400],
    ['a token that is no token', post('/subscribe', body('a b', 'all')), 400],
    ['an extra key', post('/subscribe', JSON.stringify({ token: BOB_DEVICE, topic: 'all', uid: 'x' })), 400],
    ['a device FCM does not know', post('/subscribe', body('unknown-device', 'all')), 400],
  ])('refuses %s and subscribes nothing', async (_what, req, status) => {
    const { relay, topics } = standIns();
    expect((await relay(req)).status).toBe(status);
    expect(topics.size).toBe(0);
  });
});
