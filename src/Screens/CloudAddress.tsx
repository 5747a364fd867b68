/*
 * Lays out one address twice in a scrolling page, as selectable text and as a QR code built from
 * the same string, so the two cannot differ. It keeps no state of its own; only the window width
 * affects the layout.
 */
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { QrCode } from '../Constrains/qrCode';

/** The address of the family's cloud, as text and as a QR code, for another phone to open. */
export function CloudAddress({ address }: { address: string }) {
  const { width } = useWindowDimensions();
  // The body's padding takes 24 on each side, 48 in all, so 64 leaves a little spare: a window 360
  // wide gives a code of 296, and from 384 upwards it stays at 320.
  const size = Math.min(width - 64, 320);
  return (
    <View style={styles.page} testID="cloud-address">
      <AppBar title="Cloud address" backTestID="cloud-address-back" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.lead}>Open this address on another phone, or scan the code, to join this cloud.</Text>
        <Text style={styles.address} selectable testID="cloud-address-text">
          {address}
        </Text>
        <QrCode text={address} size={size} testID="cloud-address-qr" label={`QR code of ${address}`} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { alignItems: 'center', padding: 24 },
  lead: { fontSize: 16, color: colors.darkBlue, textAlign: 'center', marginBottom: 16 },
  address: { fontSize: 18, fontWeight: 'bold', color: colors.darkBlue, marginBottom: 24, textAlign: 'center' },
});
