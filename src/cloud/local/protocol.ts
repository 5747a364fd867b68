// Messages on the device's one WebSocket to the local cloud, declared once: the server checks each
// request frame against these schemas, and the app's types are read from them.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { AuthUser, CloudErrorCode, PushMessage } from '../types';
import type { WireDoc, WireFields, WireUpdate } from './wire';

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

/** Values one "in" query may name (the app sends its contacts in batches of this size or fewer). */
export const MAX_IN_VALUES = 500;
/** People whose user documents one live query follows at most (a map page's connections). */
export const MAX_WATCHED_USERS = 100;

const Id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Path = Type.String({ minLength: 1, maxLength: 6500 });
const FieldName = Type.String({ minLength: 1, maxLength: 1500 });
/** Field values are checked by the value codec, which knows their kinds. */
const Fields = Type.Array(Type.Tuple([Type.String(), Type.Unknown()]));
const Text = (max: number) => Type.String({ maxLength: max });

/** The installation: its public push address and the secret that proves the socket holds it. */
const Device = Type.Object({ token: Text(200), secret: Text(200) });
export type DeviceIdentity = Static<typeof Device>;

/** Each request the device may send, by its `op`; the frame also carries its `id`. */
export const REQUESTS = {
  hello: Type.Object({
    device: Type.Union([Type.Null(), Device]),
    session: Type.Union([Type.Null(), Text(200)]),
  }),
  'auth.signUp': Type.Object({ email: Text(1000), password: Text(4096) }),
  'auth.signIn': Type.Object({ email: Text(1000), password: Text(4096) }),
  'auth.google': Type.Object({ idToken: Text(200), accessToken: Type.Union([Type.Null(), Text(200)]) }),
  'auth.signOut': Type.Object({}),
  'auth.idToken': Type.Object({}),
  'docs.get': Type.Object({ path: Path }),
  'docs.set': Type.Object({ path: Path, data: Type.Unsafe<WireFields>(Fields) }),
  'docs.txSet': Type.Object({ path: Path, data: Type.Unsafe<WireFields>(Fields) }),
  'docs.update': Type.Object({ path: Path, data: Type.Unsafe<WireUpdate>(Fields) }),
  'docs.delete': Type.Object({ path: Path }),
  /** `docId`: the new document's id, chosen by the device so that sending it again is harmless. */
  'docs.add': Type.Object({ path: Path, docId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{20}$' })), data: Type.Unsafe<WireFields>(Fields) }),
  'docs.where': Type.Object({
    path: Path,
    field: FieldName,
    value: Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]),
  }),
  'docs.list': Type.Object({ path: Path }),
  /** Documents whose `field` equals one of `values`, each once. */
  'docs.whereIn': Type.Object({
    path: Path,
    field: FieldName,
    values: Type.Array(Type.Union([Type.String({ maxLength: 1500 }), Type.Number(), Type.Boolean(), Type.Null()]), { minItems: 1, maxItems: MAX_IN_VALUES }),
  }),
  'docs.watch': Type.Object({
    sub: Id,
    path: Path,
    field: FieldName,
    direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]),
    limit: Type.Integer(),
    /** The device takes what changed (older apps, which do not say so, are sent each whole result). */
    deltas: Type.Optional(Type.Boolean()),
  }),
  'docs.unwatch': Type.Object({ sub: Id }),
  /** Follows the user documents of some of the asker's connections; each change comes as one `userDoc`. */
  'docs.watchUsers': Type.Object({ wid: Id, uids: Type.Array(Type.String({ minLength: 1, maxLength: 128 }), { minItems: 1, maxItems: MAX_WATCHED_USERS }) }),
  'docs.unwatchUsers': Type.Object({ wid: Id }),
  'files.url': Type.Object({ name: Text(4096) }),
  'push.subscribe': Type.Object({ topic: Text(1000) }),
  'push.ack': Type.Object({ upTo: Id }),
} satisfies Record<string, TSchema>;

/** What a request frame carries besides its arguments. */
export const REQUEST_ENVELOPE = Type.Object({ id: Id, op: Type.String() });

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
