// The devices' WebSocket route (the WebSocket server itself is the app's): one socket per device,
// kept alive by the heartbeat, bounded per server.
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { SOCKET_PATH } from '../../common/protocol';
import type { Accounts } from './auth';
import type { DocStore } from './docs';
import type { FileStore } from './files';
import { Heartbeat } from './heartbeat';
import { localEnd, type AppOrigins } from './origins';
import type { PushRelay } from './push';
import { TokenBuckets, type Rate } from './rate';
import { DeviceSocket, SessionHolders, type SocketLimits } from './socket';

export interface SocketRoutesOptions {
  origins: AppOrigins;
  accounts: Accounts;
  docs: DocStore;
  files: FileStore;
  push: PushRelay;
  limits: SocketLimits;
  newDevices: Rate;
  newDevicesPerAccount: Rate;
  log(message: string, error?: unknown): void;
}

/**
 * A device that sends a broken frame (bad UTF-8, a reserved opcode, too large) is let go, with one
 * line in the log: it is the device's fault, not a failure of ours.
 */
export function letGoOfBrokenFrame(log: FastifyBaseLogger, socket: WebSocket, error: Error): void {
  log.warn({ reason: error.message }, 'A device sent a frame the socket cannot take');
  socket.terminate();
}

/**
 * The upgrade's request and response are done with once the socket is open, but the plugin's error
 * listener (which holds them) and the connection's unfinished response would keep them, some
 * kilobytes a phone, for as long as the phone stays connected.
 */
function letGoOfUpgrade(socket: WebSocket, req: FastifyRequest): void {
  // The request's logger names the request (its id), and holds nothing of it.
  const log = req.log;
  socket.removeAllListeners('error');
  socket.on('error', (error) => letGoOfBrokenFrame(log, socket, error));
  const connection = req.raw.socket;
  const res = (connection as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (res) res.detachSocket(connection);
}

export async function socketRoutes(app: FastifyInstance, o: SocketRoutesOptions): Promise<void> {
  const { accounts, docs, files, push, log, limits } = o;
  const heartbeat = new Heartbeat();
  const sessions = new SessionHolders();
  // A session that ends (trimmed by newer ones, or idle too long) ends on the sockets holding it too.
  accounts.onSessionsEnded = (ids) => {
    for (const id of ids) for (const holder of sessions.holders(id)) holder.sessionEnded();
  };
  const newDevices = new TokenBuckets(o.newDevices);
  const newDevicesPerAccount = new TokenBuckets(o.newDevicesPerAccount);
  // Browsers always name the page that opens a WebSocket; Node and the phones' own clients may not.
  const fromApp = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!o.origins.allowsHeader(req.headers.origin, localEnd(req))) {
      return reply.code(403).send({ code: 'permission-denied', message: 'This page may not connect to the local cloud' });
    }
  };
  app.get(SOCKET_PATH, { websocket: true, preValidation: fromApp }, (socket, req) => {
    if ((app.websocketServer?.clients.size ?? 0) > limits.perServer) {
      socket.close(1013, 'The local cloud serves as many devices as it can: try again later');
      return;
    }
    letGoOfUpgrade(socket, req);
    const heard = heartbeat.add(socket);
    // The client's address: a trusted proxy's X-Forwarded-For, else the connection's own.
    new DeviceSocket(socket, { sessions, newDevices, newDevicesPerAccount, accounts, docs, files, push, log, limits }, req.ip ?? req.socket.remoteAddress ?? '', heard);
  });
  app.addHook('onClose', async () => heartbeat.stop());
}
