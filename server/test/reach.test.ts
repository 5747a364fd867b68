// A local cloud that others can reach (on a network, or behind a proxy) keeps nothing of a trial
// on unless asked for by name, and its start-up says where phones open it and what to set.
import WebSocket from 'ws';
import { createLocalCloud, memoryStore } from '../../src/cloud/local';
import { browserDevice } from '../../src/testing/browserDevice';
import { startupLines, type StartupState } from '../src/reach';
import { startCloudProcess } from '../testing';
import { outcome, PASSWORD, randomEmail } from './helpers';

jest.setTimeout(60_000);

const PUBLIC = 'https://nearo.example.org';

it('behind a proxy, the Google stand-in is off and the start-up says where phones open it', async () => {
  const cloud = await startCloudProcess({ env: { NEARO_TRUST_PROXY: '127.0.0.1', NEARO_PUBLIC_URL: PUBLIC } });
  try {
    expect((await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent(PUBLIC)}`)).status).toBe(404);
    const out = cloud.output();
    expect(out).toContain(`Phones open: ${PUBLIC}`);
    expect(out).toMatch(/stand-in is off on a reachable address.*NEARO_GOOGLE_STANDIN=1/);
    expect(out).toContain(`NEARO_CLOUD_URL=${PUBLIC}`);
  } finally {
    await cloud.stop();
  }
});

it('with the stand-in asked for where others reach it, its chooser lists nobody and the start-up warns', async () => {
  const cloud = await startCloudProcess({ env: { NEARO_TRUST_PROXY: '127.0.0.1', NEARO_PUBLIC_URL: PUBLIC, NEARO_GOOGLE_STANDIN: '1' } });
  try {
    const email = randomEmail('listed');
    const granted = await fetch(`${cloud.url}/google/grant`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: PUBLIC },
      body: JSON.stringify({ email, name: 'Lisa Listed' }),
    });
    expect(granted.status).toBe(200);
    const chooser = await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent(PUBLIC)}`);
    expect(chooser.status).toBe(200);
    const html = await chooser.text();
    expect(html).toContain('id="google-email"');
    for (const leak of [email, 'Lisa Listed', 'google-account-0']) expect(html).not.toContain(leak);
    expect(cloud.output()).toMatch(/stand-in is ON \(NEARO_GOOGLE_STANDIN=1\)/);
  } finally {
    await cloud.stop();
  }
});

/** A phone whose socket carries X-Forwarded-For, as a proxy in front would. */
async function signUpFrom(url: string, forwardedFor: string): Promise<string> {
  class Forwarded extends WebSocket {
    constructor(u: string) {
      super(u, { headers: { 'X-Forwarded-For': forwardedFor } });
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  const before = g.WebSocket;
  g.WebSocket = Forwarded;
  const phone = await createLocalCloud({ url, store: memoryStore(), device: browserDevice });
  g.WebSocket = before;
  try {
    return await outcome(phone.auth.createUser(randomEmail('fwd'), PASSWORD));
  } finally {
    await phone.close();
  }
}

it.each<[string, Record<string, string>, string[]]>([
  ['a trusted proxy\'s X-Forwarded-For names the client', { NEARO_TRUST_PROXY: '127.0.0.1' }, ['ok', 'resource-exhausted', 'ok']],
  ['without a trusted proxy the header is nobody\'s word', {}, ['ok', 'resource-exhausted', 'resource-exhausted']],
])('bounds sign-ups per address where %s', async (_what, env, outcomes) => {
  const cloud = await startCloudProcess({ env: { ...env, NEARO_SIGNUPS_PER_ADDRESS: '1' } });
  try {
    const got: string[] = [];
    for (const from of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) got.push(await signUpFrom(cloud.url, from));
    expect(got).toEqual(outcomes);
  } finally {
    await cloud.stop();
  }
});

const lan = { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }], lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] } as unknown as NodeJS.Dict<import('os').NetworkInterfaceInfo[]>;
const base: StartupState = { host: '0.0.0.0', port: 8787, tls: false, certificateNames: [], trustProxy: [], googleStandIn: false, googleStandInAsked: false };

it.each<[string, Partial<StartupState>, RegExp[]]>([
  ['on this machine only', { host: '127.0.0.1', googleStandIn: true }, []],
  [
    'on a network over plain HTTP',
    {},
    [/^Phones open: http:\/\/192\.168\.1\.20:8787$/, /positions, messages and passwords travel in the clear.*browser phones get no position and no pushes/, /stand-in is off/, /NEARO_CLOUD_URL=http:\/\/192\.168\.1\.20:8787 NEARO_CLEARTEXT_HOST=192\.168\.1\.20 /],
  ],
  [
    'on a network over HTTPS',
    { tls: true, certificateNames: ['nearo.home.arpa', '192.168.1.20'], certificateValidTo: new Date('2027-03-01T00:00:00Z') },
    [/^Phones open: https:\/\/nearo\.home\.arpa:8787 {2}https:\/\/192\.168\.1\.20:8787/, /HTTPS from NEARO_TLS_CERT \(nearo\.home\.arpa, 192\.168\.1\.20, valid until 2027-03-01\)/, /NEARO_CLOUD_URL=https:\/\/nearo\.home\.arpa:8787 npx/],
  ],
  [
    "with Google's own sign-in",
    { tls: true, certificateNames: ['nearo.home.arpa'], googleClientIds: ['1234-web.apps.googleusercontent.com'] },
    [/Google's own, for 1234-web\.apps\.googleusercontent\.com.*add https:\/\/nearo\.home\.arpa:8787 to its authorized JavaScript origins/],
  ],
  ['behind a proxy with no public address named', { host: '127.0.0.1', trustProxy: ['127.0.0.1'] }, [/X-Forwarded-For.*127\.0\.0\.1/, /Set NEARO_PUBLIC_URL/]],
])('the start-up %s', (_what, state, expected) => {
  const lines = startupLines({ ...base, ...state }, lan);
  if (expected.length === 0) expect(lines).toEqual([]);
  for (const e of expected) expect(lines.some((l) => e.test(l))).toBe(true);
  if (!state.tls) expect(lines.join('\n')).not.toContain('HTTPS from');
});

it('refuses the stand-in beside Google\'s own sign-in, and starts with Google\'s alone', async () => {
  await expect(startCloudProcess({ env: { NEARO_GOOGLE_CLIENT_ID: '1234-web.apps.googleusercontent.com', NEARO_GOOGLE_STANDIN: '1' } })).rejects.toThrow(
    /NEARO_GOOGLE_STANDIN=1 and NEARO_GOOGLE_CLIENT_ID do not go together/,
  );
  const cloud = await startCloudProcess({ env: { NEARO_GOOGLE_CLIENT_ID: '1234-web.apps.googleusercontent.com' } });
  try {
    const chooser = await fetch(`${cloud.url}/google/chooser?origin=${encodeURIComponent(new URL(cloud.url).origin)}`);
    expect(await chooser.text()).toContain('"1234-web.apps.googleusercontent.com"');
  } finally {
    await cloud.stop();
  }
});
