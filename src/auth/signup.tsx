/*
 * Shows the sign-up form and creates an account with its user document, or writes only the
 * document when an account is passed in. Submitting checks the fields, registers, reads the stored
 * record back and starts the session, upon which the app root replaces the screen. Leaving the
 * form while such a passed account is signed in signs it out. This module and the log-in import
 * each other; that works because each uses the other's page only inside functions that run after
 * both have loaded.
 */
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FadeAnimation } from '../animation/FadeAnimation';
import { cloud, type AuthUser } from '../cloud';
import { progress } from '../Constrains/progress';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { nav, useInterceptBack } from '../nav';
import { readOwnUser, signedInUid, startSession } from '../session';
import * as accounts from './accounts';
import { AppBar } from '../Constrains/appBar';
import { showError } from '../Constrains/dialog';
import { FormButton, OutlinedButton, formStyles, makeInput, type TextController } from '../Constrains/form';
import { useScreenState } from '../Constrains/screenState';
import { AccountFormState } from './accountForm';
import { LoginPage } from './login';

/** The sign-up's fields and its operations. */
export class SignupPageState extends AccountFormState {
  /**
   * Set in the constructor and not here, because its first text depends on the account.
   */
  readonly email: TextController;
  readonly fullName = this.field();
  readonly phone = this.field();
  readonly password = this.field();
  readonly confirm = this.field();
  /**
   * One memo for the life of the form: after a failed attempt the next press passes the same memo
   * to accounts.register again. Making a new one per press would drop what it holds.
   */
  private readonly memo: accounts.SignupMemo;

  constructor(
    private readonly model: TodoModel,
    readonly account: AuthUser | undefined,
  ) {
    super();
    this.email = this.field(account?.email ?? '');
    this.memo = account ? accounts.signupMemoFor(account) : accounts.newSignupMemo();
  }

  /** Leaving the form of an unfinished account signs it out: the log-in page is for nobody. */
  onBackPress(): boolean {
    // False leaves the back step to the navigation, true says it has been dealt with here. A form
    // without an account, or one whose account is no longer the signed-in one, has nothing to sign
    // out; comparing the uids keeps some other person's session from being ended.
    const { account } = this;
    if (!account || signedInUid() !== account.uid) return false;
    // Not awaited, so the back step is not held up by the service. A failed sign-out is only
    // logged.
    void cloud()
      .auth.signOut()
      .catch((e) => logError('sign-out', e));
    // With a page beneath, as when the log-in pushed this form, the ordinary back step is enough.
    // At depth 1 there is nothing to go back to, so the log-in takes this form's place.
    if (nav.depth() > 1) return false;
    nav.replace(<LoginPage />);
    return true;
  }

  /**
   * Takes the texts once, at the press, so the check and the registration see the same values.
   */
  register(): void {
    const form: accounts.SignupForm = {
      email: this.email.text,
      name: this.fullName.text,
      phone: this.phone.text,
      password: this.password.text,
      confirm: this.confirm.text,
    };
    // Runs before loading is turned on: a refused form stays on screen and no account is created.
    const problem = accounts.checkSignup(form);
    if (problem) {
      showError(new Error(problem));
      return;
    }
    this.setLoading(true);
    void (async () => {
      try {
        const c = cloud();
        // Uses the uid it returns to read the record back, since the session should hold what was
        // stored and not what was typed. If that read finds nothing, the session starts with the
        // user the model already has.
        const created = await accounts.register(c, form, this.picked, this.start, this.memo);
        // The home pages read the session: fill it with the record just written.
        const me = await readOwnUser(c, created.uid);
        // The device token document, the push listeners and the updater belong to the session; the
        // app root answers its "signed in" with the home shell, and this screen goes with its tree.
        startSession(this.model, me ?? this.model.CurrentUser);
      } catch (e) {
        // Returning from here skips the toast below, so "Welcome" appears only after the session
        // has started. The form comes back with its texts, ready for another try.
        logError('sign-up', e);
        this.setLoading(false);
        showError(e);
        return;
      }
      toast('Welcome');
    })();
  }
}

/**
 * Creates an account and its user document. With `account`, the account exists and is signed in
 * but has no document yet (a sign-up cut off before it was written): the form writes it.
 */
export function SignupPage({ account }: { account?: AuthUser } = {}) {
  const model = useTodoModel();
  const { height } = useWindowDimensions();
  const s = useScreenState(() => new SignupPageState(model, account));
  const { loading, email, fullName, phone, password, confirm, picked } = s;
  // Stands above the early return for loading because React needs the same hooks on each render.
  // It also keeps the back step handled while the progress shows.
  useInterceptBack(() => s.onBackPress());

  if (loading) {
    return <View style={styles.centre}>{progress()}</View>;
  }

  // The body is at least the window height less 60, and not below zero: 800 gives 740, 40 gives 0.
  // For an existing account both password inputs are left out, so password and confirm stay
  // equally empty and cannot differ in the check.
  return (
    <View style={styles.page} testID="signup-page">
      <AppBar fill="white" backTestID="signup-back" backIcon="arrow-back-ios" backSize={20} />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={[styles.body, { minHeight: Math.max(height - 60, 0) }]}>
          <View style={styles.heading}>
            <FadeAnimation delay={1}>
              <Text style={styles.title}>Sign up</Text>
            </FadeAnimation>
            <View style={{ height: 10 }} />
            <FadeAnimation delay={1.2}>
              <Text style={styles.subtitle}>Create an account, It&apos;s free</Text>
            </FadeAnimation>
          </View>
          <View>
            <FadeAnimation delay={1.2}>{makeInput('Email', email, false, 'signup-email', !account)}</FadeAnimation>
            <FadeAnimation delay={1.2}>{makeInput('Full Name', fullName, false, 'signup-name')}</FadeAnimation>
            <FadeAnimation delay={1.2}>{makeInput('Phone no (Optional)', phone, false, 'signup-phone')}</FadeAnimation>
            {account ? null : (
              <>
                <FadeAnimation delay={1.3}>{makeInput('Password', password, true, 'signup-password')}</FadeAnimation>
                <FadeAnimation delay={1.4}>{makeInput('Confirm Password', confirm, true, 'signup-confirm')}</FadeAnimation>
              </>
            )}
            <FadeAnimation delay={1.5}>
              <View style={styles.pickRow}>
                <OutlinedButton title="Chose image" onPress={() => void s.cameraImage()} testID="signup-pick" />
                {picked ? (
                  <Image testID="signup-thumb" source={{ uri: picked.uri }} style={styles.thumb} resizeMode="cover" />
                ) : null}
              </View>
            </FadeAnimation>
          </View>
          <FadeAnimation delay={1.5}>
            <FormButton title="Sign up" onPress={() => s.register()} testID="signup-submit" />
          </FadeAnimation>
          <FadeAnimation delay={1.6}>
            <View style={styles.row}>
              <Text>Already have an account?</Text>
              <Text style={styles.link}> Login</Text>
            </View>
          </FadeAnimation>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * formStyles is spread first, so an entry below with the same name replaces the shared one for
 * this page only. The thumbnail's radius is half its side, 30 of 60, which makes it round.
 */
const styles = StyleSheet.create({
  ...formStyles,
  heading: { alignItems: 'center', marginBottom: 16 },
  subtitle: { fontSize: 15, color: '#616161', textAlign: 'center' },
  pickRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 20 },
  thumb: { width: 60, height: 60, borderRadius: 30, borderWidth: 1, borderColor: 'black' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  link: { fontSize: 18, fontWeight: '600' },
});
