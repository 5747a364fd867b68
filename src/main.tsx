import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LoginPage } from './auth/login';
import { initCloud } from './cloud';
import { isWeb } from './device/platform';
import { colors } from './config/colors';
import { DialogHost } from './Constrains/dialog';
import { AppGradient } from './Constrains/gradient';
import { NoticeHost } from './Constrains/notice';
import { ToastHost } from './Constrains/toast';
import { logError } from './lib/debugLog';
import { TodoModel, TodoModelProvider } from './models/TodoModel';
import { nav, Navigator } from './nav';
import { SplashScreen } from './Screens/SplashScreen';
import { onSignedOut } from './session';

/** The widest the app's column grows in a browser window. */
const PHONE_WIDTH = 480;

/** One light theme on the material blue swatch; no dark theme. */
export const theme = {
  title: 'Nearo',
  primary: colors.primary,
  locale: 'en-US',
} as const;

/**
 * The screen stack, and what it shows when the sign-in ends (here or in another tab): only the
 * log-in, so nothing of the last person stays on it.
 */
export function AppScreens({ initial }: { initial: ReactElement }) {
  useEffect(() => onSignedOut(() => nav.reset(<LoginPage />)), []);
  return <Navigator initial={initial} />;
}

/** The application shell: the screen stack starting on the splash screen, with its dialogs and toasts. */
function AppShell() {
  useEffect(() => {
    const doc = (globalThis as { document?: { title: string } }).document;
    if (doc) doc.title = theme.title;
  }, []);
  return (
    <View style={styles.fill}>
      <StatusBar style="dark" />
      <AppScreens initial={<SplashScreen />} />
      <DialogHost />
      <ToastHost />
    </View>
  );
}

/** The app root: the top-of-screen notice above the session around the shell. */
export function MyApp({ model }: { model?: TodoModel }) {
  const [session] = useState(() => model ?? new TodoModel());
  return (
    <View style={isWeb ? styles.window : styles.fill}>
      <View style={isWeb ? styles.column : styles.fill} testID="app-column">
        <NoticeHost />
        <View style={styles.fill}>
          <TodoModelProvider model={session}>
            <AppShell />
          </TodoModelProvider>
        </View>
      </View>
    </View>
  );
}

/** Waits for the cloud before the app root renders; a cloud that cannot start says so. */
function Boot() {
  const [state, setState] = useState<'starting' | 'ready' | 'failed'>('starting');
  const start = useCallback(() => {
    initCloud()
      .then(() => setState('ready'))
      .catch((error) => {
        logError('start-up', error);
        setState('failed');
      });
  }, []);
  useEffect(start, [start]);

  if (state === 'ready') return <MyApp />;
  return (
    <AppGradient style={[styles.fill, styles.center]} testID="boot">
      {state === 'failed' ? (
        <View style={styles.center} testID="boot-failed">
          <Text style={styles.message}>Nearo could not reach its cloud. Check your connection and try again.</Text>
          <Pressable
            testID="boot-retry"
            accessibilityRole="button"
            style={styles.button}
            onPress={() => {
              setState('starting');
              start();
            }}
          >
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
    </AppGradient>
  );
}

/** Program entry. */
export function main(): void {
  registerRootComponent(Boot);
}

// In a browser the app keeps a phone's width on a wide window, and reads as an app: a double
// click selects no text (fields stay selectable).
const webApp = { userSelect: 'none' } as object;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  window: { flex: 1, backgroundColor: colors.primaryColor, ...webApp },
  column: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH, alignSelf: 'center', overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: colors.darkBlue, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: { backgroundColor: colors.darkBlue, borderRadius: 6, paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
