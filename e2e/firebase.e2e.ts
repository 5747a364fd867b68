// The web app built for Firebase, against the Auth and Firestore emulators (with firestore.rules):
// two phones sign up, find each other, connect, see each other on the map and chat. Pictures stay
// on the local cloud's journeys (Storage cannot run here), and so do pushes (FCM cannot).
import { test as base, type Browser, type Page } from '@playwright/test';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Settings } from '../src/config/settings';
import { startAuthEmulator, type AuthEmulator } from '../src/cloud/firebase/authEmulator';
import { emulatorAvailable, NOT_RUN, startFirestoreEmulator, type FirestoreEmulator } from '../src/cloud/firebase/firestoreEmulator';
import { createFirebaseCloud } from '../src/cloud/firebase';
import { HIDDEN_USER_FIELDS } from '../common/privateUser';
import type { Cloud } from '../src/cloud/types';
import { byId, expect } from './harness';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** The exported web app on a free loopback port; every unknown path is the app itself. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const wanted = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = path.join(dir, wanted);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

type Fixtures = { app: string; stranger: Cloud };

const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, provide) => {
    const dir = process.env.E2E_FIREBASE_WEB_DIR ?? '';
    let auth: AuthEmulator | null = null;
    let firestore: FirestoreEmulator | null = null;
    const web = await serve(dir);
    try {
      [auth, firestore] = await Promise.all([
        startAuthEmulator('demo-nearo', 90_000, Number(process.env.E2E_FIREBASE_AUTH_PORT)),
        startFirestoreEmulator({ port: Number(process.env.E2E_FIRESTORE_PORT) }),
      ]);
      await provide(web.url);
    } finally {
      await new Promise((ok) => web.server.close(ok));
      await Promise.all([auth?.stop(), firestore?.stop()]);
    }
  },
  // A third account on the same project, signed in from a script rather than the app: whatever the
  // rules let any signed-in person read.
  stranger: async ({ app }, provide) => {
    void app;
    const c = await createFirebaseCloud({
      backend: 'firebase',
      firebase: { apiKey: 'demo-key', projectId: 'demo-nearo' },
      firebaseAuthEmulator: `http://127.0.0.1:${process.env.E2E_FIREBASE_AUTH_PORT}`,
      firestoreEmulator: `127.0.0.1:${process.env.E2E_FIRESTORE_PORT}`,
      pushHost: '',
    } as Settings);
    await c.auth.createUser(`stranger.${Date.now()}@example.com`, 'fire-secret');
    await provide(c);
    await c.close();
  },
});

const runs = 'jar' in emulatorAvailable() && !!process.env.E2E_FIREBASE_WEB_DIR;
if (!runs) console.warn(`${NOT_RUN} (or no Firebase build): the Firebase journey is skipped`);

async function phone(browser: Browser, url: string, position: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({ geolocation: position, permissions: ['geolocation'], viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function signUp(page: Page, p: { email: string; name: string }) {
  await byId(page, 'login-signup').click();
  await byId(page, 'signup-email').fill(p.email);
  await byId(page, 'signup-name').fill(p.name);
  await byId(page, 'signup-phone').fill('+49 170 1234567');
  await byId(page, 'signup-password').fill('fire-secret');
  await byId(page, 'signup-confirm').fill('fire-secret');
  await byId(page, 'signup-submit').click();
  await expect(byId(page, 'toast').filter({ hasText: 'Welcome' })).toBeVisible();
  await expect(byId(page, 'homepage')).toBeVisible();
}

/** The uid in the test id of the one element whose test id starts with `prefix`. */
async function idAfter(page: Page, prefix: string): Promise<string> {
  const el = page.locator(`[data-testid^="${prefix}"]`);
  await expect(el).toHaveCount(1);
  return (await el.getAttribute('data-testid'))!.slice(prefix.length);
}

test.skip(!runs, NOT_RUN);

test('on Firebase: two people sign up, connect by name, see each other on the map and chat', async ({ browser, app, stranger }) => {
  const stamp = Date.now();
  const a = await phone(browser, app, { latitude: 48.2082, longitude: 16.3738 });
  const b = await phone(browser, app, { latitude: 48.21, longitude: 16.37 });
  await signUp(a, { email: `fia.${stamp}@example.com`, name: 'Fia Fern' });
  await signUp(b, { email: `gus.${stamp}@example.com`, name: 'Gus Gale' });

  // Fia finds Gus by name and asks him.
  await byId(a, 'tab-1').click();
  await byId(a, 'search-field').pressSequentially('Gu', { delay: 50 });
  const gus = await idAfter(a, 'search-request-');
  await byId(a, `search-request-${gus}`).click();
  await expect(byId(a, 'toast').filter({ hasText: 'Request Sent' })).toBeVisible();

  // Gus accepts her as a friend.
  await byId(b, 'tab-0').click();
  await byId(b, 'connections-tab-2').click();
  const fia = await idAfter(b, 'request-add-');
  await byId(b, `request-add-${fia}`).click();
  await byId(b, 'kind-0').click();
  await byId(b, 'dialog-action-Continue').click();
  await expect(byId(b, 'toast').filter({ hasText: 'Added to Friends' })).toBeVisible();

  // Fia finds Gus among her friends, then each sees the other on the map.
  await byId(a, 'tab-0').click();
  await byId(a, 'connections-tab-0').click();
  await expect(byId(a, `connection-card-${gus}`)).toBeVisible();
  await byId(a, 'tab-2').click();
  await expect(byId(a, `marker-${gus}`)).toBeVisible();
  await byId(b, 'tab-2').click();
  await expect(byId(b, `marker-${fia}`)).toBeVisible();
  await a.screenshot({ path: 'test-results/firebase-map.png' });

  // What a stranger on the same project learns of Fia: her name, nothing hidden, and nobody listed.
  const shown = (await stranger.docs.get(`users/${fia}`)).data()!;
  expect(shown.name).toBe('Fia Fern');
  expect(HIDDEN_USER_FIELDS.filter((f) => f in shown)).toEqual([]);
  await expect(stranger.docs.get(`userPrivate/${fia}`)).rejects.toMatchObject({ code: 'permission-denied' });
  await expect(stranger.docs.list('users')).rejects.toMatchObject({ code: 'permission-denied' });
  await expect(stranger.docs.list('userPrivate')).rejects.toMatchObject({ code: 'permission-denied' });
  const followed = await new Promise<number | string>((ok) => {
    const stop = stranger.docs.watchUsers([fia, gus], (docs) => (ok(docs.length), setTimeout(stop)), (e) => ok(String(e)));
  });
  expect(followed).toBe(0);

  // A text each way, live.
  await byId(a, 'tab-0').click();
  await byId(a, 'connections-tab-0').click();
  await byId(a, `connection-chat-${gus}`).click();
  const chatA = a.locator('[data-testid="chat"]:visible');
  // The conversation sets itself up a moment after it opens.
  await expect(chatA.getByTestId('chat-list').or(chatA.getByTestId('chat-progress'))).toBeVisible();
  await chatA.getByTestId('chat-input').fill('Hello Gus');
  // Until the conversation is set up, a text stays in the field: it goes with the first Enter after.
  await expect(async () => {
    await chatA.getByTestId('chat-input').press('Enter');
    await expect(chatA.getByTestId('chat-input')).toHaveValue('', { timeout: 500 });
  }).toPass();
  await expect(chatA.getByText('Hello Gus')).toBeVisible();

  await byId(b, 'tab-0').click();
  await byId(b, 'connections-tab-0').click();
  await byId(b, `connection-chat-${fia}`).click();
  const chatB = b.locator('[data-testid="chat"]:visible');
  await expect(chatB.getByTestId('chat-list').or(chatB.getByTestId('chat-progress'))).toBeVisible();
  await expect(chatB.getByText('Hello Gus')).toBeVisible();
  await chatB.getByTestId('chat-input').fill('Hi Fia!');
  await expect(async () => {
    await chatB.getByTestId('chat-send').click();
    await expect(chatB.getByTestId('chat-input')).toHaveValue('', { timeout: 500 });
  }).toPass();
  await expect(chatA.getByText('Hi Fia!')).toBeVisible();
  await b.screenshot({ path: 'test-results/firebase-chat.png' });
});
