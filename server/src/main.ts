// Entry of the local cloud: reads and checks the settings, then starts the app. Nothing secret is printed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { DEFAULT_AUTH_LIMITS } from './auth';
import { checkOrigin } from './origins';
import { isLoopbackHost, reachable, startupLines } from './reach';
import { readTlsPair, type TlsFiles } from './tls';

/**
 * Ends the process with status 2 after one line on stderr. The `never` return type lets callers
 * use it as an expression, as in `checkOrigin(...) ?? fail(...)`, and lets the compiler treat what
 * follows a failed check as checked.
 */
function fail(message: string): never {
  process.stderr.write(`Nearo local cloud: ${message}\n`);
  process.exit(2);
}

/** The push key kept in `<data dir>/server-key`, made the first time. */
function dataDirKey(dataDir: string): string {
  // Reading is tried first, so later starts on the same data directory get the same key.
  const file = path.join(dataDir, 'server-key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    // Only a file that does not exist leads on to making a key. Any other read error, such as
    // missing rights, ends the start here.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') fail(`cannot read ${file}: ${(e as Error).message}`);
  }
  // Eight random bytes encode to exactly 11 base64url characters and 105 bytes to 140, so with the
  // colon the key is 152 characters long.
  const key = `${randomBytes(8).toString('base64url').slice(0, 11)}:${randomBytes(105).toString('base64url')}`;
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // The `wx` flag makes the write fail when the file exists, so of two starts at once one
    // creates it and the other reads that key back below. Mode 0o600 leaves it to the owner alone.
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    // Another start made it first.
    return fs.readFileSync(file, 'utf8').trim();
  }
}

function readSettings() {
  const env = process.env;
  const portText = env.NEARO_PORT ?? '8787';
  // The pattern runs before `Number`, which would take an empty text as 0 and accept forms like
  // "1e3". Port 0 passes: the system then picks a free port, and `main` prints the one it got.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`NEARO_PORT must be a port number, got "${portText}"`);
  // `||` makes an empty variable count as unset here, while `??` above lets an empty port through
  // to the pattern, which refuses it.
  const host = env.NEARO_HOST || '127.0.0.1';
  const dataDir = path.resolve(env.NEARO_DATA_DIR || '.nearo-data');
  const keySetting = env.NEARO_PUSH_SERVER_KEY;
  if (keySetting !== undefined && !keySetting.trim()) fail('NEARO_PUSH_SERVER_KEY is required to be a key when it is set (unset, the data directory keeps one of its own)');
  let webDir: string | undefined;
  if (env.NEARO_WEB_DIR) {
    webDir = path.resolve(env.NEARO_WEB_DIR);
    if (!fs.existsSync(path.join(webDir, 'index.html'))) fail(`NEARO_WEB_DIR has no index.html: ${webDir}`);
  }
  const sync = (env.NEARO_SQLITE_SYNC ?? 'FULL').toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') fail('NEARO_SQLITE_SYNC must be FULL or NORMAL');
  // Splits on any run of blanks and commas; `filter(Boolean)` drops the empty piece that an unset
  // variable or a trailing comma gives.
  const appOrigins = (env.NEARO_APP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
  // An entry must already be in the exact form `checkOrigin` returns; one it would rewrite is
  // refused, not quietly corrected.
  for (const o of appOrigins) if (checkOrigin(o) !== o) fail(`NEARO_APP_ORIGINS must list origins like http://localhost:8081, got "${o}"`);
  const idleText = env.NEARO_SESSION_IDLE_DAYS ?? '30';
  // Fractions are allowed: "0.5" becomes 43,200,000 ms in the returned settings. "0" and "0.0"
  // match the pattern, so the second test is what refuses them.
  if (!/^\d{1,5}(\.\d+)?$/.test(idleText) || Number(idleText) <= 0) fail(`NEARO_SESSION_IDLE_DAYS must be a number of days above 0, got "${idleText}"`);
  // Bounds, each a whole number; unset means the default.
  const whole = (name: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    // At most 15 digits stay below 2^53, so `Number` holds the value exactly.
    if (!/^\d{1,15}$/.test(text) || Number(text) < 1) fail(`${name} must be a whole number of at least 1, got "${text}"`);
    return Number(text);
  };
  // Leaves unset bounds out altogether. A key that is present but undefined would replace a
  // default when the object is spread over one.
  const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
  // The setting changes only how many tries may come at once; the pace of refilling stays the
  // default passed in. Unset gives undefined, which `defined` then drops.
  const rate = (burst: number | undefined, perMinute: number) => (burst === undefined ? undefined : { burst, perMinute });
  const docs = defined({
    listLimit: whole('NEARO_LIST_LIMIT'),
    groupMs: whole('NEARO_GROUP_MS'),
    watchesPerAccount: whole('NEARO_WATCHES_PER_ACCOUNT'),
    watchesPerServer: whole('NEARO_WATCHES_PER_SERVER'),
    liveBytesPerServer: whole('NEARO_LIVE_BYTES'),
    docsPerAccount: whole('NEARO_DOCS_PER_ACCOUNT'),
    cacheBytes: whole('NEARO_DOC_CACHE_BYTES'),
    requestsPerPair: whole('NEARO_REQUESTS_PER_PAIR'),
    watchesPerAddress: whole('NEARO_WATCHES_PER_ADDRESS'),
    messageBytesPerAccount: whole('NEARO_MESSAGE_BYTES_PER_ACCOUNT'),
  });
  const sockets = defined({ unreadBytes: whole('NEARO_UNREAD_BYTES'), stallMs: whole('NEARO_STALL_MS'), perServer: whole('NEARO_SOCKETS') });
  const fileBytesPerAccount = whole('NEARO_FILE_BYTES_PER_ACCOUNT');
  const storeLog = defined({ restartBytes: whole('NEARO_WAL_BYTES') });
  // Who can reach it decides the defaults: a trial's conveniences stay on this machine.
  const trustProxy = (env.NEARO_TRUST_PROXY ?? '').split(/[\s,]+/).filter(Boolean);
  for (const p of trustProxy) if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(p)) fail(`NEARO_TRUST_PROXY must list proxy addresses or ranges like 127.0.0.1 or 10.0.0.0/8, got "${p}"`);
  let publicUrl: string | undefined;
  if (env.NEARO_PUBLIC_URL) {
    // Trailing slashes are cut first, and the form `checkOrigin` returns is what is kept, unlike
    // the app origins above, which must match it already.
    publicUrl = checkOrigin(env.NEARO_PUBLIC_URL.replace(/\/+$/, '')) ?? fail(`NEARO_PUBLIC_URL must be an address like https://nearo.example.org, got "${env.NEARO_PUBLIC_URL}"`);
    if (publicUrl.startsWith('http:') && !isLoopbackHost(new URL(publicUrl).hostname) && env.NEARO_PLAIN_HTTP !== '1') {
      fail('NEARO_PUBLIC_URL is a plain http:// address: browser phones get no position and no pushes there. Give the https:// address, or set NEARO_PLAIN_HTTP=1 to take it as it is');
    }
  }
  const open = reachable({ host, publicUrl, trustProxy });
  const googleClientIds = (env.NEARO_GOOGLE_CLIENT_ID ?? '').split(',').map((c) => c.trim()).filter(Boolean);
  for (const c of googleClientIds) if (!/^[\w.-]{1,200}$/.test(c)) fail(`NEARO_GOOGLE_CLIENT_ID must list OAuth client ids like 1234-abc.apps.googleusercontent.com, got "${c}"`);
  let googleKeysUrl: string | undefined;
  if (env.NEARO_GOOGLE_KEYS_URL) {
    try {
      const u = new URL(env.NEARO_GOOGLE_KEYS_URL);
      // Plain http is accepted only for a loopback host. The empty error goes to the same catch as
      // an unparsable URL, so both end with one message.
      if (u.protocol !== 'https:' && !isLoopbackHost(u.hostname)) throw new Error();
      googleKeysUrl = u.href;
    } catch {
      fail(`NEARO_GOOGLE_KEYS_URL must be an https:// address, got "${env.NEARO_GOOGLE_KEYS_URL}"`);
    }
  }
  // With Google's own sign-in there is no need of a stand-in, and it would prove nothing.
  if (googleClientIds.length && env.NEARO_GOOGLE_STANDIN === '1') fail('NEARO_GOOGLE_STANDIN=1 and NEARO_GOOGLE_CLIENT_ID do not go together: with a client id, Google itself signs people in');
  const googleText = env.NEARO_GOOGLE_STANDIN || (open || googleClientIds.length ? '0' : '1');
  if (googleText !== '0' && googleText !== '1') fail('NEARO_GOOGLE_STANDIN must be 0 or 1');
  const certFile = env.NEARO_TLS_CERT || '';
  const keyFile = env.NEARO_TLS_KEY || '';
  // Each `!` turns a path into a boolean, so the two differ exactly when just one of them is set.
  if (!certFile !== !keyFile) fail('NEARO_TLS_CERT and NEARO_TLS_KEY go together: the certificate (chain) and its key, both PEM files');
  let tls: TlsFiles | undefined;
  if (certFile) {
    tls = { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile), reloadMs: whole('NEARO_TLS_RELOAD_MS') };
    try {
      // Read only to check the pair before anything starts; the result is dropped, and `main`
      // reads it again for the startup notes.
      readTlsPair(tls);
    } catch (e) {
      fail((e as Error).message);
    }
  }
  const plainText = env.NEARO_PLAIN_HTTP ?? '0';
  if (plainText !== '0' && plainText !== '1') fail('NEARO_PLAIN_HTTP must be 0 or 1');
  if (!tls && !isLoopbackHost(host) && plainText !== '1') {
    fail(
      `NEARO_HOST=${host} serves phones on a network, and plain HTTP would carry their positions in the clear (and browser phones get no position there). ` +
        'Set NEARO_TLS_CERT and NEARO_TLS_KEY to serve HTTPS, or keep NEARO_HOST on 127.0.0.1 behind a reverse proxy with HTTPS (NEARO_TRUST_PROXY), or set NEARO_PLAIN_HTTP=1 to serve plain HTTP anyway',
    );
  }
  const phoneLookupsPerDay = whole('NEARO_PHONE_LOOKUPS_PER_DAY');
  const phoneLookupsPerAddress = whole('NEARO_PHONE_LOOKUPS_PER_ADDRESS');
  const uploadsPerMinute = whole('NEARO_UPLOADS_PER_MINUTE');
  const push = defined({ perSender: whole('NEARO_QUEUED_PER_SENDER'), maxStrangers: whole('NEARO_QUEUED_FROM_STRANGERS') });
  // `googleStandInAsked` is true even for NEARO_GOOGLE_STANDIN=0, since "0" is a non-empty string.
  // The public URL joins the app origins unless it is listed there already.
  return {
    port: Number(portText),
    phoneLookupsPerDay,
    phoneLookupsPerAddress,
    uploadsPerMinute,
    push,
    host,
    dataDir,
    // Unset, the data directory keeps a key of its own (made once every other setting checked out).
    serverKey: keySetting ?? dataDirKey(dataDir),
    webDir,
    synchronous: sync as 'FULL' | 'NORMAL',
    googleStandIn: googleText === '1',
    googleStandInAsked: !!env.NEARO_GOOGLE_STANDIN,
    listGoogleAccounts: !open,
    google: googleClientIds.length ? { clientIds: googleClientIds, keysUrl: googleKeysUrl } : undefined,
    tls,
    trustProxy,
    publicUrl,
    appOrigins: publicUrl && !appOrigins.includes(publicUrl) ? [...appOrigins, publicUrl] : appOrigins,
    // Each bound is how many at once; each refills at its own pace (see the README).
    auth: defined({
      sessionIdleMs: Number(idleText) * 24 * 3600 * 1000,
      signInPerAccount: rate(whole('NEARO_SIGNIN_TRIES_PER_ACCOUNT'), DEFAULT_AUTH_LIMITS.signInPerAccount.perMinute),
      signInPerAddress: rate(whole('NEARO_SIGNIN_TRIES_PER_ADDRESS'), DEFAULT_AUTH_LIMITS.signInPerAddress.perMinute),
      signUpsPerAddress: rate(whole('NEARO_SIGNUPS_PER_ADDRESS'), DEFAULT_AUTH_LIMITS.signUpsPerAddress.perMinute),
    }),
    newDevices: defined({ burst: whole('NEARO_NEW_DEVICES_PER_ADDRESS') }),
    newDevicesPerAccount: defined({ burst: whole('NEARO_NEW_DEVICES_PER_ACCOUNT') }),
    docs,
    sockets,
    fileBytesPerAccount,
    storeLog,
    shareLinks: defined({ perPerson: whole('NEARO_SHARE_LINKS_PER_PERSON') }),
    alerts: defined({ perPerson: whole('NEARO_ALERTS_PER_PERSON'), perOwner: whole('NEARO_ALERTS_PER_OWNER'), noticesPerHour: whole('NEARO_ALERT_NOTICES_PER_HOUR') }),
    tileUrl: env.NEARO_TILE_URL || undefined,
  };
}

async function main(): Promise<void> {
  const s = readSettings();
  const app = await buildApp({
    dataDir: s.dataDir,
    serverKey: s.serverKey,
    webDir: s.webDir,
    synchronous: s.synchronous,
    storeLog: s.storeLog,
    googleStandIn: s.googleStandIn,
    listGoogleAccounts: s.listGoogleAccounts,
    google: s.google,
    tls: s.tls,
    trustProxy: s.trustProxy,
    publicUrl: s.publicUrl,
    appOrigins: s.appOrigins,
    auth: s.auth,
    newDevices: s.newDevices,
    newDevicesPerAccount: s.newDevicesPerAccount,
    docs: s.docs,
    sockets: s.sockets,
    fileBytesPerAccount: s.fileBytesPerAccount,
    phoneLookupsPerDay: s.phoneLookupsPerDay,
    phoneLookupsPerAddress: s.phoneLookupsPerAddress,
    uploadsPerMinute: s.uploadsPerMinute,
    push: s.push,
    shareLinks: s.shareLinks,
    tileUrl: s.tileUrl,
    logger: process.env.NEARO_LOG === '1',
  });
  // A failure to listen, such as a port in use, rejects and reaches the catch at the end, so the
  // listening line is printed only once it is true.
  await app.listen({ port: s.port, host: s.host });
  const addr = app.server.address();
  // `address()` can also give a string or null; the configured port is the fallback then.
  const port = typeof addr === 'object' && addr ? addr.port : s.port;
  // An IPv6 host contains colons and needs brackets before the port: "::1" is shown as "[::1]".
  const shownHost = s.host.includes(':') ? `[${s.host}]` : s.host;
  const scheme = s.tls ? 'https' : 'http';
  process.stdout.write(`Nearo local cloud listening on ${scheme}://${shownHost}:${port}\n`);
  const pair = s.tls ? readTlsPair(s.tls) : null;
  const notes = startupLines({
    host: s.host,
    port,
    tls: !!s.tls,
    certificateNames: pair?.names ?? [],
    certificateValidTo: pair?.validTo,
    publicUrl: s.publicUrl,
    trustProxy: s.trustProxy,
    googleStandIn: s.googleStandIn,
    googleStandInAsked: s.googleStandInAsked,
    googleClientIds: s.google?.clientIds ?? [],
  });
  for (const line of notes) process.stdout.write(`${line}\n`);
  // A renewed certificate is also taken on SIGHUP, at once.
  process.on('SIGHUP', () => app.reloadCertificate());

  // Several signals and the end of stdin can all call `shutdown`; the flag lets only the first one
  // close the app.
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    // A peer that never finishes its closing handshake must not keep the server up: every
    // acknowledged write is already committed, so after a grace period it just ends.
    setTimeout(() => process.exit(0), 5_000).unref();
    // A clean close ends with status 0 and a failed one with 1, whichever comes before the timer.
    // The timer is unreferenced, so it does not itself keep the process alive.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // Started by a test harness: end with it, even when it dies without stopping us.
  if (process.env.NEARO_EXIT_WITH_PARENT === '1') {
    process.stdin.on('end', shutdown);
    process.stdin.on('error', shutdown);
    // Without a reader the stream stays paused and "end" would not fire; resuming reads and
    // discards the input so that the parent's end is noticed.
    process.stdin.resume();
  }
}

// Errors thrown while building or starting the app end like a bad setting: the message alone,
// without a stack, and status 2.
main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
