/*
 * Draws a 56-point-high gradient row holding a back button, which pops the shared navigator, and a
 * title kept to one line. It has no state of its own: the caller passes the title and a prefix for
 * the button's test id, so "chat" gives "chat-back".
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../config/colors';
import { AppGradient } from '../Constrains/gradient';
import { nav } from '../nav';

/** The app bar of a screen opened over the home shell: Back and a title. */
export function BackBar({ title, testID }: { title: string; testID: string }) {
  return (
    <AppGradient style={styles.appBar}>
      <Pressable testID={`${testID}-back`} accessibilityRole="button" accessibilityLabel="Back" style={styles.backButton} onPress={() => nav.pop()}>
        <Text style={styles.back}>‹</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </AppGradient>
  );
}

/**
 * The back button is at least 44 points each way, and flexShrink lets a long title give way inside
 * the row.
 */
const styles = StyleSheet.create({
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  backButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  back: { color: colors.darkBlue, fontSize: 32, paddingHorizontal: 10 },
  title: { color: colors.darkBlue, fontSize: 18, fontWeight: '500', flexShrink: 1 },
});
