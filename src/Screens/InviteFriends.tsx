/*
 * Lists the device's contacts, each with a button that hands an invitation to the messaging app.
 * On opening, the state object asks for permission and reads the contacts side by side; the
 * outcome lands in its fields, and the component picks a list, a message or a spinner from them.
 * Sending leaves the state untouched: the result goes to the debug log only.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { useScreenState } from '../Constrains/screenState';
import { cloudAddress, settings } from '../config/settings';
import type { DeviceContact } from '../device/contacts';
import { sendSMS } from '../device/sms';
import { logError, logNote } from '../lib/debugLog';
import { ContactsScreenState, SnackBar, sharedStyles } from './contactsShared';

/** The text and the store link; without a store link, the address of the person's own cloud. */
export function invitationText(): string {
  // `||` passes over any falsy link, not just a missing one. With neither a link nor a cloud
  // address, the text simply ends after the colon.
  return `Download this App to track me: ${settings().storeLink || cloudAddress() || ''}`;
}

/** Hands the invitation to the messaging app; its answer, or its failure, goes to the debug log. */
async function _sendSMS(numbers: string[]): Promise<void> {
  // Nothing is thrown on: the button does not wait for this promise, so a rejection would go
  // unhandled.
  try {
    const answer = await sendSMS(invitationText(), numbers);
    logNote('invitation', answer);
  } catch (error) {
    logError('invitation', error);
  }
}

/** The invitation screen's state and its operations. */
export class InviteFriendsState extends ContactsScreenState {
  /**
   * Null until a read succeeds. An empty array is something else: it counts as read and shows an
   * empty list, not the spinner.
   */
  contacts: DeviceContact[] | null = null;
  failed = false;

  override open(): () => void {
    // The base class opens first, and its closing function is returned unchanged, as this class
    // adds nothing that needs undoing.
    const end = super.open();
    const _askPermissions = async () => {
      const status = await this._getContactPermission();
      if (status !== 'granted') this._handleInvalidPermissions(status);
    };
    // Both share one question to the person: the read waits for the same answer.
    void _askPermissions();
    this.GetContacts().then(
      (read) => {
        // The answer may come after the screen has closed, so `shown` is checked before the state
        // changes. A read that yields nothing leaves contacts null, and the refusal decides what
        // is drawn.
        if (read && this.shown) this.setState(() => (this.contacts = read));
      },
      (error) => {
        logError('contacts', error);
        if (this.shown) this.setState(() => (this.failed = true));
      },
    );
    return end;
  }
}

export function InviteFriends() {
  const access = useScreenState(() => new InviteFriendsState());
  const { contacts, failed } = access;

  let body;
  // The order matters: contacts that were read win over a refusal or failure, and the spinner is
  // left for when none of these is known yet.
  if (contacts) {
    body = (
      <ScrollView testID="invite-list">
        {contacts.map((c, i) => {
          // Only the first number is used: of '+49 170 1' and '+49 170 2' the invitation goes to
          // '+49 170 1'. Without a number the row stays, but its button does nothing.
          const number = c.phoneNumbers[0] ?? null;
          return (
            <View key={i} style={styles.row} testID={`invite-row-${i}`}>
              <View style={styles.texts}>
                <Text testID={`invite-name-${i}`} numberOfLines={1}>
                  {c.name ?? ''}
                </Text>
                <Text testID={`invite-number-${i}`} numberOfLines={1}>
                  {number ?? ''}
                </Text>
              </View>
              <Pressable
                testID={`invite-send-${i}`}
                accessibilityRole="button"
                style={styles.pill}
                // Each invitation goes to the person tapped, and only to them.
                onPress={() => number && void _sendSMS([number])}
              >
                <Text style={styles.pillText}> Send Invitation</Text>
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
    );
  } else if (access.refused || failed) {
    body = (
      <View style={sharedStyles.centre}>
        <Text style={sharedStyles.message} testID="invite-message">
          {access.refused ?? 'Your contacts could not be read.'}
        </Text>
      </View>
    );
  } else {
    body = (
      <View style={sharedStyles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.lightBlue} testID="invite-progress" />
      </View>
    );
  }

  return (
    <View style={sharedStyles.page} testID="invite-friends">
      <AppBar title="Invite Friends" backTestID="invite-back" />
      {body}
      <SnackBar text={access.snack} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 25, paddingTop: 20, paddingRight: 20 },
  texts: { flex: 1 },
  pill: { backgroundColor: colors.darkBlue, borderRadius: 50, padding: 5 },
  pillText: { color: 'white' },
});
