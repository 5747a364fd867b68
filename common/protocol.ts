// What a device and the local cloud say to each other: the addresses, and on the device's one
// WebSocket each operation as one entry (its request, its answer, and what the device may do with
// it), the events the server sends unasked, and the error codes.
//
// The entries' schemas are written as functions of TypeBox's builder, which the server hands in:
// the server checks every frame with them, while the app takes only the entries' facts and the
// types read from the schemas (no schema code goes into its bundle).
import type { JavaScriptTypeBuilder, Static, TSchema } from '@sinclair/typebox';
import { MAX_IN_VALUES, MAX_NAME_SEARCH_RESULTS, MAX_WATCHED_USERS } from './limits';
import type { WireDoc, WireFields, WireUpdate } from './wire';

export { MAX_IN_VALUES, MAX_NAME_SEARCH_RESULTS, MAX_WATCHED_USERS } from './limits';

export const SOCKET_PATH = '/v1/socket';
export const UPLOAD_PATH = '/v1/files';
export const AUTH_HEADER = 'x-nearo-auth';
/** The sending installation's push address on a push send: the relay tells it when the message arrived. */
export const DEVICE_HEADER = 'x-nearo-device';
/** The global the local cloud sets in the web app's page: the settings that belong to that server. */
export const RUNTIME_SETTINGS = '__NEARO_SETTINGS__';
/** The message type the Google chooser page posts its credential with. */
export const GOOGLE_CREDENTIAL_MESSAGE = 'nearo-google-credential';
/** Share links: the signed-in person's own under this path, the page anyone may open under the other. */
export const SHARE_LINKS_PATH = '/v1/share-links';
export const SHARE_PAGE_PATH = '/share';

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

/** The error codes both clouds answer with; every adapter folds its backend's codes onto these. */
export const CLOUD_ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'auth/invalid-email',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/invalid-credential',
  'auth/user-not-found',
  'auth/wrong-password',
  'internal',
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

export function isCloudErrorCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && (CLOUD_ERROR_CODES as readonly string[]).includes(code);
}

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** A received push message: the notification texts and the data map, unchanged. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null };
  data: Record<string, string | null>;
}

export interface WireError {
  code: CloudErrorCode;
  message: string;
}

// ---- the operations

/** TypeBox's `Type`, as the server hands it in. */
type T = JavaScriptTypeBuilder;

const Id = (t: T) => t.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Path = (t: T) => t.String({ minLength: 1, maxLength: 6500 });
const FieldName = (t: T) => t.String({ minLength: 1, maxLength: 1500 });
/** Field values are checked by the value codec, which knows their kinds. */
const Fields = (t: T) => t.Array(t.Tuple([t.String(), t.Unknown()]));
const Text = (t: T, max: number) => t.String({ maxLength: max });
const Nothing = (t: T) => t.Null();
const Doc = (t: T) => t.Unsafe<WireDoc>(t.Object({ id: t.String(), path: t.String(), data: t.Optional(t.Unsafe<WireFields>(Fields(t))) }));
const Docs = (t: T) => t.Array(Doc(t));
const User = (t: T) =>
  t.Object({
    uid: t.String(),
    email: t.Union([t.String(), t.Null()]),
    displayName: t.Union([t.String(), t.Null()]),
    photoURL: t.Union([t.String(), t.Null()]),
    phoneNumber: t.Union([t.String(), t.Null()]),
  });
const SignedInAs = (t: T) => t.Object({ user: User(t), session: t.String() });

/** The installation: its public push address and the secret that proves the socket holds it. */
export const Device = (t: T) => t.Object({ token: Text(t, 200), secret: Text(t, 200) });

interface OpEntry<Q extends TSchema, A extends TSchema> {
  request(t: T): Q;
  answer(t: T): A;
  /**
   * May not run twice: after a drop it is not sent again, and its caller hears "unavailable".
   * Everything else is safe to send again (adds name their id, a message sent again with the same
   * content is taken as the same one).
   */
  onceOnly?: true;
  /**
   * Its caller waits for the answer (a sign-in, a read): past the deadline it fails with
   * "unavailable" and is not sent again. The others (writes) wait for the socket and go out once
   * it is back, as Firestore's writes do.
   */
  needsAnswer?: true;
}

const op = <Q extends TSchema, A extends TSchema>(e: OpEntry<Q, A>): OpEntry<Q, A> => e;

/** Each operation the device may send, by its `op`; the frame also carries its `id`. */
export const OPS = {
  /** The first frame of each socket: it brings the device and the session back. */
  hello: op({
    request: (t) => t.Object({ device: t.Union([t.Null(), Device(t)]), session: t.Union([t.Null(), Text(t, 200)]) }),
    /** `issued`: the server issued a new device identity (the old one was unknown). */
    answer: (t) => t.Object({ device: Device(t), issued: t.Boolean(), user: t.Union([User(t), t.Null()]) }),
  }),
  /** A second sign-up of the address fails. */
  'auth.signUp': op({ request: (t) => t.Object({ email: Text(t, 1000), password: Text(t, 4096) }), answer: SignedInAs, onceOnly: true, needsAnswer: true }),
  'auth.signIn': op({ request: (t) => t.Object({ email: Text(t, 1000), password: Text(t, 4096) }), answer: SignedInAs, needsAnswer: true }),
  /** A Google credential is single use. */
  'auth.google': op({
    // Google's own ID tokens run to 1–2 kB.
    request: (t) => t.Object({ idToken: Text(t, 4096), accessToken: t.Union([t.Null(), Text(t, 4096)]) }),
    answer: SignedInAs,
    onceOnly: true,
    needsAnswer: true,
  }),
  'auth.signOut': op({ request: (t) => t.Object({}), answer: Nothing, needsAnswer: true }),
  /** A short-lived proof of the session for the HTTP endpoints; null when signed out. */
  'auth.idToken': op({ request: (t) => t.Object({}), answer: (t) => t.Union([t.String(), t.Null()]), needsAnswer: true }),
  'docs.get': op({ request: (t) => t.Object({ path: Path(t) }), answer: Doc, needsAnswer: true }),
  'docs.set': op({ request: (t) => t.Object({ path: Path(t), data: t.Unsafe<WireFields>(Fields(t)) }), answer: Nothing }),
  'docs.txSet': op({ request: (t) => t.Object({ path: Path(t), data: t.Unsafe<WireFields>(Fields(t)) }), answer: Nothing }),
  'docs.update': op({ request: (t) => t.Object({ path: Path(t), data: t.Unsafe<WireUpdate>(Fields(t)) }), answer: Nothing }),
  'docs.delete': op({ request: (t) => t.Object({ path: Path(t) }), answer: Nothing }),
  /** `docId`: the new document's id, chosen by the device so that sending it again is harmless. Answers the id. */
  'docs.add': op({
    request: (t) => t.Object({ path: Path(t), docId: t.Optional(t.String({ pattern: '^[A-Za-z0-9]{20}$' })), data: t.Unsafe<WireFields>(Fields(t)) }),
    answer: (t) => t.String(),
  }),
  'docs.where': op({
    request: (t) => t.Object({ path: Path(t), field: FieldName(t), value: t.Union([t.String(), t.Number(), t.Boolean(), t.Null()]) }),
    answer: Docs,
    needsAnswer: true,
  }),
  'docs.list': op({ request: (t) => t.Object({ path: Path(t) }), answer: Docs, needsAnswer: true }),
  /** User documents with a word of the name beginning with `prefix`. */
  'docs.searchUsers': op({
    request: (t) => t.Object({ prefix: t.String({ minLength: 1, maxLength: 200 }), limit: t.Integer({ minimum: 1, maximum: MAX_NAME_SEARCH_RESULTS }) }),
    answer: Docs,
    needsAnswer: true,
  }),
  /** Documents whose `field` equals one of `values`, each once. */
  'docs.whereIn': op({
    request: (t) =>
      t.Object({
        path: Path(t),
        field: FieldName(t),
        values: t.Array(t.Union([t.String({ maxLength: 1500 }), t.Number(), t.Boolean(), t.Null()]), { minItems: 1, maxItems: MAX_IN_VALUES }),
      }),
    answer: Docs,
    needsAnswer: true,
  }),
  /** Starts a live query; its results come as `snap` / `snapDelta` events of its `sub`. */
  'docs.watch': op({
    request: (t) =>
      t.Object({
        sub: Id(t),
        path: Path(t),
        field: FieldName(t),
        direction: t.Union([t.Literal('asc'), t.Literal('desc')]),
        limit: t.Integer(),
        /** The device takes what changed (older apps, which do not say so, are sent each whole result). */
        deltas: t.Optional(t.Boolean()),
      }),
    answer: Nothing,
  }),
  'docs.unwatch': op({ request: (t) => t.Object({ sub: Id(t) }), answer: Nothing }),
  /** Follows the user documents of some of the asker's connections; each change comes as one `userDoc`. */
  'docs.watchUsers': op({
    request: (t) => t.Object({ wid: Id(t), uids: t.Array(t.String({ minLength: 1, maxLength: 128 }), { minItems: 1, maxItems: MAX_WATCHED_USERS }) }),
    answer: Nothing,
  }),
  'docs.unwatchUsers': op({ request: (t) => t.Object({ wid: Id(t) }), answer: Nothing }),
  /** The download address of a file (a path on the local cloud). */
  'files.url': op({ request: (t) => t.Object({ name: Text(t, 4096) }), answer: (t) => t.String(), needsAnswer: true }),
  'push.subscribe': op({ request: (t) => t.Object({ topic: Text(t, 1000) }), answer: Nothing }),
  /** The pushes up to this one arrived. */
  'push.ack': op({ request: (t) => t.Object({ upTo: Id(t) }), answer: Nothing }),
};

/** What a request frame carries besides its arguments. */
export const RequestEnvelope = (t: T) => t.Object({ id: Id(t), op: t.String() });

export type Op = keyof typeof OPS;
type Entry<K extends Op> = (typeof OPS)[K];
/** The arguments of one kind of request. */
export type Args<K extends Op> = Static<ReturnType<Entry<K>['request']>>;
/** What the server answers one kind of request with. */
export type Answer<K extends Op> = Static<ReturnType<Entry<K>['answer']>>;
export type RequestOf<K extends Op> = { op: K } & Args<K>;
export type Request = { [K in Op]: RequestOf<K> }[Op];
export type RequestFrame = Request & { id: number };

export type DeviceIdentity = Static<ReturnType<typeof Device>>;
export type HelloResult = Answer<'hello'>;
export type SignedIn = Answer<'auth.signUp'>;

export const isOp = (name: unknown): name is Op => typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPS, name);

// ---- what the server sends

/** The events the server sends unasked, by their `ev`. */
export interface Events {
  /** A live query's whole result. */
  snap: { sub: number; docs: WireDoc[] };
  /** What changed in a live result since the one before: its ids in order, and its new or changed documents. */
  snapDelta: { sub: number; delta: { ids: string[]; docs: WireDoc[] } };
  snapError: { sub: number; error: WireError };
  push: { seq: number; message: PushMessage };
  /** A push this device sent (its `message_id`) reached the receiving device. Older apps ignore it. */
  pushDelivered: { id: string };
  userDoc: { wid: number; doc: WireDoc };
  userDocError: { wid: number; error: WireError };
  /** The socket's session was signed out on another socket (another tab or window of the same app). */
  signedOut: Record<never, never>;
  /** A frame the server could not even read (no id): it names the problem. */
  refused: { error: WireError };
}

export type EventFrame = { [E in keyof Events]: { ev: E } & Events[E] }[keyof Events];
export type AnswerFrame = { [K in Op]: { re: number; ok: true; result: Answer<K> } }[Op] | { re: number; ok: false; error: WireError };
export type ServerFrame = AnswerFrame | EventFrame;
