import { StyleSheet, Text, View } from 'react-native';

import { createStore, useStore } from './store';

/** A short message near the bottom of the screen, gone after a short time. */

const SHOW_MS = 2500;

interface Shown {
  id: number;
  text: string;
}

const shown = createStore<Shown[]>([]);
let nextId = 1;

type Clock = (runOut: () => void, ms: number) => void;
const realClock: Clock = (runOut, ms) => void setTimeout(runOut, ms);
let clock = realClock;

/** Tests: the clock a toast's time runs out on; null puts the real one back. */
export function setToastClockForTests(c: Clock | null): void {
  clock = c ?? realClock;
}

export function toast(text: string): void {
  const item = { id: nextId++, text };
  shown.set([...shown.get(), item]);
  clock(() => shown.set(shown.get().filter((s) => s.id !== item.id)), SHOW_MS);
}

/** Takes every toast off the screen at once. */
export function clearToasts(): void {
  shown.set([]);
}

/** Rendered once by the app root, above every screen. */
export function ToastHost() {
  const list = useStore(shown);
  if (list.length === 0) return null;
  return (
    <View style={styles.host} pointerEvents="none">
      {list.map((t) => (
        <View key={t.id} style={styles.toast} testID="toast" accessibilityRole="alert">
          <Text style={styles.text}>{t.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 110, alignItems: 'center', zIndex: 1000, elevation: 1000 },
  toast: {
    backgroundColor: 'rgba(50,50,50,0.9)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 6,
    maxWidth: '85%',
  },
  text: { color: 'white', fontSize: 14, textAlign: 'center' },
});
