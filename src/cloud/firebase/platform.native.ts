import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import * as FirebaseAuth from 'firebase/auth';

import { nativeGoogleSignIn, googleSignOut } from '../../device/googleSignIn.native';
import { type PushMessage } from '../types';
import type { FirebasePlatform } from './platformTypes';

/** What the notification carries, whether it came in the foreground or was tapped later. */
function toPushMessage(request: Notifications.NotificationRequest): PushMessage {
  // Where the trigger carries no remote message, the title, body and data are taken from the
  // notification's content instead.
  const trigger = request.trigger as Notifications.PushNotificationTrigger | null;
  const remote = trigger && trigger.type === 'push' ? trigger.remoteMessage : undefined;
  const raw: Record<string, unknown> = remote?.data ?? request.content.data ?? {};
  const data: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(raw)) {
    // Listeners get text or null only: 5 becomes "5", an object becomes its JSON, and undefined
    // becomes null.
    data[key] = value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value);
  }
  return {
    notification: {
      title: remote?.notification?.title ?? request.content.title,
      body: remote?.notification?.body ?? request.content.body,
    },
    data,
  };
}

// The React Native build of Auth has this; the typings it shares with the web leave it out.
const { getReactNativePersistence, initializeAuth } = FirebaseAuth as typeof FirebaseAuth & {
  getReactNativePersistence(storage: FirebaseAuth.ReactNativeAsyncStorage): FirebaseAuth.Persistence;
};

// The tap that started the app arrives before anyone listens; hand it over once.
let launchTapDelivered = false;

/** Android (and iOS): the session in AsyncStorage, Google Sign-In, and FCM through expo-notifications. */
export const platform = {
  initAuth: (app) => initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),

  chooseGoogleAccount: (_auth, settings) => nativeGoogleSignIn(settings.googleWebClientId),

  afterSignOut: googleSignOut,

  push: () => ({
    async getToken() {
      const { status } = await Notifications.getPermissionsAsync();
      // Android 13 shows nothing without the permission; the token itself comes either way.
      if (status === 'undetermined') await Notifications.requestPermissionsAsync();
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' ? token.data : null;
    },
    onTokenRefresh(listener) {
      const sub = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string') listener(token.data);
      });
      return () => sub.remove();
    },
    onMessage(listener) {
      const sub = Notifications.addNotificationReceivedListener((n) => listener(toPushMessage(n.request)));
      return () => sub.remove();
    },
    onNotificationTap(listener) {
      // The default action is a tap on the notification itself; custom action buttons have other
      // identifiers and are not passed on.
      const isTap = (r: Notifications.NotificationResponse) =>
        r.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;
      const sub = Notifications.addNotificationResponseReceivedListener((r) => {
        // Set for any response, tap or not, so that a listener added later does not pick the same
        // response up again as the launch tap.
        launchTapDelivered = true;
        if (isTap(r)) listener(toPushMessage(r.notification.request));
      });
      if (!launchTapDelivered) {
        // Only the first subscription looks for a launch tap, so subscribing again, for example
        // after a remount, does not open the same message twice.
        launchTapDelivered = true;
        const launch = Notifications.getLastNotificationResponse();
        if (launch && isTap(launch)) {
          const message = toPushMessage(launch.notification.request);
          // Deferred so that the caller has its unsubscribe function before the listener runs.
          setTimeout(() => listener(message), 0);
        }
      }
      return () => sub.remove();
    },
  }),
} satisfies FirebasePlatform;
