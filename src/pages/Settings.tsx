import { Pressable, StyleSheet, Text } from 'react-native';

import { Placeholder } from '../nav/Placeholder';
import { nav } from '../nav';
import { UpdateProfile } from '../Screens/UpdateProfile';
import { logError } from '../lib/debugLog';
import { signOut } from '../session';

export function SettingsPage() {
  const Signout = () => signOut().catch((error) => logError('sign out', error));
  return (
    <Placeholder name="SettingsPage">
      <Pressable testID="settings-edit-profile" accessibilityRole="button" style={styles.button} onPress={() => nav.push(<UpdateProfile />)}>
        <Text style={styles.text}>Edit Profile</Text>
      </Pressable>
      <Pressable testID="settings-logout" accessibilityRole="button" style={styles.button} onPress={() => void Signout()}>
        <Text style={styles.text}>Logout</Text>
      </Pressable>
    </Placeholder>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 12, backgroundColor: '#33D6FF', borderRadius: 6 },
  text: { color: 'white', fontSize: 16, fontWeight: '600' },
});
