// A local cloud a test can stop and start again on the same address with its data, to see what
// phones do while it is gone. Only tests import this file.
import { lowFreePort, startCloudProcess, type CloudProcess } from '../../server/testing';
import type { Cloud } from '../cloud';
import { createLocalCloud } from '../cloud/local';
import { newUserRecord, q } from '../cloud/schema';
import { GeoPoint, Timestamp } from '../../common/values';
import { configureSettings } from '../config/settings';
import { uniqueEmail } from './cloud';

export interface StoppableCloud {
  /** Starts the server (again, on the same port and data) and points the app's settings at it. */
  start(): Promise<string>;
  stop(): Promise<void>;
  /** A phone on it whose calls give up after the short deadline. */
  device(url: string): Promise<Cloud>;
  /** An account with its user document, signed in on a phone of its own. */
  person(url: string, name: string): Promise<{ c: Cloud; uid: string; email: string }>;
  /** Closes the phones and stops the server: for afterEach. */
  end(): Promise<void>;
}

export function stoppableCloud(deadlineMs: number): StoppableCloud {
  let server: CloudProcess | null = null;
  let port = 0;
  let dataDir: string | undefined;
  let serverKey: string | undefined;
  const opened: Cloud[] = [];

  const self: StoppableCloud = {
    async start() {
      if (port === 0) port = await lowFreePort();
      server = await startCloudProcess({ port, dataDir, serverKey, keepData: true });
      port = Number(new URL(server.url).port);
      dataDir = server.dataDir;
      serverKey = server.serverKey;
      configureSettings({ backend: 'local', cloudUrl: server.url, pushServerKey: server.serverKey, pushHost: '', cloudDeadlineMs: deadlineMs });
      return server.url;
    },
    async stop() {
      await server?.stop();
      server = null;
    },
    async device(url) {
      const c = await createLocalCloud({ url, deadlineMs });
      opened.push(c);
      return c;
    },
    async person(url, name) {
      const c = await self.device(url);
      const email = uniqueEmail(name.split(' ')[0].toLowerCase());
      const { uid } = await c.auth.createUser(email, 'secret1');
      await q.setUser(c, uid, newUserRecord({ email, name, phone: null, uid, p_pic: null, lastlocation: new GeoPoint(1, 2), location_time: Timestamp.now() }));
      return { c, uid, email };
    },
    async end() {
      await Promise.all(opened.splice(0).map((c) => c.close()));
      await self.stop();
    },
  };
  return self;
}
