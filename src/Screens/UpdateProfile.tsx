import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FadeAnimation } from '../animation/FadeAnimation';
import * as accounts from '../auth/accounts';
import { AppBar } from '../Constrains/appBar';
import { showError } from '../Constrains/dialog';
import { FormButton, OutlinedButton, formStyles, makeInput, usePickedPicture, useTextController } from '../Constrains/form';
import { useStartPosition } from '../auth/startPosition';
import { cloud } from '../cloud';
import { Constrains } from '../Constrains';
import { progress } from '../Constrains/progress';
import { toast } from '../Constrains/toast';
import type { m_user } from '../models/m_user';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { logError } from '../lib/debugLog';
import { nav } from '../nav';
import { Homepage } from './Homepage';

/** Calls `then` with the session's person as soon as there is one; returns what stops waiting. */
function whenCurrentUser(model: TodoModel, then: (user: m_user) => void): () => void {
  if (model.CurrentUser) {
    then(model.CurrentUser);
    return () => undefined;
  }
  const listener = () => {
    if (!model.CurrentUser) return;
    model.removeListener(listener);
    then(model.CurrentUser);
  };
  model.addListener(listener);
  return () => model.removeListener(listener);
}

/** Editing the e-mail address, name, phone and picture of the person's user document. */
export function UpdateProfile() {
  const model = useTodoModel();
  const { height } = useWindowDimensions();
  const email = useTextController();
  const fullName = useTextController();
  const phone = useTextController();
  const [loading, setLoading] = useState(false);
  const [me, setMe] = useState<m_user | null>(null);
  const { picked, cameraImage } = usePickedPicture();
  const start = useStartPosition();

  // The session's person fills the form; once, when the screen opens, so typed edits survive
  // choosing a picture and rebuilds.
  function getcurrentuser(): () => void {
    return whenCurrentUser(model, (user) => {
      setMe(user);
      fullName.setText(user.Fullname ?? '');
      email.setText(user.Email ?? '');
      phone.setText(user.Phone ?? '');
    });
  }

  useEffect(() => {
    return getcurrentuser();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function register() {
    if (!me) return;
    const form: accounts.ProfileForm = { email: email.text, name: fullName.text, phone: phone.text };
    const nameProblem = accounts.checkName(form.name);
    if (nameProblem) {
      showError(new Error(nameProblem));
      return;
    }
    setLoading(true);
    void (async () => {
      try {
        await accounts.updateProfile(cloud(), me, form, picked, start.current);
      } catch (e) {
        logError('profile', e);
        setLoading(false);
        showError(e);
        return;
      }
      setLoading(false);
      toast('Updated Successfully');
      void Constrains.UpdateUserInfo(model);
      nav.push(<Homepage />);
    })();
  }

  if (loading) {
    return <View style={styles.centre}>{progress()}</View>;
  }

  const pictureUri = picked?.uri ?? me?.Pic ?? null;

  return (
    <View style={styles.page} testID="profile-page">
      <AppBar fill="white" backTestID="profile-back" />
      {me ? (
        <ScrollView keyboardShouldPersistTaps="handled">
          <View style={[styles.body, { minHeight: Math.max(height - 60, 0) }]}>
            <FadeAnimation delay={1}>
              <Text style={styles.title}>Update Details</Text>
              <View style={{ height: 10 }} />
            </FadeAnimation>
            <View>
              {pictureUri ? (
                <Image testID="profile-picture" source={{ uri: pictureUri }} style={styles.picture} resizeMode="cover" />
              ) : null}
              <View style={{ height: 20 }} />
              <OutlinedButton title="Edit Profile" onPress={() => void cameraImage()} testID="profile-pick" />
              <View style={{ height: 20 }} />
              <FadeAnimation delay={1.2}>{makeInput('Email', email, false, 'profile-email')}</FadeAnimation>
              <FadeAnimation delay={1.2}>{makeInput('Full Name', fullName, false, 'profile-name')}</FadeAnimation>
              <FadeAnimation delay={1.2}>{makeInput('Phone no (Optional)', phone, false, 'profile-phone')}</FadeAnimation>
            </View>
            <FadeAnimation delay={1.5}>
              <FormButton title="Update" onPress={register} testID="profile-submit" />
            </FadeAnimation>
          </View>
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator testID="profile-loading" color="#33D6FF" size="large" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ...formStyles,
  picture: { width: 100, height: 100, borderRadius: 30, alignSelf: 'center' },
});
