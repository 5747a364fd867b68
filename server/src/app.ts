// The local cloud as an app, built per test: accounts, documents, files, the push relay, the Google
// stand-in, and (optionally) the exported web app, all on one port.
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { RUNTIME_SETTINGS } from '../../common/protocol';
import { Accounts, type AuthLimits } from './auth';
import { DocStore, type DocLimits } from './docs';
import { CloudFailure, statusOf } from './errors';
import { fileRoutes } from './fileRoutes';
import { FileStore, MAX_FILE_BYTES } from './files';
import { googleRoutes } from './google';
import { googleIdTokens, type GoogleIdTokenOptions } from './googleIdTokens';
import { healthCheck } from './health';
import { DEFAULT_PHONE_LOOKUPS_PER_ADDRESS, DEFAULT_PHONE_LOOKUPS_PER_DAY, PhoneLookups } from './lookups';
import { AppOrigins } from './origins';
import { DEFAULT_PUSH_LIMITS, PushRelay, type PushLimits } from './push';
import { pushRoutes } from './pushRoutes';
import { TokenBuckets, type Rate } from './rate';
import { AlertDeadlines, alertHooks, DEFAULT_ALERT_LIMITS, type AlertLimits } from './placeAlerts';
import { Repo } from './repo';
import type { LogLimits } from './store/durability';
import type { Synchronous } from './store/file';
import { readTlsPair, TlsReloader, type TlsFiles } from './tls';
import { shareLinkPage, withoutShareToken } from './shareLinkPage';
import type { ShareLinkLimits } from './shareLinks';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket';
import { letGoOfBrokenFrame, socketRoutes } from './socketRoutes';

export interface AppOptions {
  dataDir: string;
  /** The push relay's key ("Authorization: key=..."). Never logged. */
  serverKey: string;
  webDir?: string;
  /** FULL (default): a committed write survives a crash of the process and of the machine. */
  synchronous?: Synchronous;
  /** How large the store's write-ahead log may grow while writes run without a pause. */
  storeLog?: Partial<LogLimits>;
  /** The Google chooser stand-in (on by default). */
  googleStandIn?: boolean;
  /**
   * Google's own sign-in: ID tokens made for these OAuth client ids (the web one first) are
   * checked against Google's keys. The stand-in is then off.
   */
  google?: GoogleIdTokenOptions;
  /** Whether the stand-in's chooser lists its accounts to pick from (only on the person's own machine). */
  listGoogleAccounts?: boolean;
  /** HTTPS and WSS from these files, renewed in place. */
  tls?: TlsFiles;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (addresses or CIDR ranges). */
  trustProxy?: string[];
  /** The address the family opens (NEARO_PUBLIC_URL): handed to the web app, which shows it to invite others. */
  publicUrl?: string;
  push?: Partial<PushLimits>;
  /** New device identities per remote address before sign-in (each is a stored row). */
  newDevices?: Partial<Rate>;
  /** New device identities per account. */
  newDevicesPerAccount?: Partial<Rate>;
  /** Sign-in slowing and session expiry. */
  auth?: Partial<AuthLimits>;
  /** Origins of web pages besides the server's own address that may use it from a browser (a development server). */
  appOrigins?: string[];
  /** Distinct phone numbers one account may look up per day. */
  phoneLookupsPerDay?: number;
  /** Distinct phone numbers one remote address may look up per day, over all its accounts. */
  phoneLookupsPerAddress?: number;
  /** Pictures one account may upload per minute (a few at once). */
  uploadsPerMinute?: number;
  /** Bounds of the document store: results, write groups, live queries, documents per account. */
  docs?: Partial<DocLimits>;
  /** Bounds of one device's socket: bytes waiting unread, and how long it may read nothing. */
  sockets?: Partial<SocketLimits>;
  /** Bytes of pictures one account may keep. */
  fileBytesPerAccount?: number;
  /** Share links: how many one person may have open, and the longest share with an end. */
  shareLinks?: Partial<ShareLinkLimits>;
  /** Place alerts: how many one person may have set on them. */
  alerts?: Partial<AlertLimits>;
  /** Map tiles of the share-link page, `{z}/{x}/{y}`. */
  tileUrl?: string;
  /** The share links' clock (tests move it on instead of waiting). */
  now?: () => number;
  logger?: boolean;
}

/** Enough for a household's phones and browsers, and for a test run or bench from one machine. */
const DEFAULT_NEW_DEVICES: Rate = { burst: 2000, perMinute: 60 };
/** A person's phones and browsers, reinstalled now and then. */
const DEFAULT_NEW_DEVICES_PER_ACCOUNT: Rate = { burst: 50, perMinute: 5 };

/** A person sends a few pictures a minute; twice as many may go at once. */
const DEFAULT_UPLOADS_PER_MINUTE = 10;

/** Largest WebSocket frame; documents themselves are held to 1 MiB. */
const MAX_FRAME = 4 * 1024 * 1024;

/**
 * The web app's index.html with this server's run-time settings put in front of the bundle, so one
 * build serves any data directory: its push key, and its own origin as the cloud's address.
 */
function webPage(webDir: string, serverKey: string, publicUrl?: string): () => string {
  const file = path.join(webDir, 'index.html');
  let cached: { mtimeMs: number; html: string } | null = null;
  return () => {
    const { mtimeMs } = fs.statSync(file);
    if (cached?.mtimeMs !== mtimeMs) {
      const settings = JSON.stringify({ pushServerKey: serverKey, cloudUrl: '', pushHost: '', ...(publicUrl ? { publicUrl } : {}) }).replace(/</g, '\\u003c');
      const script = `<script>window.${RUNTIME_SETTINGS}=${settings}</script>`;
      const html = fs.readFileSync(file, 'utf8');
      // First in the head (or right after the doctype), before the bundle's own script.
      const at = /<head[^>]*>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
      const cut = at ? at.index + at[0].length : 0;
      cached = { mtimeMs, html: html.slice(0, cut) + script + html.slice(cut) };
    }
    return cached.html;
  };
}

function sendFailure(reply: FastifyReply, e: CloudFailure) {
  return reply.code(statusOf(e.code)).send({ code: e.code, message: e.message });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Looks at the certificate files now (SIGHUP); true when a renewed pair was taken. */
    reloadCertificate(): boolean;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (!options.serverKey) throw new Error('A push server key is required');
  // Read before anything is opened: a wrong file is told at once and changes nothing.
  const tlsPair = options.tls ? readTlsPair(options.tls) : null;
  const tlsReloader = options.tls && tlsPair ? new TlsReloader(options.tls, tlsPair, (message, e) => log(message, e)) : null;
  const origins = new AppOrigins(options.appOrigins, () => tlsReloader?.current.names ?? []);
  const repo = new Repo(options.dataDir, options.synchronous ?? 'FULL', options.storeLog);
  void repo.durability.maintainOffLoop();
  const accounts = new Accounts(repo, options.auth, Date.now, options.google ? googleIdTokens(options.google) : undefined);
  const docs = new DocStore(repo, options.docs);
  docs.phoneLookups = new PhoneLookups(options.phoneLookupsPerDay ?? DEFAULT_PHONE_LOOKUPS_PER_DAY, Date.now, {
    perAddress: options.phoneLookupsPerAddress ?? DEFAULT_PHONE_LOOKUPS_PER_ADDRESS,
    store: repo.budgets,
  });
  // Names follow the clock: taking them ahead of it in bulk is slowed (the chat moves on past a taken one).
  const uploadsPerMinute = options.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE;
  const files = new FileStore(repo, options.fileBytesPerAccount, new TokenBuckets({ burst: 2 * uploadsPerMinute, perMinute: uploadsPerMinute }));
  const socketLimits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.sockets };
  if (socketLimits.unreadBytes <= docs.limits.resultBytes + MAX_FRAME) {
    throw new Error('The unread bound of a socket must be larger than the largest result and frame');
  }
  const push = new PushRelay(repo, { ...DEFAULT_PUSH_LIMITS, ...options.push });
  const deadlines = new AlertDeadlines(repo, push, Date.now, (message, e) => log(message, e));
  docs.hooks.push(alertHooks(docs, repo, push, { ...DEFAULT_ALERT_LIMITS, ...options.alerts }, deadlines));
  deadlines.arm();

  const app = Fastify({
    // Request logs carry no query string: download URLs hold their token there.
    logger: options.logger
      ? { serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: withoutShareToken(req.url) }) } }
      : false,
    bodyLimit: 64 * 1024,
    ...(tlsPair ? { https: { cert: tlsPair.cert, key: tlsPair.key } } : {}),
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    // Values arrive exactly as sent: a null is not turned into "" and a number is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const log = (message: string, error?: unknown) => app.log.error({ err: error }, message);
  if (tlsReloader) {
    tlsReloader.start(app.server as unknown as import('node:https').Server);
    app.addHook('onClose', async () => tlsReloader.stop());
  }
  app.decorate('reloadCertificate', () => (tlsReloader ? tlsReloader.check(app.server as unknown as import('node:https').Server) : false));
  docs.hookFailed = (e) => log('A write was stored, but what follows it failed', e);
  app.addHook('onClose', async () => {
    deadlines.close();
    await repo.close();
  });

  app.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error instanceof CloudFailure) return sendFailure(reply, error);
    if (error.validation) return reply.code(400).send({ code: 'invalid-argument', message: `Bad request: ${error.message}` });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ code: 'resource-exhausted', message: 'The request body is too large' });
    if (status === 415) return reply.code(415).send({ code: 'invalid-argument', message: 'Unsupported content type' });
    if (status >= 400 && status < 500) return reply.code(status).send({ code: 'invalid-argument', message: error.message });
    log('A request failed', error);
    return reply.code(500).send({ code: 'internal', message: 'The local cloud could not carry out the request' });
  });

  // The app may be served from another origin while developing. Nothing rides on cookies, so any
  // origin may call: every route checks its own header proofs. Not so the Google stand-in, whose
  // only proof is being asked from the chooser or the app.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/google/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Nearo-Auth, X-Nearo-Device')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME },
    errorHandler: (error, socket, req) => letGoOfBrokenFrame(req.log, socket, error),
  });

  // For a monitor or systemd: 503 when the store takes no writes (a full disk, a read-only mount).
  const health = healthCheck(repo);
  app.get('/v1/health', async (_req, reply) => {
    const h = health();
    return reply.code(h.ok ? 200 : 503).header('Cache-Control', 'no-store').send(h);
  });

  const newDevices = { ...DEFAULT_NEW_DEVICES, ...options.newDevices };
  const newDevicesPerAccount = { ...DEFAULT_NEW_DEVICES_PER_ACCOUNT, ...options.newDevicesPerAccount };
  await app.register(socketRoutes, { origins, accounts, docs, files, push, limits: socketLimits, newDevices, newDevicesPerAccount, log });
  // The planner's statistics follow the data as it grows (off the event loop, see Repo).
  const optimize = setInterval(() => repo.durability.optimize(), 60 * 60_000);
  optimize.unref();
  app.addHook('onClose', async () => clearInterval(optimize));

  // Pictures arrive as bytes on any route; only the upload route takes them.
  app.addContentTypeParser(/^image\/[a-z0-9.+-]+$/i, { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) => done(null, body));
  await app.register(fileRoutes, { accounts, files });
  await app.register(pushRoutes, { repo, accounts, push, serverKey: options.serverKey });

  if (options.google) await app.register(googleRoutes, { repo, accounts, origins, listAccounts: false, googleClientId: options.google.clientIds[0] });
  else if (options.googleStandIn ?? true) await app.register(googleRoutes, { repo, accounts, origins, listAccounts: options.listGoogleAccounts ?? true });
  await app.register(shareLinkPage, { repo, docs, accounts, files, limits: options.shareLinks, tileUrl: options.tileUrl, now: options.now });

  // ---- the exported web app, with index.html for every other page address

  if (options.webDir) {
    const page = webPage(options.webDir, options.serverKey, options.publicUrl);
    // index.html always goes through the page above, never as the file the build left.
    await app.register(fastifyStatic, { root: options.webDir, wildcard: false, index: false, allowedPath: (p) => p !== '/index.html' });
    app.setNotFoundHandler((req, reply) => {
      const apiPath = /^\/(v1|files|fcm|google|share)(\/|$)/.test(req.url);
      if (req.method === 'GET' && !apiPath) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page());
      return reply.code(404).send({ code: 'not-found', message: 'No such route' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not-found', message: 'No such route' }));
  }

  return app;
}
