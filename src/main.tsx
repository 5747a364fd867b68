import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LoginPage } from './auth/login';
import { initCloud } from './cloud';
import { installPageStyles } from './device/pageStyles';
import { isWeb } from './device/platform';
import { colors } from './config/colors';
import { closeDialog, DialogHost } from './Constrains/dialog';
import { AppGradient } from './Constrains/gradient';
import { NoticeHost } from './Constrains/notice';
import { ToastHost } from './Constrains/toast';
import { logError } from './lib/debugLog';
import { TodoModel, TodoModelProvider } from './models/TodoModel';
import { Navigator } from './nav';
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

interface Tree {
  /** One per sign-in the tree belongs to: a new one remounts everything beneath. */
  key: number;
  initial: ReactElement;
  model: TodoModel;
}

/**
 * The screen stack and the session object of one sign-in (the log-in fills them for whoever signs
 * in on it). When the sign-in ends, here or in another tab, both are dropped with everything the
 * last person's screens held, and a new tree starts: on the log-in, or on the splash when someone
 * else is signed in now (it opens their home).
 */
export function AppScreens({ initial, model }: { initial: ReactElement; model?: TodoModel }) {
  const [tree, setTree] = useState<Tree>(() => ({ key: 0, initial, model: model ?? new TodoModel() }));
  useEffect(
    () =>
      onSignedOut((someoneElse) => {
        closeDialog();
        const next = someoneElse ? <SplashScreen /> : <LoginPage />;
        setTree((t) => ({ key: t.key + 1, initial: next, model: new TodoModel() }));
      }),
    [],
  );
  return (
    <TodoModelProvider key={tree.key} model={tree.model}>
      <Navigator initial={tree.initial} />
    </TodoModelProvider>
  );
}

/** The application shell: the screen stack starting on the splash screen, with its dialogs and toasts. */
function AppShell({ model }: { model?: TodoModel }) {
  useEffect(() => {
    const doc = (globalThis as { document?: { title: string } }).document;
    if (doc) doc.title = theme.title;
    installPageStyles();
  }, []);
  return (
    <View style={styles.fill}>
      <StatusBar style="dark" />
      <AppScreens initial={<SplashScreen />} model={model} />
      <DialogHost />
      <ToastHost />
    </View>
  );
}

/** The app root: the top-of-screen notice above the shell. */
export function MyApp({ model }: { model?: TodoModel }) {
  return (
    <View style={isWeb ? styles.window : styles.fill}>
      <View style={isWeb ? styles.column : styles.fill} testID="app-column">
        <NoticeHost />
        <View style={styles.fill}>
          <AppShell model={model} />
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
