/*
 * Shows the signed-in person's profile as a form and saves the edits. On opening, the state object
 * waits for the session's person and copies the values into its fields; until then the screen
 * shows a spinner. Submitting checks the name, swaps the form for the progress view and writes
 * through accounts.updateProfile. Success leads back to the first screen with a toast, while a
 * failure is logged and gives the form back under an error dialog. The loading flag and the picked
 * picture come from the base class.
 */
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FadeAnimation } from '../animation/FadeAnimation';
import * as accounts from '../auth/accounts';
import { AppBar } from '../Constrains/appBar';
import { showError } from '../Constrains/dialog';
import { FormButton, OutlinedButton, formStyles, makeInput } from '../Constrains/form';
import { useScreenState } from '../Constrains/screenState';
import { AccountFormState } from '../auth/accountForm';
import { cloud } from '../cloud';
import { Constrains } from '../Constrains';
import { progress } from '../Constrains/progress';
import { toast } from '../Constrains/toast';
import type { m_user } from '../models/m_user';
import { useTodoModel, type TodoModel } from '../models/TodoModel';
import { logError } from '../lib/debugLog';
import { nav } from '../nav';

/** Calls `then` with the session's person as soon as there is one; returns what stops waiting. */
function whenCurrentUser(model: TodoModel, then: (user: m_user) => void): () => void {
  // With a person already there, then runs inside this call and no listener is added, so there is
  // nothing to stop later.
  if (model.CurrentUser) {
    then(model.CurrentUser);
    return () => undefined;
  }
  const listener = () => {
    // A notification can come without a person in the model; the listener then stays and goes on
    // waiting.
    if (!model.CurrentUser) return;
    // Removed before then runs, so the form is filled at most once. Left in place, a later change
    // of the session would overwrite what the person has typed.
    model.removeListener(listener);
    then(model.CurrentUser);
  };
  model.addListener(listener);
  // For a screen that closes before anyone is in the session; otherwise the listener would stay on
  // the model and later fill a closed form.
  return () => model.removeListener(listener);
}

/** The profile form's fields and its operations. */
export class UpdateProfileState extends AccountFormState {
  readonly email = this.field();
  readonly fullName = this.field();
  readonly phone = this.field();
  /**
   * Null until the session's person arrives. The form is drawn only once this is set, and register
   * does nothing before that.
   */
  me: m_user | null = null;

  constructor(private readonly model: TodoModel) {
    super();
  }

  override open(): () => void {
    super.open();
    return this.getcurrentuser();
  }

  // The session's person fills the form; once, when the screen opens, so typed edits survive
  // choosing a picture and rebuilds.
  getcurrentuser(): () => void {
    return whenCurrentUser(this.model, (user) =>
      this.setState(() => {
        this.me = user;
        // The inputs work on strings, so a missing name, e-mail address or phone becomes an empty
        // text.
        this.fullName.text = user.Fullname ?? '';
        this.email.text = user.Email ?? '';
        this.phone.text = user.Phone ?? '';
      }),
    );
  }

  register(): void {
    // A local constant keeps its non-null type inside the async function below, which a property
    // read through this would not.
    const { me } = this;
    if (!me) return;
    const form: accounts.ProfileForm = { email: this.email.text, name: this.fullName.text, phone: this.phone.text };
    // Only the name is checked up front; a problem with anything else surfaces as an error from
    // updateProfile in the catch below.
    const nameProblem = accounts.checkName(form.name);
    if (nameProblem) {
      showError(new Error(nameProblem));
      return;
    }
    // Takes the form off the screen, which also keeps "Update" from being pressed again while the
    // write runs.
    this.setLoading(true);
    void (async () => {
      try {
        await accounts.updateProfile(cloud(), me, form, this.picked, this.start);
      } catch (e) {
        logError('profile', e);
        // Loading ends before the dialog opens, so the form is back beneath it. The return that
        // follows keeps the toast and the way home for writes that succeeded.
        this.setLoading(false);
        showError(e);
        return;
      }
      this.setLoading(false);
      toast('Updated Successfully');
      // Not awaited: the document is already written, so the person goes home at once and need not
      // wait for this call.
      void Constrains.UpdateUserInfo(this.model);
      // Home: the shell beneath, not another one on top of it.
      nav.toFirst();
    })();
  }
}

/** Editing the e-mail address, name, phone and picture of the person's user document. */
export function UpdateProfile() {
  const model = useTodoModel();
  const { height } = useWindowDimensions();
  const s = useScreenState(() => new UpdateProfileState(model));
  const { loading, me, picked, email, fullName, phone } = s;

  if (loading) {
    return <View style={styles.centre}>{progress()}</View>;
  }

  // A newly picked picture wins over the stored one, so the choice shows before it is saved. With
  // neither, no image is drawn.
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
              <OutlinedButton title="Edit Profile" onPress={() => void s.cameraImage()} testID="profile-pick" />
              <View style={{ height: 20 }} />
              <FadeAnimation delay={1.2}>{makeInput('Email', email, false, 'profile-email')}</FadeAnimation>
              <FadeAnimation delay={1.2}>{makeInput('Full Name', fullName, false, 'profile-name')}</FadeAnimation>
              <FadeAnimation delay={1.2}>{makeInput('Phone no (Optional)', phone, false, 'profile-phone')}</FadeAnimation>
            </View>
            <FadeAnimation delay={1.5}>
              <FormButton title="Update" onPress={() => s.register()} testID="profile-submit" />
            </FadeAnimation>
          </View>
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" testID="profile-loading" color="#33D6FF" size="large" />
        </View>
      )}
    </View>
  );
}

/**
 * The shared styles are spread first, so the picture style given here wins over one of the same
 * name in formStyles.
 */
const styles = StyleSheet.create({
  ...formStyles,
  picture: { width: 100, height: 100, borderRadius: 30, alignSelf: 'center' },
});
