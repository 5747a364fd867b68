// On the web, a push that arrives while the page is hidden becomes a browser notification whose
// click reaches the tap listeners; otherwise it goes to the foreground listeners. The browser's
// page visibility and Notification API are stood in for here (plain Node has neither).
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../../server/src/app';
import { randomServerKey } from '../../../server/testing';
import type { Cloud, PushMessage } from '../types';
import { browserDevice } from '../../testing/browserDevice';
import { createLocalCloud } from './index';

const g = globalThis as Record<string, unknown>;
g.WebSocket ??= WebSocket;

/**
 * Records each notification that is constructed, so the test can read its title and body and fire
 * `onclick` itself, as a browser would on a click.
 */
class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const serverKey = randomServerKey();
let app: FastifyInstance;
let url = '';
let dataDir = '';
/**
 * Collects the clouds of every row, so that `afterAll` can close them before the server stops.
 */
const devices: Cloud[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-notify-'));
  app = await buildApp({ dataDir, serverKey });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  delete g.document;
  delete g.Notification;
});

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds, and then returns without an error,
 * leaving it to the expectations that follow to fail.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

// With a foreground listener registered, `deliverPush` tries a notification only when the device
// reports the app in the background, and falls back to the listeners when `showPush` returns
// false. That is why the hidden page without permission ends in the foreground.
it.each([
  ['hidden', 'granted', 'notification'],
  ['hidden', 'denied', 'foreground'],
  ['visible', 'granted', 'foreground'],
])('a push while the page is %s with permission %s goes to the %s', async (visibility, permission, where) => {
  g.document = { visibilityState: visibility };
  FakeNotification.permission = permission;
  // Starts each row with an empty list, so a notification from an earlier row cannot satisfy the
  // wait.
  FakeNotification.shown = [];
  g.Notification = FakeNotification;

  // Neither cloud is given a store, so each keeps its session and device identity in its own
  // memory and the two act as separate devices.
  const receiver = await createLocalCloud({ url, device: browserDevice });
  const sender = await createLocalCloud({ url });
  devices.push(receiver, sender);
  // The rows share one server, so the time and a random number keep the addresses distinct.
  const from = await sender.auth.createUser(`notify-${Date.now()}-${Math.random()}@example.com`, 'secret-123');
  // Pushes go only between connections: the receiver counts the sender as a friend.
  const to = await receiver.auth.createUser(`notified-${Date.now()}-${Math.random()}@example.com`, 'secret-123');
  const token = (await receiver.push.getToken())!;
  await receiver.docs.set(`users/${to.uid}`, { uid: to.uid, friendlist: [from.uid], familylist: [] });
  await receiver.docs.set(`users/${to.uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  const foreground: PushMessage[] = [];
  const taps: PushMessage[] = [];
  // Must be registered before the push is sent: without a message listener, `deliverPush` would
  // try a notification even on a visible page.
  receiver.push.onMessage((m) => foreground.push(m));
  receiver.push.onNotificationTap((m) => taps.push(m));

  const body = { notification: { body: 'Ann request your location', title: 'Location Request' }, priority: 'high', data: { click_action: '1', userid: from.uid }, to: token };
  await sender.push.post(`${url}/fcm/send`, JSON.stringify(body), { 'Content-Type': 'application/json', Authorization: `key=${serverKey}` });
  // What the receiver should be handed: the notification and data parts, without `priority` and
  // `to`.
  const message = { notification: body.notification, data: body.data };

  if (where === 'notification') {
    await until(() => FakeNotification.shown.length > 0);
    const [n] = FakeNotification.shown;
    expect([n.title, n.options.body]).toEqual(['Location Request', 'Ann request your location']);
    // Showing the notification alone must not count as a tap; the listener gets the message only
    // once `onclick` runs.
    expect(taps).toEqual([]);
    n.onclick!();
    expect(taps).toEqual([message]);
    // `deliverPush` returns as soon as `showPush` reports success, so the foreground listeners
    // hear nothing.
    expect(foreground).toEqual([]);
  } else {
    await until(() => foreground.length > 0);
    expect(foreground).toEqual([message]);
    expect(FakeNotification.shown).toEqual([]);
  }
});
