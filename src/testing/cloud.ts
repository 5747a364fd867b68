// A real local cloud on loopback for the app's tests, phones (cloud connections) on it, and the
// stand-in Google account chooser. Only tests import this file.
import { startCloudProcess, type CloudProcess } from '../../server/testing';
import { useCloud as setCloud } from '../cloud';
import { createLocalCloud } from '../cloud/local';
import { newUserRecord, q } from '../cloud/schema';
import type { Cloud, GoogleCredential } from '../cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';
import { configureSettings } from '../config/settings';
import { platformName } from '../device/platform';
import { browserDevice } from './browserDevice';

export interface Person {
  cloud: Cloud;
  uid: string;
  name: string;
  email: string;
  password: string;
}

export interface TestCloud {
  server: CloudProcess;
  /** A fresh installation (its own socket, session and device token), signed in to nobody. */
  phone(): Promise<Cloud>;
  /** A new account with its user document, signed in on a phone of its own; `token` also stores its device token. */
  /** `position: null` makes a person with no known position yet. */
  person(name: string, opts?: { token?: boolean; withDocument?: boolean; position?: GeoPoint | null }): Promise<Person>;
  /** Closes the phones opened since the last call and leaves the app with no cloud. */
  closePhones(): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;
/** An address no other test uses. */
export function uniqueEmail(tag = 'p'): string {
  counter += 1;
  return `${tag}${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

export async function startTestCloud(): Promise<TestCloud> {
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
      const c = await createLocalCloud({ url: server.url, device: browserDevice });
      open.push(c);
      return c;
    },
    async person(name, opts = {}) {
      const c = await tc.phone();
      const email = uniqueEmail(name.toLowerCase());
      const user = await c.auth.createUser(email, 'secret1');
      if (opts.withDocument !== false) {
        const record = newUserRecord({
          email,
          name,
          phone: null,
          uid: user.uid,
          p_pic: null,
          lastlocation: opts.position === undefined ? new GeoPoint(52.37, 4.9) : opts.position,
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

/**
 * One local cloud for the whole test file: started before its first test, stopped after its last,
 * with the phones of each test closed after it. Call at the top of the file.
 */
export function testCloudForFile(): TestCloud {
  jest.setTimeout(30000);
  let started: TestCloud | undefined;
  beforeAll(async () => {
    started = await startTestCloud();
  }, 60000);
  afterAll(() => started?.stop());
  afterEach(() => started?.closePhones());
  const tc = (): TestCloud => {
    if (!started) throw new Error('The test cloud did not start');
    return started;
  };
  return {
    get server() {
      return tc().server;
    },
    phone: () => tc().phone(),
    person: (name, opts) => tc().person(name, opts),
    closePhones: () => tc().closePhones(),
    stop: () => tc().stop(),
  };
}

export interface StandInGoogleAccount {
  email: string;
  name?: string;
  picture?: string | null;
}

/**
 * Stands in for the account chooser page, a browser pop-up that cannot open under Jest: the person
 * picks (or creates) this stand-in Google account, and the local cloud hands out its credential,
 * exactly as the page asks for it.
 */
export function chooseGoogleAs(c: Cloud, url: string, person: StandInGoogleAccount): void {
  c.auth.chooseGoogleAccount = async () => {
    const r = await fetch(`${url}/google/grant`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(person),
    });
    const body = (await r.json()) as GoogleCredential & { message?: string };
    if (!r.ok) throw new Error(body.message ?? `The chooser answered ${r.status}`);
    return { idToken: body.idToken, accessToken: body.accessToken };
  };
}
