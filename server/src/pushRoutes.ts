// The push relay's send route: the legacy send body, unchanged.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ACTION, AUTH_HEADER, DEVICE_HEADER } from '../../common/protocol';
import type { Accounts } from './auth';
import { secretsEqual } from './ids';
import type { PushRelay } from './push';
import { friendRequestTexts, mayPush, userIdAllowed } from './pushPolicy';
import type { Repo } from './repo';

export interface PushRoutesOptions {
  repo: Repo;
  accounts: Accounts;
  push: PushRelay;
  /** The push relay's key ("Authorization: key=..."). Never logged. */
  serverKey: string;
}

/**
 * Fastify checks this before the handler runs, which is what the cast of `req.body` there relies
 * on. `data` has no cap on its number of entries, so the total size is held by the route's
 * `bodyLimit` of 16384 bytes.
 */
const PushBody = Type.Object({
  to: Type.String({ maxLength: 4096 }),
  priority: Type.Optional(Type.String({ maxLength: 20 })),
  notification: Type.Optional(
    Type.Object({
      title: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
      body: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
    }),
  ),
  data: Type.Optional(Type.Record(Type.String({ maxLength: 1000 }), Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]))),
});

/**
 * Registers a route whose checks run in a fixed order: server key, signed-in sender, verdict on
 * the receiver, then `userid`. Each failure returns early, because `push.send` itself does not
 * check whether the sender may reach the device.
 */
export async function pushRoutes(app: FastifyInstance, { repo, accounts, push, serverKey }: PushRoutesOptions): Promise<void> {
  const serverKeyHeader = `key=${serverKey}`;
  app.post('/fcm/send', { schema: { body: PushBody }, bodyLimit: 16 * 1024 }, async (req, reply) => {
    const key = req.headers.authorization;
    // The whole header value is compared, `key=` prefix included.
    if (typeof key !== 'string' || !secretsEqual(key, serverKeyHeader)) {
      return reply.code(401).send({ code: 'unauthenticated', message: 'The server key is missing or wrong' });
    }
    const sender = accounts.verifyIdToken(req.headers[AUTH_HEADER] as string | undefined);
    if (!sender) {
      return reply.code(401).send({ code: 'unauthenticated', message: 'Sign in first: the request carries no valid session proof' });
    }
    const body = req.body as { to: string; notification?: { title?: string | null; body?: string | null }; data?: Record<string, string | null> };
    const action = body.data?.click_action;
    const verdict = mayPush(repo, sender, body.to, action);
    if (verdict === 'refused') {
      return reply.code(403).send({ code: 'permission-denied', message: 'Pushes go only to your connections, and a friend request to the person asked' });
    }
    // Answered as a normal reply with `failure: 1`, not an HTTP error, and nothing is queued. A
    // `to` of "null" gives InvalidRegistration; any other non-empty token without an owner gives
    // NotRegistered.
    if (verdict === 'nobody') {
      const error = body.to === '' || body.to === 'null' ? 'InvalidRegistration' : 'NotRegistered';
      return reply.send({ multicast_id: Date.now(), success: 0, failure: 1, canonical_ids: 0, results: [{ error }] });
    }
    if (!userIdAllowed(repo, sender, body.to, action, body.data?.userid)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'A push names its own sender in "userid"' });
    }
    const notification = action === ACTION.friendRequest ? friendRequestTexts(repo, sender) : body.notification;
    // `notification` is left out entirely when there is none, while `data` is always an object.
    const message = { ...(notification ? { notification } : {}), data: body.data ?? {} };
    const from = req.headers[DEVICE_HEADER];
    // Without a device header the push is still sent, but no delivery notice is awaited.
    // `stranger` also suppresses the notice and is passed on to the queue with its separate
    // `maxStrangers` limit.
    const r = push.send(body.to, message, { uid: sender, device: typeof from === 'string' ? from : undefined, stranger: verdict === 'stranger' });
    // `send` can still report NotRegistered here, when token documents name a device the relay has
    // not stored.
    return reply.send({ multicast_id: Date.now(), success: r.success, failure: r.failure, canonical_ids: 0, results: r.results });
  });
}
