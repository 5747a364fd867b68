import type { ArrivedPush, LocalNotificationOptions, NotificationsPort } from './notifications';

type BrowserNotification = { onclick: (() => void) | null; close(): void };
type Browser = {
  document?: { visibilityState?: string };
  Notification?: { permission?: string; requestPermission?: () => Promise<string>; new (title: string, opts: { body?: string }): BrowserNotification };
  focus?: () => void;
};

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
  text.textContent = reason;
  text.style.flex = '1';
  bar.append(text, button('Not now', 'notification-ask-later', false, onLater), button('Allow', 'notification-ask-allow', true, onAllow));
  return bar;
}

const port = {
  // A browser tab posts no notifications of its own beyond the pushes.
  async initNotifications(_options: LocalNotificationOptions) {
    return () => undefined;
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
