import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { settings } from '../config/settings';
import type { DeviceContact } from '../device/contacts';
import { sendSMS } from '../device/sms';
import { logError } from '../lib/debugLog';
import { SnackBar, sharedStyles, useContactsAccess } from './contactsShared';

export function invitationText(): string {
  return `Download this App to track me: ${settings().storeLink}`;
}

/** Hands the invitation to the messaging app; its answer, or its failure, goes to the debug log. */
async function _sendSMS(numbers: string[]): Promise<void> {
  try {
    const answer = await sendSMS(invitationText(), numbers);
    if (__DEV__) console.log(`[invitation] ${answer}`);
  } catch (error) {
    logError('invitation', error);
  }
}

export function InviteFriends() {
  const access = useContactsAccess();
  const [contacts, setContacts] = useState<DeviceContact[] | null>(null);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const _askPermissions = async () => {
      const status = await access._getContactPermission();
      if (status !== 'granted') access._handleInvalidPermissions(status);
    };
    // Both share one question to the person: the read waits for the same answer.
    void _askPermissions();
    access.GetContacts().then(
      (read) => {
        if (read && mounted.current) setContacts(read);
      },
      (error) => {
        logError('contacts', error);
        if (mounted.current) setFailed(true);
      },
    );
    return () => {
      mounted.current = false;
    };
    // The permission steps are the screen's own for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (contacts) {
    body = (
      <ScrollView testID="invite-list">
        {contacts.map((c, i) => {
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
        <ActivityIndicator size="large" color={colors.lightBlue} testID="invite-progress" />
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
