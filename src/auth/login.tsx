/*
 * Shows the log-in form and runs the two ways of signing in, by e-mail and password or by Google
 * account. Each press turns on loading, which swaps the form for a progress view, and then starts
 * work that handles its own errors. Success ends in startSession, after which the app root
 * replaces this screen, so loading is left on. Failure is logged, turns loading off and shows the
 * error over the form. An e-mail account that turns out to have no user document is sent on to the
 * sign-up page to complete it.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FadeAnimation } from '../animation/FadeAnimation';
import { cloud, type AuthUser } from '../cloud';
import { Constrains } from '../Constrains';
import { progress } from '../Constrains/progress';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { setSwitches, startSession } from '../session';
import * as accounts from './accounts';
import { AppBar } from '../Constrains/appBar';
import { showError } from '../Constrains/dialog';
import { FormButton, formStyles, makeInput } from '../Constrains/form';
import { useScreenState } from '../Constrains/screenState';
import { AccountFormState } from './accountForm';
import { SignupPage } from './signup';

/** The log-in's fields and its operations. */
export class LoginPageState extends AccountFormState {
  /**
   * The controllers belong to the state object, so the typed texts outlive the form when loading
   * takes it off the screen.
   */
  readonly email = this.field();
  readonly password = this.field();
  // The failure of the last Google attempt, read by its continuation.
  private googleFailure: unknown = null;

  constructor(private readonly model: TodoModel) {
    super();
  }

  /**
   * Returns at once; the inner async function catches its own errors, so the promise can be
   * dropped with `void`.
   */
  SignIn(): void {
    this.setLoading(true);
    void (async () => {
      try {
        const c = cloud();
        const user = await accounts.SignIn(c, this.email.text, this.password.text);
        // Read only after the sign-in has finished. No user but a current account means that the
        // password was accepted and the user document is absent.
        const account = c.auth.currentUser();
        if (!user && account) {
          // A sign-up cut off before its document was written: finish it for this account.
          this.setLoading(false);
          // Pushed, not replaced: the log-in stays beneath, so backing out of the sign-up form
          // lands here again. Loading was turned off first, otherwise the progress view would be
          // waiting there.
          nav.push(<SignupPage account={account} />);
          return;
        }
        // Awaited so that both switches are stored before the session starts.
        await setSwitches({ autoLocation: true, showImages: true });
        // The device token document, the push listeners and the updater belong to the session; the
        // app root answers its "signed in" with the home shell, and this screen goes with its tree.
        startSession(this.model, user);
        toast('Login Successful');
      } catch (e) {
        // Covers the steps above as well as the sign-in: a failure to store the switches also ends
        // in the dialog, with the form usable again.
        logError('login', e);
        this.setLoading(false);
        showError(e);
      }
    })();
  }

  /**
   * Does not reject: an error is logged and kept in googleFailure for onGoogle to read. The field
   * is cleared first, so that cancelling after an earlier failure does not show the old error
   * again.
   */
  async signInwithGoogle(): Promise<void> {
    this.googleFailure = null;
    try {
      await accounts.signInwithGoogle(cloud());
    } catch (e) {
      logError('google sign-in', e);
      this.googleFailure = e;
    }
  }

  /**
   * The order matters: first the record is made sure of, then UpdateUserInfo runs, and only then
   * is model.CurrentUser read and passed to the session. Reading it sooner could start the session
   * with what the model held before.
   */
  async createuser(account: AuthUser): Promise<void> {
    try {
      await accounts.createuser(cloud(), account, this.start);
      await Constrains.UpdateUserInfo(this.model);
      // The app root opens the home shell: the progress stays until this screen goes.
      startSession(this.model, this.model.CurrentUser);
    } catch (e) {
      logError('google sign-in', e);
      this.setLoading(false);
      showError(e);
    }
  }

  onGoogle(): void {
    this.setLoading(true);
    // The chooser opens within this press: browsers only allow pop-ups from a gesture.
    void this.signInwithGoogle().finally(() => {
      const failure = this.googleFailure;
      // Tells three outcomes apart. With a failure the current user is not even looked at, and the
      // error is shown; with no failure and no user the chooser was cancelled, and the form
      // returns silently; with a user the sign-in goes on in createuser.
      const current = failure ? null : cloud().auth.currentUser();
      if (!current) {
        // Written for a cancelled and for a failed attempt, so a failure leaves a second entry
        // beside the one from signInwithGoogle.
        logError('google sign-in', 'empty');
        this.setLoading(false);
        if (failure) showError(failure);
        return;
      }
      void this.createuser(current);
    });
  }
}

/** Signing in with an e-mail address and password, or with a Google account. */
export function LoginPage() {
  const model = useTodoModel();
  const s = useScreenState(() => new LoginPageState(model));
  const { loading, email, password } = s;

  // With the form gone there is no button left to press, which keeps a second attempt from
  // starting while one is running.
  if (loading) {
    return <View style={styles.centre}>{progress()}</View>;
  }

  // The fade delays rise down the page, from 1 for the title to 1.6 for the sign-up row. A part
  // added in between needs a delay that fits its place.
  return (
    <View style={styles.page} testID="login-page">
      <AppBar fill="white" />
      <View style={styles.body}>
        <View style={styles.heading}>
          <FadeAnimation delay={1}>
            <Text style={styles.title}>Login</Text>
          </FadeAnimation>
          <View style={{ height: 20 }} />
          <FadeAnimation delay={1.2}>
            <Text style={styles.subtitle}>Login to your account</Text>
          </FadeAnimation>
        </View>
        <View style={styles.side}>
          <FadeAnimation delay={1.2}>{makeInput('Email', email, false, 'login-email')}</FadeAnimation>
          <FadeAnimation delay={1.3}>{makeInput('Password', password, true, 'login-password')}</FadeAnimation>
        </View>
        <View style={styles.side}>
          <FadeAnimation delay={1.4}>
            <FormButton title="Login" onPress={() => s.SignIn()} testID="login-submit" radius={8} />
          </FadeAnimation>
        </View>
        <View style={styles.side}>
          <FadeAnimation delay={1.5}>
            <Pressable testID="login-google" accessibilityRole="button" onPress={() => s.onGoogle()} style={styles.google}>
              <FontAwesome name="google" size={20} color="#4285F4" />
              <Text style={styles.googleText}>Continue with Google</Text>
            </Pressable>
          </FadeAnimation>
        </View>
        <FadeAnimation delay={1.6}>
          <View style={styles.row}>
            <Text>Don&apos;t have an account?</Text>
            <Pressable testID="login-signup" accessibilityRole="button" style={styles.linkBox} onPress={() => nav.push(<SignupPage />)}>
              <Text style={styles.link}>Sign up</Text>
            </Pressable>
          </View>
        </FadeAnimation>
      </View>
    </View>
  );
}

/**
 * Centre, page and title are taken from formStyles, so a change to them there also shows here.
 */
const styles = StyleSheet.create({
  centre: formStyles.centre,
  page: formStyles.page,
  body: { flex: 1, justifyContent: 'space-evenly' },
  heading: { alignItems: 'center' },
  title: formStyles.title,
  subtitle: { fontSize: 15, color: '#616161', textAlign: 'center' },
  side: { marginHorizontal: 40 },
  google: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'white',
    borderRadius: 4,
    borderWidth: 1,
    borderColor: '#DADCE0',
    gap: 12,
  },
  googleText: { fontSize: 16, color: '#3C4043', fontWeight: '500' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4 },
  linkBox: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 4 },
  link: { fontSize: 18, fontWeight: '600' },
});
