/*
 * Draws a fixed 200 by 120 card with a white spinner over a text line, without props or state.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

/** The card shown centred while a form works. */
export function progress() {
  // No hooks run here, so a render can call this as a plain function.
  return (
    <View style={styles.card} testID="progress">
      <ActivityIndicator accessibilityLabel="Loading" color="white" size="large" />
      <View style={styles.gap} />
      <Text style={styles.text}>Loading...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 200,
    height: 120,
    backgroundColor: colors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
    alignSelf: 'center',
  },
  gap: { height: 20 },
  text: { color: 'white' },
});
