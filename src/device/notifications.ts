/**
 * The local notification service. With Firebase the system shows the push notifications; with the
 * local cloud, pushes arrive over its socket and this port shows those that come while the app is
 * out of sight. The session initialises it with the Android small icon and clears the app's
 * notifications when one is tapped. `notifications.native.ts` uses expo-notifications;
 * `notifications.web.ts` the browser's Notification API.
 */
export interface LocalNotificationOptions {
  /** Android resource name of the small icon, e.g. "@mipmap/ic_launcher". */
  androidSmallIcon: string;
  /** Runs with the payload text of a tapped local notification. */
  onSelect: (payload: string | null) => void;
}

/** A push message as the local cloud delivers it. */
export interface ArrivedPush {
  notification?: { title?: string | null; body?: string | null };
  data: Record<string, string | null>;
}

export interface NotificationsPort {
  /** Returns the stop function. */
  initNotifications(options: LocalNotificationOptions): Promise<() => void>;
  cancelAllNotifications(): Promise<void>;
  /** Whether the app is out of sight (another app in front, a hidden tab). */
  appInBackground(): boolean;
  /**
   * Shows a push that the local cloud delivered as a system notification, as a phone's system
   * does for pushes while the app is not in front; `onTap` runs when it is tapped. False when no
   * notification can be shown (not allowed).
   */
  showPush(message: ArrivedPush, onTap: () => void): boolean;
  /**
   * Asks once on this device for leave to show notifications, with `reason` in one line beside the
   * ask (the browser's own prompt says nothing of why). Returns what takes the ask away unanswered.
   */
  askPermissionOnce(reason: string): () => void;
}

export declare const initNotifications: NotificationsPort['initNotifications'];
export declare const cancelAllNotifications: NotificationsPort['cancelAllNotifications'];
export declare const appInBackground: NotificationsPort['appInBackground'];
export declare const showPush: NotificationsPort['showPush'];
export declare const askPermissionOnce: NotificationsPort['askPermissionOnce'];
