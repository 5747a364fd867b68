// Messages on the device's one WebSocket to the local cloud. Plain TypeScript: the server imports it too.
import type { AuthUser, CloudErrorCode, PushMessage } from '../types';
import type { WireDoc, WireFields, WireUpdate } from './wire';

export const SOCKET_PATH = '/v1/socket';
export const UPLOAD_PATH = '/v1/files';
export const AUTH_HEADER = 'x-nearo-auth';
/** The sending installation's push address on a push send: the relay tells it when the message arrived. */
export const DEVICE_HEADER = 'x-nearo-device';
/** The global the local cloud sets in the web app's page: the settings that belong to that server. */
export const RUNTIME_SETTINGS = '__NEARO_SETTINGS__';

/** The installation: its public push address and the secret that proves the socket holds it. */
export interface DeviceIdentity {
  token: string;
  secret: string;
}

export type Request =
  | { op: 'hello'; device: DeviceIdentity | null; session: string | null }
  | { op: 'auth.signUp'; email: string; password: string }
  | { op: 'auth.signIn'; email: string; password: string }
  | { op: 'auth.google'; idToken: string; accessToken: string | null }
  | { op: 'auth.signOut' }
  | { op: 'auth.idToken' }
  | { op: 'docs.get'; path: string }
  | { op: 'docs.set'; path: string; data: WireFields }
  | { op: 'docs.txSet'; path: string; data: WireFields }
  | { op: 'docs.update'; path: string; data: WireUpdate }
  | { op: 'docs.delete'; path: string }
  /** `docId`: the new document's id, chosen by the device so that sending it again is harmless. */
  | { op: 'docs.add'; path: string; docId?: string; data: WireFields }
  | { op: 'docs.where'; path: string; field: string; value: string | number | boolean | null }
  | { op: 'docs.list'; path: string }
  /** Documents whose `field` equals one of `values` (at most 500), each once. */
  | { op: 'docs.whereIn'; path: string; field: string; values: (string | number | boolean | null)[] }
  | { op: 'docs.watch'; sub: number; path: string; field: string; direction: 'asc' | 'desc'; limit: number; deltas?: boolean }
  | { op: 'docs.unwatch'; sub: number }
  /** Follows the user documents of some of the asker's connections; each change comes as one `userDoc`. */
  | { op: 'docs.watchUsers'; wid: number; uids: string[] }
  | { op: 'docs.unwatchUsers'; wid: number }
  | { op: 'files.url'; name: string }
  | { op: 'push.subscribe'; topic: string }
  | { op: 'push.ack'; upTo: number };

export type RequestFrame = Request & { id: number };

export interface HelloResult {
  device: DeviceIdentity;
  /** True when the server issued a new device token (the old one was unknown). */
  issued: boolean;
  user: AuthUser | null;
}

export interface SignedIn {
  user: AuthUser;
  session: string;
}

export interface WireError {
  code: CloudErrorCode;
  message: string;
}

export type ServerFrame =
  | { re: number; ok: true; result: unknown }
  | { re: number; ok: false; error: WireError }
  | { ev: 'snap'; sub: number; docs: WireDoc[] }
  /** What changed in a live result since the one before: its ids in order, and its new or changed documents. */
  | { ev: 'snapDelta'; sub: number; delta: { ids: string[]; docs: WireDoc[] } }
  | { ev: 'snapError'; sub: number; error: WireError }
  | { ev: 'push'; seq: number; message: PushMessage }
  /** A push this device sent (its `message_id`) reached the receiving device. Older apps ignore it. */
  | { ev: 'pushDelivered'; id: string }
  | { ev: 'userDoc'; wid: number; doc: WireDoc }
  | { ev: 'userDocError'; wid: number; error: WireError }
  /** The socket's session was signed out on another socket (another tab or window of the same app). */
  | { ev: 'signedOut' }
  /** A frame the server could not even read (no id): it names the problem. */
  | { ev: 'refused'; error: WireError };

/** Share links: the signed-in person's own under this path, the page anyone may open under the other. */
export const SHARE_LINKS_PATH = '/v1/share-links';
export const SHARE_PAGE_PATH = '/share';
