import type { AuthUser, CloudErrorCode, PushMessage } from '../../common/protocol';
import type { DocData, UpdateData } from '../../common/values';

export { isCloudErrorCode, type AuthUser, type CloudErrorCode, type PushMessage } from '../../common/protocol';

/** Thrown by every adapter; `code` is stable across adapters ("permission-denied", "not-found", ...). */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** What Google sign-in hands back; the local cloud's chooser gives the same shape. */
export interface GoogleCredential {
  idToken: string | null;
  accessToken: string | null;
}

export interface CloudAuth {
  currentUser(): AuthUser | null;
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  /**
   * The backend's Google account chooser: Google Sign-In on a phone, the local cloud's own chooser
   * page in local mode. Null when the person cancels.
   */
  chooseGoogleAccount(): Promise<GoogleCredential | null>;
  signInWithGoogle(credential: GoogleCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Called with the signed-in user (or null) at once and on every change. */
  onChange(listener: (user: AuthUser | null) => void): () => void;
  /** A short-lived proof of the session for our own HTTP endpoints (push relay). */
  idToken(): Promise<string | null>;
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data(): DocData | undefined;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface CloudDocs {
  get(path: string): Promise<DocSnapshot>;
  /** Creates or replaces. */
  set(path: string, data: DocData): Promise<void>;
  /** Fails with "not-found" on a missing document. */
  update(path: string, data: UpdateData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates with an automatic 20-character id and returns it. */
  add(collectionPath: string, data: DocData): Promise<string>;
  /** One-shot query with a single equality filter. */
  where(collectionPath: string, field: string, value: string | number | boolean | null): Promise<DocSnapshot[]>;
  /**
   * One-shot query: the documents whose `field` equals one of `values`, each once, in no
   * particular order (the adapter asks in batches as its backend allows).
   */
  whereIn(collectionPath: string, field: string, values: (string | number | boolean | null)[]): Promise<DocSnapshot[]>;
  /** The whole collection in ascending document-id order. */
  list(collectionPath: string): Promise<DocSnapshot[]>;
  /**
   * One-shot search of the user documents: those with a word of the name beginning with
   * `prefix` (the lower-cased beginning of one word, as `searchPrefix` of lib/nameWords makes
   * it), at most `limit` (at most `MAX_NAME_SEARCH_RESULTS`), in no particular order.
   */
  searchUsers(prefix: string, limit: number): Promise<DocSnapshot[]>;
  /** Live query; `onNext` runs with the whole result each time it changes. Returns the unsubscribe. */
  watch(
    collectionPath: string,
    orderBy: OrderBy,
    limit: number,
    onNext: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /**
   * Live user documents of the signed-in person and some of their connections (by uid, at most 100):
   * `onNext` runs with every one known so far each time one of them changes.
   */
  watchUsers(uids: string[], onNext: (docs: DocSnapshot[]) => void, onError?: (error: Error) => void): () => void;
  /** A transaction whose only step is one set. */
  transactionSet(path: string, data: DocData): Promise<void>;
}

export interface CloudFiles {
  upload(name: string, bytes: Uint8Array, contentType: string): Promise<void>;
  downloadURL(name: string): Promise<string>;
}

export interface PushResponse {
  status: number;
  text: string;
}

export interface CloudPush {
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  subscribe(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on notifications that bring the app back. */
  onNotificationTap(listener: (message: PushMessage) => void): () => void;
  /** Posts the exact body to `<url>`; the adapter adds the session proof the relay checks. */
  post(url: string, body: string, headers: Record<string, string>): Promise<PushResponse>;
  /**
   * The `message_id`s of pushes this device sent, as each reaches the receiving device. Only where
   * the cloud can tell (the local cloud); absent on Firebase.
   */
  onDelivered?(listener: (messageId: string) => void): () => void;
}

/** One of the signed-in person's open share links, as settings lists it; `id` stops it. */
export interface ShareLinkInfo {
  id: string;
  createdAt: number | null;
  /** When it ends by itself (ms since the epoch); null: until stopped. */
  until: number | null;
}

/**
 * Links that show the signed-in person's position to someone without the app, for a while. The
 * address carries a random token that is handed out once, at creation, and stored by neither side.
 */
export interface CloudShareLinks {
  create(until: number | null): Promise<{ url: string; link: ShareLinkInfo }>;
  list(): Promise<ShareLinkInfo[]>;
  stop(id: string): Promise<void>;
}

export interface Cloud {
  backend: 'local' | 'firebase';
  auth: CloudAuth;
  docs: CloudDocs;
  files: CloudFiles;
  push: CloudPush;
  shareLinks: CloudShareLinks;
  /** Ends connections (tests, sign-out of a device). */
  close(): Promise<void>;
}
