import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';

import type { PushMessage } from '../types';
import type { FirebasePush } from './platformTypes';

/** Served at the site's root from `public/`; FCM hands it the pushes while the page is closed or hidden. */
export const SERVICE_WORKER = '/firebase-messaging-sw.js';
/** What the service worker posts to the app's pages: a push that arrived while one was visible, or a tap. */
export const FROM_WORKER = 'nearo-push';

function texts(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** An FCM web push as the app's push message: texts only, anything else left out. */
export function toPushMessage(payload: unknown): PushMessage {
  const p = texts(payload);
  const n = texts(p.notification);
  const data: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(texts(p.data))) {
    if (typeof value === 'string') data[key] = value;
  }
  return {
    notification: {
      title: typeof n.title === 'string' ? n.title : null,
      body: typeof n.body === 'string' ? n.body : null,
    },
    data,
  };
}

/** A message posted by our service worker: which kind, and the push it carries. */
export function fromWorker(event: { data?: unknown }): { kind: 'push' | 'tap'; message: PushMessage } | null {
  const d = texts(event.data);
  if (d.type !== FROM_WORKER || (d.kind !== 'push' && d.kind !== 'tap')) return null;
  return { kind: d.kind, message: toPushMessage(d.payload) };
}

function listen(kind: 'push' | 'tap', listener: (m: PushMessage) => void): () => void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return () => {};
  const handler = (event: MessageEvent) => {
    const got = fromWorker(event);
    if (got?.kind === kind) listener(got.message);
  };
  sw.addEventListener('message', handler);
  return () => sw.removeEventListener('message', handler);
}

/**
 * FCM web push: a token for this browser (with the project's VAPID key, a build setting) and the
 * pushes our service worker hands the page. Without a key, a service worker or the permission
 * (and under Node) there is no token, as before.
 */
export function webPush(app: FirebaseApp, vapidKey: string): FirebasePush {
  let token: Promise<string | null> | null = null;
  const register = async (): Promise<string | null> => {
    if (!vapidKey || typeof navigator === 'undefined' || !navigator.serviceWorker || typeof Notification === 'undefined') return null;
    if (!(await isSupported())) return null;
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return null;
    const serviceWorkerRegistration = await navigator.serviceWorker.register(SERVICE_WORKER);
    return getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration });
  };
  return {
    getToken() {
      // A refused permission is asked again at the next start, not at every call.
      token ??= register().catch((e) => {
        token = null;
        throw e;
      });
      return token;
    },
    // FCM on the web has no refresh event: the token is asked for again at each start.
    onTokenRefresh: () => () => {},
    onMessage: (listener) => listen('push', listener),
    onNotificationTap: (listener) => listen('tap', listener),
  };
}
