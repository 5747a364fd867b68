/**
 * Test support for the account tests: a real local cloud on loopback and phones connected to it.
 * Only tests import this file.
 */
import { startCloudProcess, type CloudProcess } from '../../server/testing';
import { createLocalCloud } from '../cloud/local';
import type { Cloud, GoogleCredential } from '../cloud/types';

// jest-expo swaps in Expo's native fetch, which has no network under Jest; the cloud adapter's
// uploads and the tests' own requests need Node's, which Expo keeps aside.
const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
if (g.originalfetch) g.fetch = g.originalfetch;

export interface TestCloud {
  server: CloudProcess;
  /** A fresh installation (its own socket, session and device token). */
  phone(): Promise<Cloud>;
  /** Closes the phones opened since the last call. */
  closePhones(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestCloud(): Promise<TestCloud> {
  const server = await startCloudProcess();
  const open: Cloud[] = [];
  return {
    server,
    async phone() {
      const c = await createLocalCloud({ url: server.url });
      open.push(c);
      return c;
    },
    async closePhones() {
      await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
    },
    async stop() {
      await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
      await server.stop();
    },
  };
}

let counter = 0;
/** An address no other test uses. */
export function uniqueEmail(tag = 'p'): string {
  counter += 1;
  return `${tag}${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** A 1 x 1 PNG, as the gallery hands it over. */
export const PICTURE = {
  uri: 'file:///picked.png',
  bytes: new Uint8Array(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  ),
  mimeType: 'image/png',
};

export const START = { latitude: 52.3676, longitude: 4.9041 };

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
