// Real Google sign-in against a key set of our own, served on loopback as Google serves its keys.
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload, type KeyLike } from 'jose';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { googleIdTokens } from '../src/googleIdTokens';
import { startTestCloud, type TestCloud } from './helpers';

const WEB = '1234-web.apps.googleusercontent.com';
const ANDROID = '1234-android.apps.googleusercontent.com';

/**
 * Signs the good tokens; its public half is what the key server hands out. The public half of
 * `stranger` is not kept, so no signature made with it can match the served set.
 */
let key: KeyLike;
let stranger: KeyLike;
let keys: http.Server;
let keysUrl: string;
/**
 * Runs on through the whole file and is not reset, so the exact count expected in the first test
 * holds only while no earlier test makes the cloud fetch keys.
 */
let fetches = 0;
let cloud: TestCloud;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  stranger = (await generateKeyPair('RS256')).privateKey;
  // Only the public half is exported. The `kid` has to equal the one `token` puts in its header by
  // default, or good tokens would name a key missing from the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keys = http.createServer((req, res) => {
    fetches += 1;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // URL, and then the cloud that is given it, must wait for this.
  await new Promise<void>((r) => keys.listen(0, '127.0.0.1', r));
  keysUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/oauth2/v3/certs`;
  cloud = await startTestCloud({ google: { clientIds: [WEB, ANDROID], keysUrl } });
});

afterAll(async () => {
  await cloud.close();
  await new Promise((r) => keys.close(r));
});

/**
 * JWT times are whole seconds while `Date.now()` gives milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);

interface TokenParts {
  claims?: JWTPayload;
  header?: Record<string, unknown>;
  /** Signed by a key of nobody's. */
  stranger?: boolean;
}

/**
 * With no parts given, this makes a token the cloud should accept, so each test names only what it
 * spoils. The flag is renamed to `other` because `stranger` would hide the key of that name, which
 * the last line needs.
 */
function token(email: string, { claims = {}, header = {}, stranger: other = false }: TokenParts = {}): Promise<string> {
  // The caller's claims are spread last and win over the defaults. A claim given as `undefined`
  // vanishes when the payload is turned into JSON, so `name: undefined` yields a token with no
  // name at all.
  const payload = {
    iss: 'https://accounts.google.com',
    aud: WEB,
    sub: `sub-${email}`,
    iat: now() - 10,
    exp: now() + 3600,
    email,
    email_verified: true,
    name: 'Gia Google',
    picture: 'https://lh3.example/g.png',
    ...claims,
  };
  // A token signed by the stranger still says `k1`, so the key is found and it is the signature
  // that fails to match. The unknown `kid` case covers the failed lookup.
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: 'k1', ...header } as { alg: string }).sign(other ? stranger : key);
}

let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart.
 */
const email = () => `gia-${Date.now().toString(36)}-${(n += 1)}@gmail.example`;

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

describe('Google ID tokens on the local cloud', () => {
  it('signs in with a token Google made for either client id, the same address to the same account, fetching the keys once', async () => {
    const address = email();
    const a = await cloud.device();
    const first = await a.auth.signInWithGoogle({ idToken: await token(address), accessToken: null });
    expect(first).toMatchObject({ email: address, displayName: 'Gia Google', photoURL: 'https://lh3.example/g.png' });
    const b = await cloud.device();
    const second = await b.auth.signInWithGoogle({ idToken: await token(address, { claims: { aud: ANDROID, name: undefined } }), accessToken: null });
    // A token without a name keeps the one the account has.
    expect(second).toMatchObject({ uid: first.uid, displayName: 'Gia Google' });
    // Two sign-ins on two devices led to one request, so the keys are kept by the cloud between
    // tokens.
    expect(fetches).toBe(1);
  });

  // A row holds either parts for `token` or a function that rewrites a finished good token. The
  // unsigned row needs its final dot: it leaves an empty third part, keeping the three-part shape.
  it.each<[string, TokenParts | ((t: string) => string)]>([
    ['made for another app', { claims: { aud: 'someone-else.apps.googleusercontent.com' } }],
    ['not made by Google', { claims: { iss: 'https://accounts.evil.example' } }],
    ['expired', { claims: { exp: now() - 3600, iat: now() - 7200 } }],
    ['signed by a key not Google\'s', { stranger: true }],
    ['naming a key Google does not have', { header: { kid: 'k-unknown' } }],
    ['for an address Google has not verified', { claims: { email_verified: false } }],
    ['with its claims changed after signing', (t) => {
      // Header and signature are kept from the good token and only the middle part is replaced, so
      // the signature no longer covers the claims.
      const [h, , s] = t.split('.');
      const forged = Buffer.from(JSON.stringify({ iss: 'https://accounts.google.com', aud: WEB, sub: 'x', email: 'boss@gmail.example', email_verified: true, iat: now(), exp: now() + 3600 })).toString('base64url');
      return `${h}.${forged}.${s}`;
    }],
    ['unsigned', (t) => `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${t.split('.')[1]}.`],
  ])('refuses a token %s and signs nobody in', async (_what, parts) => {
    const address = email();
    const idToken = typeof parts === 'function' ? parts(await token(address)) : await token(address, parts);
    const c = await cloud.device();
    expect(await outcome(c.auth.signInWithGoogle({ idToken, accessToken: null }))).toBe('auth/invalid-credential');
    expect(c.auth.currentUser()).toBeNull();
  });

  it('never signs a Google account into an e-mail and password account', async () => {
    // This account is made with a password, and the Google token below carries the same address
    // marked as verified.
    const owner = await cloud.signedUp('owned');
    const c = await cloud.device();
    expect(await outcome(c.auth.signInWithGoogle({ idToken: await token(owner.email), accessToken: null }))).toBe('auth/email-already-in-use');
  });

  it("serves Google's button in place of the stand-in, and hands out no stand-in credential", async () => {
    const res = await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent(new URL(cloud.url).origin)}`);
    const html = await res.text();
    expect(html).toContain(JSON.stringify(WEB));
    expect(html).toContain('https://accounts.google.com/gsi/client');
    expect(html).not.toContain('google-email');
    expect(res.headers.get('content-security-policy')).toContain('frame-src https://accounts.google.com/gsi/');
    const grant = await fetch(`${cloud.url}/google/grant`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: email(), name: 'X' }) });
    expect(grant.status).toBe(404);
  });

  const serve = async (handler?: http.RequestListener) => {
    const server = http.createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`;
    return { url, close: () => new Promise((r) => server.close(r)) };
  };

  it.each<[string, () => Promise<{ url: string; close: () => Promise<unknown> }>]>([
    ['no one answers', async () => {
      // Listening and closing at once yields a well-formed address whose port has just been given
      // up, so a connection to it should be refused.
      const gone = await serve();
      await gone.close();
      return { url: gone.url, close: async () => {} };
    }],
    ['the keys\' address answers with an error', () => serve((_req, res) => res.writeHead(500).end())],
  ])('says Google is out of reach, not that the token is bad, when %s', async (_what, make) => {
    const at = await make();
    try {
      // A verifier of its own, apart from the cloud, holds no keys from the earlier tests and has
      // to ask `at.url`.
      const verify = googleIdTokens({ clientIds: [WEB], keysUrl: at.url, keysTimeoutMs: 2000 });
      // The token itself is good, so the failure comes from fetching the keys.
      expect(await outcome(verify(await token(email())))).toBe('unavailable');
    } finally {
      await at.close();
    }
  });
});
