// Share links against the real local cloud on loopback: made, listed and stopped by their person,
// opened by anyone with the address, and nothing at all for an ended or guessed one.
import { createHash, randomBytes } from 'node:crypto';

import { shareLinkRecord } from '../../common/alertDocs';
import { AUTH_HEADER } from '../../common/protocol';
import { GeoPoint, Timestamp } from '../../common/values';
import { EXPIRED_TEXT, pageCsp } from '../../common/sharePage';
import { createLocalCloud, memoryStore } from '../../src/cloud/local';
import { browserDevice } from '../../src/testing/browserDevice';
import { startCloudProcess } from '../testing';
import { PASSWORD, randomEmail, startTestCloud, type TestCloud } from './helpers';

/**
 * Given to the cloud and to pageCsp alike, so the policy a page carries can be compared with an
 * expected one.
 */
const TILES = 'https://tiles.example.org/{z}/{x}/{y}.png';
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
let cloud: TestCloud;
/** How far the server's clock runs ahead of this one: a link's end comes by moving it on, not by waiting. */
let ahead = 0;

beforeAll(async () => {
  // A bound of two lets a third link show the refusal. The clock is a function that reads `ahead`
  // at each call, so a test can move the time of a cloud that is already running.
  cloud = await startTestCloud({ shareLinks: { perPerson: 2 }, tileUrl: TILES, now: () => Date.now() + ahead });
});
afterAll(() => cloud.close());
// The tests share one cloud, so a clock left ahead would end the timed links of the tests after
// it.
afterEach(() => {
  ahead = 0;
});

type Phone = Awaited<ReturnType<TestCloud['signedUp']>>;

/**
 * Sends one request as the given phone, or without a session when `phone` is null. The body is
 * read once as text, so a test can search the raw answer; it is parsed only when `json()` is
 * called, because an HTML page or an empty 204 would make the parse throw.
 */
async function call(phone: Phone | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = phone ? { [AUTH_HEADER]: (await phone.auth.idToken())! } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${cloud.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, text, headers: res.headers, json: () => JSON.parse(text) };
}

/**
 * Signs up a new person and writes their document. The name holds markup, so a page that fails to
 * escape it shows up, and the position is six minutes old, so its age can be checked. Two calls
 * give two separate people, which the test of someone else's link relies on.
 */
async function ben(): Promise<Phone> {
  const p = await cloud.signedUp('ben');
  await p.docs.set(`users/${p.uid}`, {
    uid: p.uid,
    name: 'Ben <b>',
    p_pic: 'https://pics.example.org/ben.png',
    friendlist: [],
    familylist: [],
    lastlocation: new GeoPoint(52.1, 4.2),
    location_time: Timestamp.fromMillis(Date.now() - 6 * 60000),
  });
  return p;
}

/**
 * Makes a link through the HTTP route; `until` is its end in milliseconds, or null for no end. The
 * status is not checked here, so a caller that expects a refusal uses `call` instead.
 */
const share = async (p: Phone, until: number | null) => (await call(p, 'POST', '/v1/share-links', { until })).json() as { token: string; link: { id: string } };

describe('share links on the local cloud', () => {
  it('shows a live link: the name, picture, position with its age, and the time left', async () => {
    const p = await ben();
    const { token } = await share(p, Date.now() + 3600_000);
    // 32 characters of 6 bits are 192 bits, the same length as the 24 random bytes that the tests
    // below encode for themselves.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const page = await call(null, 'GET', `/share/${token}`);
    expect(page.status).toBe(200);
    // The brackets of the name arrive as character references, 60 for < and 62 for >, so the
    // browser shows them as text and starts no bold element.
    expect(page.text).toContain('>Ben &#60;b&#62;</h1>');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain('https://tiles.example.org');
    const view = (await call(null, 'GET', `/share/${token}/data`)).json();
    expect(view).toMatchObject({ name: 'Ben <b>', picture: true, position: { latitude: 52.1, longitude: 4.2 }, paused: null });
    // Both times come in the answer, so the age does not depend on when the test reads it. The
    // position was stamped six minutes back before the request went out, which makes 360,000 ms a
    // lower bound.
    expect(view.now - view.positionTime).toBeGreaterThanOrEqual(6 * 60000);
    // An hour was asked for; the bound leaves 100 seconds for a slow machine.
    expect(view.leftMs).toBeGreaterThan(3500_000);
  });

  // Each row makes its own kind of dead token for a new person. All must get the same 404 and
  // text, so an opener cannot tell a link that once worked from one that never existed.
  it.each<[string, (p: Phone) => Promise<string>]>([
    ['stopped', async (p) => {
      const { token, link } = await share(p, null);
      expect((await call(p, 'DELETE', `/v1/share-links/${link.id}`)).status).toBe(204);
      return token;
    }],
    ['ended by time', async (p) => {
      const { token } = await share(p, Date.now() + 60_000);
      // The end lies 60 seconds ahead, so 61 seconds put the server's clock just past it without a
      // wait.
      ahead += 61_000;
      return token;
    }],
    ['guessed', async () => 'A'.repeat(32)],
    ['not a token', async () => '..%2F..%2Fv1%2Fhealth'],
  ])('a link %s shows only "This link has expired"', async (_what, tokenOf) => {
    const token = await tokenOf(await ben());
    const page = await call(null, 'GET', `/share/${token}`);
    expect([page.status, page.text]).toEqual([404, expect.stringContaining(EXPIRED_TEXT)]);
    // For the stopped and the timed link the server did know a person, and the page still must not
    // name them.
    expect(page.text).not.toContain('Ben');
    expect((await call(null, 'GET', `/share/${token}/data`)).status).toBe(404);
  });

  it('holds a person to the bound, lists their links without tokens, and lets only them stop one', async () => {
    const p = await ben();
    const other = await ben();
    // This link and the next fill the bound of two, so the third request is the one refused.
    const first = await share(p, null);
    await share(p, Date.now() + 60_000);
    const third = await call(p, 'POST', '/v1/share-links', { until: null });
    expect([third.status, third.json().code]).toEqual([413, 'resource-exhausted']);
    const listed = (await call(p, 'GET', '/v1/share-links')).text;
    expect(JSON.parse(listed).links).toHaveLength(2);
    // The raw text is searched, so a token under any field name would be found.
    expect(listed).not.toContain(first.token);
    // Another person gets 404, as for a link that does not exist. The 200 that follows proves
    // their request stopped nothing.
    expect((await call(other, 'DELETE', `/v1/share-links/${first.link.id}`)).status).toBe(404);
    expect((await call(null, 'GET', `/share/${first.token}`)).status).toBe(200);
  });

  it('opens a link a phone keeps as a document, within the same bound, until the document goes', async () => {
    const p = await ben();
    await share(p, null);
    // Here the phone makes the token itself and stores only its SHA-256 in hex as the document's
    // name. The opener's address carries the token, so the server has to hash it in the same way
    // to find the document.
    const token = randomBytes(24).toString('base64url');
    const path = `shareLinks/${createHash('sha256').update(token).digest('hex')}`;
    await p.docs.set(path, shareLinkRecord(p.uid, Timestamp.now(), Timestamp.fromMillis(Date.now() + 3600_000)));
    expect((await call(null, 'GET', `/share/${token}/data`)).json()).toMatchObject({ name: 'Ben <b>' });
    const third = randomBytes(24).toString('base64url');
    // One link came through the route and one as a document, which makes two. This third write is
    // refused, so the bound counts both kinds together.
    const more = p.docs.set(`shareLinks/${createHash('sha256').update(third).digest('hex')}`, shareLinkRecord(p.uid, Timestamp.now(), null));
    await expect(more).rejects.toMatchObject({ code: 'resource-exhausted' });
    await p.docs.delete(path);
    const page = await call(null, 'GET', `/share/${token}`);
    expect([page.status, page.text]).toEqual([404, expect.stringContaining(EXPIRED_TEXT)]);
  });

  it.each([
    ['no session', null, { until: null }, 401],
    ['an end in the past', 'me', { until: Date.now() - 1000 }, 400],
    ['an end a year away', 'me', { until: Date.now() + 365 * 86400_000 }, 400],
    ['a text as the end', 'me', { until: 'soon' }, 400],
  ] as const)('refuses a link with %s, and makes none', async (_what, who, body, status) => {
    // A person is made even for the row without a session, because the list asked for afterwards
    // needs someone signed in. The refused request itself goes out with null in that row.
    const p = await ben();
    expect((await call(who ? p : null, 'POST', '/v1/share-links', body)).status).toBe(status);
    // The status alone would not show a link stored before the refusal; the empty list does.
    expect((await call(p, 'GET', '/v1/share-links')).json().links).toEqual([]);
  });

  it('shows no position during a pause, only "Paused until" its end', async () => {
    const p = await ben();
    const { token } = await share(p, null);
    const until = Date.now() + 3600_000;
    // The link is made before the pause begins, so this covers a page that could already have been
    // opened with a position.
    await p.docs.update(`users/${p.uid}`, { sharing: { state: 'paused', since: Timestamp.now(), until: Timestamp.fromMillis(until), battery: null } });
    const page = await call(null, 'GET', `/share/${token}`);
    const data = (await call(null, 'GET', `/share/${token}/data`)).text;
    expect(JSON.parse(data)).toMatchObject({ name: 'Ben <b>', position: null, positionTime: null, paused: { until } });
    // The coordinates are looked for in the raw page and data, so a position under an unexpected
    // field fails as well.
    for (const text of [page.text, data]) expect(text).not.toMatch(/52\.1|4\.2/);
  });

  it.each<[string, boolean, (p: Phone) => Promise<void>]>([
    ['its person signs out on the phone that made it', false, (p) => p.auth.signOut()],
    ['its person\'s document is deleted and written again', true, async (p) => {
      await p.docs.delete(`users/${p.uid}`);
      await p.docs.set(`users/${p.uid}`, { uid: p.uid, name: 'New', friendlist: [], familylist: [], lastlocation: new GeoPoint(1, 1), location_time: Timestamp.now() });
    }],
  ])('a link ends when %s', async (_what, documentsToo, end) => {
    const p = await ben();
    const { token } = await share(p, null);
    // A second link, kept as a document, takes the other place under the bound of two. It is
    // checked at the end only in the row where the person's document goes.
    const doc = randomBytes(24).toString('base64url');
    await p.docs.set(`shareLinks/${createHash('sha256').update(doc).digest('hex')}`, shareLinkRecord(p.uid, Timestamp.now(), null));
    // Another phone of the same person signing out ends nothing of this one.
    const other = await cloud.device();
    await other.auth.signIn(p.email, PASSWORD);
    await other.auth.signOut();
    // Asked before `end` runs, so the 404 below can only come from that step and not from the
    // other phone's sign-out.
    expect((await call(null, 'GET', `/share/${token}`)).status).toBe(200);
    await end(p);
    expect((await call(null, 'GET', `/share/${token}`)).status).toBe(404);
    // A link a phone keeps as a document ends with the person's document; at a sign-out the phone stops it itself.
    if (documentsToo) expect((await call(null, 'GET', `/share/${doc}/data`)).status).toBe(404);
  });

  it('serves the picture through the link only, and never its own address', async () => {
    const p = await ben();
    await p.files.upload('ben.png', PNG, 'image/png');
    const own = await p.files.downloadURL('ben.png');
    await p.docs.update(`users/${p.uid}`, { p_pic: own });
    const { token, link } = await share(p, null);
    const page = await call(null, 'GET', `/share/${token}`);
    const data = await call(null, 'GET', `/share/${token}/data`);
    // What follows the question mark in the file's own address is searched for by itself, so the
    // check holds even if the page wrote the host or path in another way.
    for (const text of [page.text, data.text]) expect(text).not.toContain(own.split('?')[1]);
    const picture = await fetch(`${cloud.url}/share/${token}/picture`);
    expect([picture.status, picture.headers.get('content-type'), Buffer.from(await picture.arrayBuffer()).equals(PNG)]).toEqual([200, 'image/png', true]);
    // Stopping the link must close the picture route too, not just the page.
    await call(p, 'DELETE', `/v1/share-links/${link.id}`);
    expect((await fetch(`${cloud.url}/share/${token}/picture`)).status).toBe(404);
  });

  // In a policy a semicolon ends one directive and begins the next. Copied in unescaped, the
  // second address would add a script-src of its own.
  it.each([
    ['a plain address', 'https://pics.example.org/ben.png'],
    ['an address with ";" and ","', "https://pics.example.org/a;script-src 'unsafe-inline',b.png"],
  ])('gives the page a policy of fixed parts, with no inline script or style, whatever the picture: %s', async (_what, picture) => {
    const p = await ben();
    await p.docs.update(`users/${p.uid}`, { p_pic: picture });
    const { token } = await share(p, null);
    const csp = (await call(null, 'GET', `/share/${token}`)).headers.get('content-security-policy')!;
    // The expected policy is built from the tile address alone, so equality in both rows shows
    // that the picture's address has no part in it.
    expect(csp).toBe(pageCsp(TILES));
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'; /);
  });

  it('never writes a token into the log', async () => {
    // This test needs the server's output, so it starts a process with logging on instead of using
    // the shared cloud.
    const server = await startCloudProcess({ env: { NEARO_LOG: '1' } });
    const phone = await createLocalCloud({ url: server.url, store: memoryStore(), device: browserDevice });
    try {
      await phone.auth.createUser(randomEmail('log'), PASSWORD);
      const proof = { [AUTH_HEADER]: (await phone.auth.idToken())!, 'content-type': 'application/json' };
      const made = await fetch(`${server.url}/v1/share-links`, { method: 'POST', headers: proof, body: '{"until":null}' });
      const { token } = (await made.json()) as { token: string };
      // The test writes no users document for this account, and the page answers 404 although the
      // link was just made. The request still carries the token, which is what the log check
      // needs.
      expect((await fetch(`${server.url}/share/${token}`)).status).toBe(404);
      // Every form an address with a token may come in, as a browser or a person may type it.
      const forms = [
        `/share/${token}/data`,
        `//share/${token}`,
        `/share//${token}`,
        `/SHARE/${token}`,
        `/v1/share-links/${token}`,
        `/share/${token}?x=1`,
        `/share/${encodeURIComponent(token).replace(/A/g, '%41')}`,
        `/share/${token.slice(0, 8)}%2F${token.slice(8)}`,
      ];
      // Only the /v1 form is sent as DELETE, and the answers are not checked: what counts is that
      // each address reaches the server.
      for (const form of forms) await fetch(`${server.url}${form}`, { method: form.startsWith('/v1') ? 'DELETE' : 'GET' });
      await fetch(`${server.url}/v1/health`);
      const deadline = Date.now() + 5000;
      // The output arrives from another process with some delay. The health request was sent last,
      // so its appearance marks the point where the log is worth reading; after 5 seconds the
      // checks run anyway.
      while (!server.output().includes('/v1/health') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Shows that requests were logged with a dash in the token's place. Without it, an empty log
      // would pass the search below.
      expect(server.output()).toContain('/share/-/data');
      // Parts count as well as the whole: the form with %2F cuts the token after 8 characters, so
      // a log could hold the remaining 24 alone.
      for (const part of [token, token.slice(0, 16), token.slice(8), token.slice(16)]) expect(server.output()).not.toContain(part);
    } finally {
      await phone.close();
      await server.stop();
    }
  });
});
