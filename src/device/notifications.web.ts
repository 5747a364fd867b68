import type { LocalNotificationOptions, NotificationsPort } from './notifications';

// A browser tab posts no notifications of its own; push messages arrive through the cloud adapter.
const port = {
  async initNotifications(_options: LocalNotificationOptions) {
    return () => undefined;
  },
  async cancelAllNotifications() {},
} satisfies NotificationsPort;

export const { initNotifications, cancelAllNotifications } = port;
