import { AppState } from 'react-native';

import type { ArrivedPush, LocalNotificationOptions, NotificationsPort } from './notifications';

// Loaded on first use: the package checks its environment as it loads, and under Jest there is
// no notification service at all.
const expoNotifications = () => import('expo-notifications');

/** Taps on the notifications we posted for local-cloud pushes, by the id in their data. */
const pushTaps = new Map<string, () => void>();
const MAX_WAITING_TAPS = 100;
let nextPush = 1;

let handlerSet = false;

/**
 * The system shows a notification while the app is in front only when told to: ours for pushes
 * that came before anything listened are shown; any other (a Firebase push in the foreground)
 * is not, since that one opens its screen at once.
 */
function showOwnInFront(Notifications: typeof import('expo-notifications')): void {
  if (handlerSet) return;
  handlerSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async (n) => {
      const ours = typeof (n.request.content.data as Record<string, unknown> | null)?.nearoPush === 'string';
      return { shouldShowBanner: ours, shouldShowList: ours, shouldPlaySound: false, shouldSetBadge: false };
    },
  });
}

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
      const pushId = data && typeof data.nearoPush === 'string' ? data.nearoPush : null;
      const tap = pushId ? pushTaps.get(pushId) : undefined;
      if (tap && pushId) {
        pushTaps.delete(pushId);
        tap();
      }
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
  appInBackground() {
    return AppState.currentState !== 'active';
  },
  showPush(message: ArrivedPush, onTap: () => void) {
    const id = `p${nextPush++}`;
    pushTaps.set(id, onTap);
    // Only the newest taps are kept: an old notification left unread opens nothing.
    if (pushTaps.size > MAX_WAITING_TAPS) pushTaps.delete(pushTaps.keys().next().value as string);
    void expoNotifications()
      .then((Notifications) => {
        showOwnInFront(Notifications);
        return Notifications.scheduleNotificationAsync({
          content: { title: message.notification?.title ?? '', body: message.notification?.body ?? '', data: { nearoPush: id } },
          trigger: null,
        });
      })
      .catch(() => pushTaps.delete(id));
    return true;
  },
  // The system's own dialog, once: it has no room for a reason, and Android asks no second time.
  askPermissionOnce(_reason: string) {
    let stopped = false;
    void expoNotifications()
      .then(async (Notifications) => {
        const now = await Notifications.getPermissionsAsync();
        if (!stopped && now.status === 'undetermined' && now.canAskAgain) await Notifications.requestPermissionsAsync();
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
    };
  },
} satisfies NotificationsPort;

export const { initNotifications, cancelAllNotifications, appInBackground, showPush, askPermissionOnce } = port;
