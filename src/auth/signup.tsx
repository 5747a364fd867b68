import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FadeAnimation } from '../animation/FadeAnimation';
import { cloud } from '../cloud';
import { Constrains } from '../Constrains';
import { progress } from '../Constrains/progress';
import { toast } from '../Constrains/toast';
import { logError } from '../lib/debugLog';
import { useTodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { Homepage } from '../Screens/Homepage';
import * as accounts from './accounts';
import { FormAppBar, FormButton, OutlinedButton, formStyles, makeInput, showError, usePickedPicture, useTextController } from './form';
import { useStartPosition } from './startPosition';

/** Creating an e-mail account with the person's user document and an optional picture. */
export function SignupPage() {
  const model = useTodoModel();
  const { height } = useWindowDimensions();
  const email = useTextController();
  const fullName = useTextController();
  const phone = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  const [loading, setLoading] = useState(false);
  const { picked, cameraImage } = usePickedPicture();
  const start = useStartPosition();
  const memo = useRef(accounts.newSignupMemo());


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
        const account = await accounts.register(cloud(), form, picked, start.current, memo.current);
        // The home pages read the session: fill it with the record just written.
        await Constrains.UpdateUserInfo(model);
        accounts.checkSessionIs(model, account.uid);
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
      <FormAppBar backTestID="signup-back" icon="arrow-back-ios" size={20} />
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
            <FadeAnimation delay={1.2}>{makeInput('Email', email, false, 'signup-email')}</FadeAnimation>
            <FadeAnimation delay={1.2}>{makeInput('Full Name', fullName, false, 'signup-name')}</FadeAnimation>
            <FadeAnimation delay={1.2}>{makeInput('Phone no (Optional)', phone, false, 'signup-phone')}</FadeAnimation>
            <FadeAnimation delay={1.3}>{makeInput('Password', password, true, 'signup-password')}</FadeAnimation>
            <FadeAnimation delay={1.4}>{makeInput('Confirm Password', confirm, true, 'signup-confirm')}</FadeAnimation>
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
