// Our functions as Cloud Functions runs them, for tests: the functions emulator of firebase-tools
// would need the deployed bundle, so the handlers run in this process with the Admin SDK on the
// emulators. Callables answer the protocol the client SDK speaks (POST /<project>/<region>/<name>,
// {"data": ...} in, {"result": ...} or {"error": ...} out); a document trigger runs after each
// change a listener on its collection sees, with the document before and after.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/https';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A callable's handler: the caller's uid (null: signed out), remote address and data. */
export type Callable = (uid: string | null, address: string, data: unknown) => Promise<unknown>;

/** A trigger on the documents of one collection (onDocumentWritten). */
export interface Trigger {
  collection: string;
  run(id: string, before: DocumentData | undefined, after: DocumentData | undefined): Promise<unknown>;
}

export interface FunctionsHost {
  /** host:port, what FUNCTIONS_EMULATOR_HOST holds. */
  host: string;
  db: Firestore;
  /** Resolves once every trigger started so far has run. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

const MAX_BODY = 1 << 20;

function body(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy(new Error('too large'));
      else chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

let made = 0;

/** Serves `callables(db)` on a free loopback port; the Admin SDK finds the emulators by the environment. */
export async function startFunctionsHost(
  projectId: string,
  make: (db: Firestore) => { callables: Record<string, Callable>; triggers?: Trigger[] },
): Promise<FunctionsHost> {
  const app: App = initializeApp({ projectId }, `functions-host-${(made += 1)}`);
  const db = getFirestore(app);
  const { callables: handlers, triggers = [] } = make(db);
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  const listeners = triggers.map((t) => {
    const last = new Map<string, { data: DocumentData; at: string }>();
    let unsubscribe = () => {};
    const listen = () => {
      if (stopped) return;
      unsubscribe = db.collection(t.collection).onSnapshot(
        (s) => {
          for (const c of s.docChanges()) {
            const seen = last.get(c.doc.id);
            const at = c.doc.updateTime?.toDate().toISOString() ?? '';
            // A listener started again sees every document anew: only what changed meanwhile runs.
            if (c.type !== 'removed' && seen && seen.at === at) continue;
            const after = c.type === 'removed' ? undefined : c.doc.data();
            if (after) last.set(c.doc.id, { data: after, at });
            else last.delete(c.doc.id);
            // As on Cloud Functions, a failed run is only that run's failure.
            const run = t.run(c.doc.id, seen?.data, after).catch(() => undefined);
            running.add(run);
            void run.finally(() => running.delete(run));
          }
        },
        // The emulator at times ends a listen stream with an answer the SDK does not know;
        // Cloud Functions keeps its triggers running, and so does this host.
        () => {
          setTimeout(listen, 50);
        },
      );
    };
    listen();
    return () => unsubscribe();
  });
  const server = createServer(async (req, res) => {
    const send = (status: number, payload: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(payload));
    try {
      const name = /^\/[^/]+\/[^/]+\/([^/?]+)/.exec(req.url ?? '')?.[1];
      const handler = name ? handlers[name] : undefined;
      if (req.method !== 'POST' || !handler) return send(404, { error: { status: 'NOT_FOUND', message: 'No such function' } });
      const text = await body(req);
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      let uid: string | null = null;
      if (bearer) {
        try {
          uid = (await getAuth(app).verifyIdToken(bearer)).uid;
        } catch {
          return send(401, { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } });
        }
      }
      const result = await handler(uid, req.socket.remoteAddress ?? '', (JSON.parse(text) as { data?: unknown }).data);
      send(200, { result });
    } catch (e) {
      if (e instanceof HttpsError) return send(e.httpErrorCode.status, { error: e.toJSON() });
      send(500, { error: { status: 'INTERNAL', message: 'INTERNAL' } });
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    db,
    async settled() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async stop() {
      stopped = true;
      for (const stop of listeners) stop();
      await Promise.all([...running]);
      await new Promise((ok) => server.close(ok));
      await deleteApp(app);
    },
  };
}
