import type { LocalNotificationOptions, NotificationsPort } from './notifications';

// Loaded on first use: the package checks its environment as it loads, and under Jest there is
// no notification service at all.
const expoNotifications = () => import('expo-notifications');

const port = {
  async initNotifications(options: LocalNotificationOptions) {
    const Notifications = await expoNotifications();
    // The small icon is baked into the Android build (expo-notifications plugin); the channel is ours.
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Nearo',
      importance: Notifications.AndroidImportance.HIGH,
    });
    const sub = Notifications.addNotificationResponseReceivedListener((response) => {
      const data = response.notification.request.content.data as Record<string, unknown> | null;
      const payload = data && typeof data.payload === 'string' ? data.payload : null;
      options.onSelect(payload);
    });
    return () => sub.remove();
  },
  async cancelAllNotifications() {
    const Notifications = await expoNotifications();
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },
} satisfies NotificationsPort;

export const { initNotifications, cancelAllNotifications } = port;
