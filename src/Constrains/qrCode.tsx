/*
 * Turns text into a grid of modules and draws one absolutely placed view per dark run on a white
 * box.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { darkRuns, qrModules } from '../lib/qr';

/** A QR code of `text`, drawn with plain views (the same on Android and the web), with its quiet zone. */
export function QrCode({ text, size, testID, label }: { text: string; size: number; testID?: string; label: string }) {
  const modules = useMemo(() => qrModules(text), [text]);
  const quiet = 4;
  // Whole units keep the modules equally wide: 21 modules at size 200 give floor(200 / 29) = 6, so
  // the side is 174, not 200. The minimum of 1 lets the code outgrow a `size` smaller than the
  // grid.
  const cell = Math.max(1, Math.floor(size / (modules.length + 2 * quiet)));
  const side = cell * (modules.length + 2 * quiet);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.box, { width: side, height: side, padding: cell * quiet }]}
    >
      {modules.map((row, r) => (
        <View key={r} style={{ height: cell, width: cell * row.length }}>
          {darkRuns(row).map(([start, length]) => (
            <View key={start} style={[styles.dark, { left: start * cell, width: length * cell, height: cell }]} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'white' },
  dark: { position: 'absolute', top: 0, backgroundColor: 'black' },
});
