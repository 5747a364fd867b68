import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { LoginPage } from '../auth/login';
import { SignupPage } from '../auth/signup';
import { cloud } from '../cloud';
import { colors } from '../config/colors';
import { AppGradient } from '../Constrains/gradient';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { logError } from '../lib/debugLog';
import type { m_user } from '../models/m_user';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { firstStart, readOwnUser, startSession } from '../session';

const logo = require('../../assets/logo.png');

export type SplashOutcome = 'login' | 'home' | 'signup' | 'failed';

/**
 * Where the person goes: the log-in without an account, the sign-up form for an account that has
 * no document yet, and home once their own user document is in the session (the session says who
 * signed in, and the app root opens their home shell). A document that cannot be read is
 * reported, never waited on forever (reads fail after the cloud deadline).
 */
export async function UpdateUser(model: TodoModel): Promise<SplashOutcome> {
  const c = cloud();
  const user = c.auth.currentUser();
  if (!user) {
    nav.replace(<LoginPage />);
    return 'login';
  }
  let me: m_user | null;
  try {
    me = await readOwnUser(c, user.uid);
    if (me) {
      startSession(model, me);
      await model.getshared();
    }
  } catch (error) {
    logError('splash', error);
    return 'failed';
  }
  if (!me) {
    // A sign-up cut off before its document was written: finish it for this account.
    nav.replace(<SignupPage account={user} />);
    return 'signup';
  }
  return 'home';
}

/** The first start turns automatic location and marker pictures on. */
export async function FirstTime(): Promise<void> {
  await firstStart();
}

/** The splash's state: whether routing failed, and its operations. */
export class SplashScreenState extends ScreenState {
  failed = false;

  constructor(private readonly model: TodoModel) {
    super();
  }

  override open(): void {
    this.route();
    FirstTime().catch((error) => logError('first start', error));
  }

  route(): void {
    UpdateUser(this.model)
      .then((outcome) => {
        if (outcome === 'failed') this.setState(() => (this.failed = true));
      })
      .catch((error) => {
        logError('splash', error);
        this.setState(() => (this.failed = true));
      });
  }

  retry(): void {
    this.setState(() => (this.failed = false));
    this.route();
  }

  login(): void {
    // The account that could not be loaded must not linger under the log-in screen.
    void cloud()
      .auth.signOut()
      .catch((error) => logError('sign-out', error))
      .finally(() => nav.replace(<LoginPage />));
  }
}

export function SplashScreen() {
  const model = useTodoModel();
  const s = useScreenState(() => new SplashScreenState(model));
  const { failed } = s;

  return (
    <AppGradient style={styles.page} testID="splash">
      <View style={styles.center}>
        <Image source={logo} style={styles.logo} testID="splash-logo" />
        <View style={styles.gap} />
        <Text style={styles.title}>Nearo Your Friends and Family</Text>
        {failed ? (
          <View style={styles.failure} testID="splash-failed">
            <Text style={styles.failureText}>
              Your account could not be loaded. Check your connection and try again.
            </Text>
            <View style={styles.actions}>
              <Pressable
                testID="splash-retry"
                accessibilityRole="button"
                style={styles.button}
                onPress={() => s.retry()}
              >
                <Text style={styles.buttonText}>Try again</Text>
              </Pressable>
              <Pressable
                testID="splash-login"
                accessibilityRole="button"
                style={styles.button}
                onPress={() => s.login()}
              >
                <Text style={styles.buttonText}>Log in</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </AppGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 120, height: 120 },
  gap: { height: 20 },
  title: { color: colors.darkBlue, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  failure: { marginTop: 32, alignItems: 'center' },
  failureText: { color: colors.darkBlue, fontSize: 16, textAlign: 'center' },
  actions: { flexDirection: 'row', marginTop: 16 },
  button: { backgroundColor: colors.darkBlue, borderRadius: 6, paddingHorizontal: 20, paddingVertical: 10, marginHorizontal: 8 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
