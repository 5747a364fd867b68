/*
 * Adapts the phone's native sign-in and notification modules to the interface the Firebase adapter
 * calls. Choosing a Google account only yields tokens; nothing here signs in to Firebase with
 * them. Received and tapped notifications pass through one converter, so listeners get the same
 * shape however a message arrived. Two module variables outlast any single push object: the client
 * id Google Sign-In was configured with, and whether the launch tap has been dealt with.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';
import * as Notifications from 'expo-notifications';
import * as FirebaseAuth from 'firebase/auth';

import { CloudError, type PushMessage } from '../types';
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

/**
 * Null until the chooser first runs; afterwards the id last passed to configure.
 */
let googleConfiguredFor: string | null = null;
// The tap that started the app arrives before anyone listens; hand it over once.
let launchTapDelivered = false;

/** Android (and iOS): the session in AsyncStorage, Google Sign-In, and FCM through expo-notifications. */
export const platform = {
  initAuth: (app) => initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),

  async chooseGoogleAccount(_auth, settings) {
    // Configures on first use and again only when the client id changes.
    if (googleConfiguredFor !== settings.googleWebClientId) {
      GoogleSignin.configure({ webClientId: settings.googleWebClientId || undefined });
      googleConfiguredFor = settings.googleWebClientId;
    }
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      // Backing out can show up as a response that is not a success or as a SIGN_IN_CANCELLED
      // error. Both become null, which callers read as a cancelled choice and not as a failure.
      if (response.type !== 'success') return null;
      // The sign-in response has no access token, so it is fetched separately.
      const tokens = await GoogleSignin.getTokens();
      return { idToken: tokens.idToken ?? response.data.idToken, accessToken: tokens.accessToken };
    } catch (e) {
      if (isErrorWithCode(e)) {
        if (e.code === statusCodes.SIGN_IN_CANCELLED) return null;
        if (e.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
          throw new CloudError('unavailable', 'Google Play services are not available on this phone.');
        }
        if (e.code === statusCodes.IN_PROGRESS) throw new CloudError('unavailable', 'A Google sign-in is already running.');
      }
      // Reached by errors without a known code as well, so callers see nothing but CloudError from
      // this block.
      throw new CloudError('auth/invalid-credential', 'Google sign-in failed.');
    }
  },

  async afterSignOut() {
    // The null test comes first so that Google's module is not called before it has been
    // configured.
    if (googleConfiguredFor !== null && GoogleSignin.hasPreviousSignIn()) await GoogleSignin.signOut();
  },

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
