import { Pressable, StyleSheet, Text, View } from 'react-native';

import { createStore, useStore } from './store';

/**
 * The top-of-screen overlay: one message across the top above every page, with a text button at
 * its end that hides it at once. It cannot be swiped away.
 */

export interface NoticeOptions {
  text: string;
  actionLabel: string;
  durationMs: number;
}

interface Shown extends NoticeOptions {
  id: number;
}

const current = createStore<Shown | null>(null);
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;

/** A new notice takes the place of the one shown. */
export function showNotice(options: NoticeOptions): void {
  if (hideTimer) clearTimeout(hideTimer);
  const shown = { ...options, id: nextId++ };
  current.set(shown);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (current.get()?.id === shown.id) current.set(null);
  }, options.durationMs);
}

export function hideNotice(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  current.set(null);
}

/** The app root's overlay host; rendered once, outermost. */
export function NoticeHost() {
  const notice = useStore(current);
  if (!notice) return null;
  return (
    <View style={styles.bar} testID="noti" accessibilityRole="alert">
      <Text style={styles.text}>{notice.text}</Text>
      <Pressable testID="noti-dismiss" accessibilityRole="button" onPress={hideNotice} style={styles.action}>
        <Text style={styles.actionText}>{notice.actionLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 12,
    paddingHorizontal: 16,
    backgroundColor: '#2196F3',
    zIndex: 1100,
    elevation: 1100,
  },
  text: { flex: 1, color: 'white', fontSize: 15 },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { color: 'black', fontSize: 15, fontWeight: '500' },
});
