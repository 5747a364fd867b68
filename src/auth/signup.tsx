import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FadeAnimation } from '../animation/FadeAnimation';
import { cloud, type AuthUser } from '../cloud';
import { progress } from '../Constrains/progress';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import { useTodoModel } from '../models/TodoModel';
import { nav, useInterceptBack } from '../nav';
import { Homepage } from '../Screens/Homepage';
import { readOwnUser, signedInUid, startSession } from '../session';
import * as accounts from './accounts';
import { AppBar } from '../Constrains/appBar';
import { showError } from '../Constrains/dialog';
import { FormButton, OutlinedButton, formStyles, makeInput, usePickedPicture, useTextController } from '../Constrains/form';
import { LoginPage } from './login';
import { useStartPosition } from './startPosition';

/** Creating an e-mail account with the person's user document and an optional picture. */
/**
 * Creates an account and its user document. With `account`, the account exists and is signed in
 * but has no document yet (a sign-up cut off before it was written): the form writes it.
 */
export function SignupPage({ account }: { account?: AuthUser } = {}) {
  const model = useTodoModel();
  const { height } = useWindowDimensions();
  const email = useTextController(account?.email ?? '');
  const fullName = useTextController();
  const phone = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  const [loading, setLoading] = useState(false);
  const { picked, cameraImage } = usePickedPicture();
  const start = useStartPosition();
  const memo = useRef(account ? accounts.signupMemoFor(account) : accounts.newSignupMemo());

  // Leaving the form of an unfinished account signs it out: the log-in page is for nobody.
  useInterceptBack(() => {
    if (!account || signedInUid() !== account.uid) return false;
    void cloud()
      .auth.signOut()
      .catch((e) => logError('sign-out', e));
    if (nav.depth() > 1) return false;
    nav.replace(<LoginPage />);
    return true;
  });


  function register() {
    const form: accounts.SignupForm = {
      email: email.text,
      name: fullName.text,
      phone: phone.text,
      password: password.text,
      confirm: confirm.text,
    };
    const problem = accounts.checkSignup(form);
    if (problem) {
      showError(new Error(problem));
      return;
    }
    setLoading(true);
    void (async () => {
      try {
        const c = cloud();
        const created = await accounts.register(c, form, picked, start.current, memo.current);
        // The home pages read the session: fill it with the record just written.
        const me = await readOwnUser(c, created.uid);
        // The device token document, the push listeners and the updater belong to the session.
        startSession(model, me ?? model.CurrentUser);
      } catch (e) {
        logError('sign-up', e);
        setLoading(false);
        showError(e);
        return;
      }
      setLoading(false);
      toast('Welcome');
      nav.push(<Homepage />);
    })();
  }

  if (loading) {
    return <View style={styles.centre}>{progress()}</View>;
  }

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
                <OutlinedButton title="Chose image" onPress={() => void cameraImage()} testID="signup-pick" />
                {picked ? (
                  <Image testID="signup-thumb" source={{ uri: picked.uri }} style={styles.thumb} resizeMode="cover" />
                ) : null}
              </View>
            </FadeAnimation>
          </View>
          <FadeAnimation delay={1.5}>
            <FormButton title="Sign up" onPress={register} testID="signup-submit" />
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

const styles = StyleSheet.create({
  ...formStyles,
  heading: { alignItems: 'center', marginBottom: 16 },
  subtitle: { fontSize: 15, color: '#616161', textAlign: 'center' },
  pickRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 20 },
  thumb: { width: 60, height: 60, borderRadius: 30, borderWidth: 1, borderColor: 'black' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  link: { fontSize: 18, fontWeight: '600' },
});
