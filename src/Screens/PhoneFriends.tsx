/*
 * Lists the people from the phone's contacts who are registered, with a button on every card that
 * sends a request. Opening the screen starts a lookup that reads the contacts, asks the cloud
 * which numbers belong to users and keeps the matches in the screen state. The component draws
 * from that state: a list once there is a result, a message after a failure or refusal, and a
 * spinner until then.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cloud } from '../cloud';
import { q } from '../cloud/schema';
import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { useScreenState } from '../Constrains/screenState';
import { personCard } from '../config/styles';
import { Constrains } from '../Constrains';
import type { DeviceContact } from '../device/contacts';
import { deviceRegion } from '../device/region';
import { logError } from '../lib/debugLog';
import type { m_user } from '../models/m_user';
import { toUser } from '../models/records';
import { useTodoModel } from '../models/TodoModel';
import { matchContacts, numbersOf } from './contactMatching';
import { ContactsScreenState, SnackBar, sharedStyles } from './contactsShared';

/** The registered people among the contacts, in the contacts' order. */
export async function matchedUsers(contacts: DeviceContact[]): Promise<m_user[]> {
  // One region serves both steps. The numbers sent to the cloud and the later matching of users to
  // contacts must be read under the same region, or a user found by number might not be matched
  // back.
  const region = deviceRegion();
  const users = await q.usersByPhones(cloud(), numbersOf(contacts, region));
  return matchContacts(contacts, users, region).map((d) => toUser(d, 'uid', 'now'));
}

/** The phone-contacts screen's state and its operations. */
export class PhoneFriendsState extends ContactsScreenState {
  /**
   * Null means no lookup has succeeded yet. An empty array counts as a result, so a phone without
   * matches shows an empty list and not the spinner.
   */
  result: m_user[] | null = null;
  failed = false;

  /**
   * Starts the lookup once the base class has opened, and hands on the base class's closing
   * function so that the caller still gets it.
   */
  override open(): () => void {
    const end = super.open();
    this.getUserList();
    return end;
  }

  getUserList(): void {
    const run = async () => {
      const contacts = await this.GetContacts();
      // Without contacts the lookup stops here and leaves both fields alone; it does not count as
      // failed.
      if (!contacts) return;
      const users = await matchedUsers(contacts);
      // The screen may have closed during the awaits, so the state is set only while it is still
      // shown.
      if (this.shown) this.setState(() => (this.result = users));
    };
    // A rejection from reading the contacts, from the cloud or from the matching ends up here.
    run().catch((error) => {
      logError('phone contacts', error);
      if (this.shown) this.setState(() => (this.failed = true));
    });
  }

  retry(): void {
    // Clearing the flag first brings the spinner back, because the result is still null while the
    // retry button can be seen.
    this.setState(() => (this.failed = false));
    this.getUserList();
  }
}

export function PhoneFriends() {
  const model = useTodoModel();
  const access = useScreenState(() => new PhoneFriendsState());
  const { result, failed } = access;

  let body;
  if (result) {
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        {result.map((u, i) => (
          <View key={`${u.Uid}-${i}`} style={styles.card} testID={`phone-friend-${u.Uid}`}>
            {Constrains.Ch_Image(u.Pic)}
            <Text style={styles.name} numberOfLines={1}>
              {u.Fullname}
            </Text>
            <Pressable
              testID={`phone-friend-request-${u.Uid}`}
              accessibilityRole="button"
              accessibilityLabel="Send request"
              style={styles.add}
              onPress={() => u.Uid && void Constrains.sendRequest(model, u.Uid)}
            >
              <MaterialIcons name="person-add" size={24} color={colors.darkBlue} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
    );
  } else if (failed || access.refused) {
    // A refusal's own text wins over the general one. The retry button appears only for a failed
    // lookup without a refusal.
    body = (
      <View style={sharedStyles.centre}>
        <Text style={sharedStyles.message} testID="phone-friends-message">
          {access.refused ?? 'Your contacts could not be looked up.'}
        </Text>
        {failed && !access.refused ? (
          <Pressable testID="phone-friends-retry" accessibilityRole="button" style={sharedStyles.retry}
            onPress={() => access.retry()}
          >
            <Text style={sharedStyles.retryText}>Try again</Text>
          </Pressable>
        ) : null}
      </View>
    );
  } else {
    body = (
      <View style={sharedStyles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.lightBlue} testID="phone-friends-progress" />
      </View>
    );
  }

  return (
    <View style={sharedStyles.page} testID="phone-friends">
      <AppBar title="You may know" backTestID="phone-friends-back" />
      {body}
      <SnackBar text={access.snack} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 10, alignItems: 'center' },
  card: { ...personCard, justifyContent: 'space-between' },
  name: { flex: 1, marginLeft: 10, color: colors.darkBlue, fontSize: 20, fontWeight: 'bold' },
  add: { marginRight: 10 },
});
