// The request frames of the device's WebSocket, as schemas: the server checks every frame against
// them, and the app reads its request types from them (see ./protocol).
import { Type, type TSchema } from '@sinclair/typebox';
import { MAX_IN_VALUES, MAX_NAME_SEARCH_RESULTS, MAX_WATCHED_USERS } from './frameLimits';
import type { WireFields, WireUpdate } from './wire';

const Id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Path = Type.String({ minLength: 1, maxLength: 6500 });
const FieldName = Type.String({ minLength: 1, maxLength: 1500 });
/** Field values are checked by the value codec, which knows their kinds. */
const Fields = Type.Array(Type.Tuple([Type.String(), Type.Unknown()]));
const Text = (max: number) => Type.String({ maxLength: max });

/** The installation: its public push address and the secret that proves the socket holds it. */
export const Device = Type.Object({ token: Text(200), secret: Text(200) });

/** Each request the device may send, by its `op`; the frame also carries its `id`. */
export const REQUESTS = {
  hello: Type.Object({
    device: Type.Union([Type.Null(), Device]),
    session: Type.Union([Type.Null(), Text(200)]),
  }),
  'auth.signUp': Type.Object({ email: Text(1000), password: Text(4096) }),
  'auth.signIn': Type.Object({ email: Text(1000), password: Text(4096) }),
  // Google's own ID tokens run to 1–2 kB.
  'auth.google': Type.Object({ idToken: Text(4096), accessToken: Type.Union([Type.Null(), Text(4096)]) }),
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
  /** User documents with a word of the name beginning with `prefix`. */
  'docs.searchUsers': Type.Object({ prefix: Type.String({ minLength: 1, maxLength: 200 }), limit: Type.Integer({ minimum: 1, maximum: MAX_NAME_SEARCH_RESULTS }) }),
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
