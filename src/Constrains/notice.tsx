import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onAlertNotice } from '../session';
import { onLocationFetch } from '../session/updater';
import { createStore, useStore } from './store';

/**
 * The top-of-screen notice: one message across the top above every page, with a text button at
 * its end that hides it at once. It cannot be swiped away. It takes its own room above the app
 * instead of lying over it, so no app bar's Back or tab is ever out of reach under it.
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

/** How long the top notice stays by itself. */
export const NOTI_MS = 20 * 1000;

/** "Nearo is fetching your location": each report of the updater, and a location answer. */
export function showFetchingNotice(): void {
  showNotice({ text: 'Nearo is fetching your location', actionLabel: 'Dismiss', durationMs: NOTI_MS });
}

export function hideNotice(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  current.set(null);
}

/** The app root's notice host; rendered once, at the top of the root's column. */
export function NoticeHost() {
  const notice = useStore(current);
  // What the session says across the top: each report of the updater, and an alert's push.
  useEffect(() => {
    const stops = [onLocationFetch(showFetchingNotice), onAlertNotice((text) => showNotice({ text, actionLabel: 'Dismiss', durationMs: NOTI_MS }))];
    return () => stops.forEach((stop) => stop());
  }, []);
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
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 12,
    paddingHorizontal: 16,
    // A blue on which both the white text and the black "Dismiss" read (4.6:1 each).
    backgroundColor: '#1976D2',
  },
  text: { flex: 1, color: 'white', fontSize: 15 },
  action: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { color: 'black', fontSize: 15, fontWeight: '500' },
});
