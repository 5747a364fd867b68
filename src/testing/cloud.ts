// A real local cloud on loopback for the app core's tests, and phones (cloud connections) on it.
import { startCloudProcess, type CloudProcess } from '../../server/testing';
import { useCloud as setCloud } from '../cloud';
import { createLocalCloud } from '../cloud/local';
import { newUserRecord, q } from '../cloud/schema';
import type { Cloud } from '../cloud/types';
import { GeoPoint, Timestamp } from '../cloud/values';
import { configureSettings } from '../config/settings';
import { platformName } from '../device/platform';
import { installNodeFetch } from './nodeFetch';

export interface Person {
  cloud: Cloud;
  uid: string;
  name: string;
  email: string;
  password: string;
}

export interface TestCloud {
  server: CloudProcess;
  /** A fresh installation, signed in to nobody. */
  phone(): Promise<Cloud>;
  /** A new account with its user document, signed in on a phone of its own; `token` also stores its device token. */
  person(name: string, opts?: { token?: boolean; withDocument?: boolean }): Promise<Person>;
  /** Closes the phones opened since the last call. */
  closePhones(): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startTestCloud(): Promise<TestCloud> {
  installNodeFetch();
  const server = await startCloudProcess();
  configureSettings({ backend: 'local', cloudUrl: server.url, pushServerKey: server.serverKey, pushHost: '' });
  const open: Cloud[] = [];
  const closeAll = async () => {
    setCloud(null);
    await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  };
  const tc: TestCloud = {
    server,
    async phone() {
      const c = await createLocalCloud({ url: server.url });
      open.push(c);
      return c;
    },
    async person(name, opts = {}) {
      const c = await tc.phone();
      counter += 1;
      const email = `${name.toLowerCase()}${Date.now().toString(36)}${counter}@example.com`;
      const user = await c.auth.createUser(email, 'secret1');
      if (opts.withDocument !== false) {
        const record = newUserRecord({
          email,
          name,
          phone: null,
          uid: user.uid,
          p_pic: null,
          lastlocation: new GeoPoint(52.37, 4.9),
          location_time: Timestamp.now(),
        });
        await q.setUser(c, user.uid, record);
      }
      if (opts.token) {
        const token = await c.push.getToken();
        if (!token) throw new Error('The phone has no push token');
        await q.setToken(c, user.uid, token, String(Date.now()), platformName());
      }
      return { cloud: c, uid: user.uid, name, email, password: 'secret1' };
    },
    closePhones: closeAll,
    async stop() {
      await closeAll();
      await server.stop();
    },
  };
  return tc;
}
