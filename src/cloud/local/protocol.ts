// Messages on the device's one WebSocket to the local cloud, and what both ends of it need to know.
// The request frames are declared once, as schemas in ./frames: the server checks each frame against
// them, and the types here are read from them (the app takes no schema code into its bundle).
import type { Static } from '@sinclair/typebox';
import type { AuthUser, CloudErrorCode, PushMessage } from '../types';
import type { Device, REQUESTS } from './frames';
import type { WireDoc } from './wire';

export const SOCKET_PATH = '/v1/socket';
export const UPLOAD_PATH = '/v1/files';
export const AUTH_HEADER = 'x-nearo-auth';
/** The sending installation's push address on a push send: the relay tells it when the message arrived. */
export const DEVICE_HEADER = 'x-nearo-device';
/** The global the local cloud sets in the web app's page: the settings that belong to that server. */
export const RUNTIME_SETTINGS = '__NEARO_SETTINGS__';
/** The message type the Google chooser page posts its credential with. */
export const GOOGLE_CREDENTIAL_MESSAGE = 'nearo-google-credential';

/** Action codes carried in "click_action". */
export const ACTION = {
  chat: '0',
  locationRequest: '1',
  locationAnswer: '2',
  friendRequest: '3',
  /** The asked phone opened a location request; phones that do not know the code open nothing. */
  locationOpened: '4',
  /** The asked person ignored a location request. */
  locationIgnored: '5',
} as const;

export { MAX_IN_VALUES, MAX_NAME_SEARCH_RESULTS, MAX_WATCHED_USERS } from './frameLimits';

export type DeviceIdentity = Static<typeof Device>;
export type Op = keyof typeof REQUESTS;
/** The arguments of one kind of request. */
export type Args<K extends Op> = Static<(typeof REQUESTS)[K]>;
export type Request = { [K in Op]: { op: K } & Args<K> }[Op];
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
