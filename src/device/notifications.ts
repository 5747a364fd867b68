/**
 * The local notification service. The app posts no local notification of its own (the system
 * shows the push notifications); the shell initialises the service with the Android small icon
 * and clears the app's notifications when one is tapped. `notifications.native.ts` uses
 * expo-notifications; on the web there is nothing to keep (`notifications.web.ts`).
 */
export interface LocalNotificationOptions {
  /** Android resource name of the small icon, e.g. "@mipmap/ic_launcher". */
  androidSmallIcon: string;
  /** Runs with the payload text of a tapped local notification. */
  onSelect: (payload: string | null) => void;
}

export interface NotificationsPort {
  /** Returns the stop function. */
  initNotifications(options: LocalNotificationOptions): Promise<() => void>;
  cancelAllNotifications(): Promise<void>;
}

export declare const initNotifications: NotificationsPort['initNotifications'];
export declare const cancelAllNotifications: NotificationsPort['cancelAllNotifications'];
