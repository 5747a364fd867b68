import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** White veil over its whole area with a centred spinner, while a picture uploads. */
export function Loading() {
  return (
    <View style={styles.veil} testID="loading">
      <ActivityIndicator accessibilityLabel="Loading" color="#006FFF" size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.8)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
