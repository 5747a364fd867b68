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
import { Homepage } from './Screens/Homepage';
import { SplashScreen } from './Screens/SplashScreen';
import { onSignedIn, onSignedOut } from './session';

/** The widest the app's column grows in a browser window. */
const PHONE_WIDTH = 480;

/** One light theme on the material blue swatch; no dark theme. */
export const theme = {
  title: 'Nearo',
  primary: colors.primary,
  locale: 'en-US',
} as const;

interface Tree {
  /** Whose tree it is: `account:<uid>`, or `nobody:<n>` for the n-th since the start. A new key remounts everything beneath. */
  key: string;
  initial: ReactElement;
  model: TodoModel;
}

/**
 * The screen stack and the session object of one account. Nobody's tree (the splash, the log-in,
 * the sign-up) fills the session object for whoever signs in on it; when the session says who
 * signed in, their own tree starts on the home shell with that object, and the log-in screens go.
 * A sign-up whose record is not written yet has not signed in for this: it stays on its tree. When
 * the sign-in ends, here or in another tab, the person's tree is dropped with everything their
 * screens held, and nobody's starts again: on the log-in, or on the splash when someone else is
 * signed in now (it opens their home).
 */
export function AppScreens({ initial, model }: { initial: ReactElement; model?: TodoModel }) {
  const [tree, setTree] = useState<Tree>(() => ({ key: 'nobody:0', initial, model: model ?? new TodoModel() }));
  useEffect(() => {
    let nobody = 0;
    const stopIn = onSignedIn((uid) =>
      setTree((t) => (t.key === `account:${uid}` ? t : { key: `account:${uid}`, initial: <Homepage />, model: t.model })),
    );
    const stopOut = onSignedOut((someoneElse) => {
      closeDialog();
      nobody += 1;
      setTree({ key: `nobody:${nobody}`, initial: someoneElse ? <SplashScreen /> : <LoginPage />, model: new TodoModel() });
    });
    return () => {
      stopIn();
      stopOut();
    };
  }, []);
  return (
    <TodoModelProvider key={tree.key} model={tree.model}>
      <Navigator initial={tree.initial} />
    </TodoModelProvider>
  );
}

/** The application shell: the screens of whoever is signed in, starting on the splash screen, with the dialogs and toasts. */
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
