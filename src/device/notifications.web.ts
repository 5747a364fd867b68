import type { ArrivedPush, LocalNotificationOptions, NotificationsPort } from './notifications';

type BrowserNotification = { onclick: (() => void) | null; close(): void };
type Registration = { showNotification(title: string, opts: { body?: string; data?: unknown }): Promise<void> };
type Worker = {
  register(url: string): Promise<Registration>;
  addEventListener(type: 'message', fn: (e: { data?: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (e: { data?: unknown }) => void): void;
};
type Browser = {
  document?: { visibilityState?: string };
  Notification?: { permission?: string; requestPermission?: () => Promise<string>; new (title: string, opts: { body?: string }): BrowserNotification };
  focus?: () => void;
  isSecureContext?: boolean;
  navigator?: { serviceWorker?: Worker };
};

/**
 * The app's service worker (served at the site's root from `public/`). Where there is one (a
 * secure origin), notifications are shown through it: Chrome on Android shows them no other way,
 * and it hands their taps back to the page (see the worker's "notificationclick").
 */
export const APP_SERVICE_WORKER = '/firebase-messaging-sw.js';
/** What the worker posts to the app's pages. */
const FROM_WORKER = 'nearo-push';

let registration: Registration | null = null;
/** The taps of notifications shown through the worker, by the id their data carries (the newest few). */
const taps = new Map<string, () => void>();
const MAX_TAPS = 50;

const ASKED_KEY = 'nearo.notificationsAsked';

function button(text: string, testId: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.dataset.testid = testId;
  Object.assign(b.style, {
    marginLeft: '8px',
    padding: '6px 12px',
    border: 'none',
    borderRadius: '4px',
    font: 'inherit',
    fontWeight: 'bold',
    cursor: 'pointer',
    background: primary ? '#2196F3' : 'transparent',
    color: primary ? 'white' : '#2196F3',
  });
  b.addEventListener('click', onClick);
  return b;
}

// A bar of the page's own, not a screen: the browser's prompt opens only on a person's click.
function askBar(reason: string, onAllow: () => void, onLater: () => void): HTMLElement {
  const bar = document.createElement('div');
  bar.dataset.testid = 'notification-ask';
  bar.setAttribute('role', 'dialog');
  Object.assign(bar.style, {
    position: 'fixed',
    left: '50%',
    bottom: '16px',
    transform: 'translateX(-50%)',
    width: 'calc(100% - 32px)',
    maxWidth: '448px',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    padding: '10px 12px',
    background: 'white',
    borderRadius: '8px',
    boxShadow: '0 2px 10px rgba(0,0,0,0.3)',
    font: '14px system-ui, sans-serif',
    color: '#212121',
    zIndex: '10000',
    userSelect: 'none',
  });
  const text = document.createElement('span');
  // Set as text, so markup in the reason is shown literally.
  text.textContent = reason;
  text.style.flex = '1';
  bar.append(text, button('Not now', 'notification-ask-later', false, onLater), button('Allow', 'notification-ask-allow', true, onAllow));
  return bar;
}

const port = {
  // A browser tab posts no notifications of its own beyond the pushes; on a secure origin it
  // registers the app's service worker to show them with.
  async initNotifications(_options: LocalNotificationOptions) {
    const g = globalThis as Browser;
    const sw = g.navigator?.serviceWorker;
    if (!sw || g.isSecureContext !== true) return () => undefined;
    const onMessage = (e: { data?: unknown }) => {
      const d = e.data as { type?: unknown; kind?: unknown; payload?: { nearoTap?: unknown } } | null;
      if (d?.type !== FROM_WORKER || d.kind !== 'tap' || typeof d.payload?.nearoTap !== 'string') return;
      const tap = taps.get(d.payload.nearoTap);
      taps.delete(d.payload.nearoTap);
      tap?.();
    };
    sw.addEventListener('message', onMessage);
    try {
      registration = await sw.register(APP_SERVICE_WORKER);
    } catch {
      // Notifications fall back to the page's own.
    }
    return () => sw.removeEventListener('message', onMessage);
  },
  async cancelAllNotifications() {},
  appInBackground() {
    return (globalThis as Browser).document?.visibilityState === 'hidden';
  },
  showPush(message: ArrivedPush, onTap: () => void) {
    const g = globalThis as Browser;
    if (!g.Notification || g.Notification.permission !== 'granted') return false;
    // A push with nothing to show (an alert list to read again) is no notification.
    if (!message.notification?.title && !message.notification?.body) return false;
    if (registration) {
      const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      taps.set(id, onTap);
      for (const old of taps.keys()) if (taps.size > MAX_TAPS) taps.delete(old);
      registration.showNotification(message.notification?.title ?? '', { body: message.notification?.body ?? undefined, data: { nearoTap: id } }).catch(() => taps.delete(id));
      return true;
    }
    const n = new g.Notification(message.notification?.title ?? '', { body: message.notification?.body ?? undefined });
    n.onclick = () => {
      g.focus?.();
      n.close();
      onTap();
    };
    return true;
  },
  askPermissionOnce(reason: string) {
    const g = globalThis as Browser & { localStorage?: Storage };
    const N = g.Notification;
    if (!N?.requestPermission || N.permission !== 'default' || typeof document === 'undefined') return () => undefined;
    if (g.localStorage?.getItem(ASKED_KEY)) return () => undefined;
    const close = () => bar.remove();
    const answered = () => {
      g.localStorage?.setItem(ASKED_KEY, '1');
      close();
    };
    const bar = askBar(
      reason,
      () => {
        answered();
        N.requestPermission?.().catch(() => undefined);
      },
      answered,
    );
    document.body.appendChild(bar);
    return close;
  },
} satisfies NotificationsPort;

export const { initNotifications, cancelAllNotifications, appInBackground, showPush, askPermissionOnce } = port;
