import type { ArrivedPush, LocalNotificationOptions, NotificationsPort } from './notifications';

type BrowserNotification = { onclick: (() => void) | null; close(): void };
type Browser = {
  document?: { visibilityState?: string };
  Notification?: { permission?: string; new (title: string, opts: { body?: string }): BrowserNotification };
  focus?: () => void;
};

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
    const n = new g.Notification(message.notification?.title ?? '', { body: message.notification?.body ?? undefined });
    n.onclick = () => {
      g.focus?.();
      n.close();
      onTap();
    };
    return true;
  },
} satisfies NotificationsPort;

export const { initNotifications, cancelAllNotifications, appInBackground, showPush } = port;
