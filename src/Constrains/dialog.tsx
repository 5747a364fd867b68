import { useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { onScreenGone, topScreen, useTopScreen } from '../nav';
import { LINK_BLUE } from '../config/colors';
import { createStore, useStore } from './store';

/**
 * A modal dialog with a title, a content and a row of text buttons; any button closes it. It
 * belongs to the screen that was on top when it opened: it shows only while that screen is on
 * top, and goes when that screen leaves.
 */

export interface DialogAction {
  /**
   * Also the React key and part of the test ID, so labels must differ within one dialog.
   */
  label: string;
  /**
   * Left out, the button just closes the dialog.
   */
  onPress?: () => void;
}

export interface DialogOptions {
  title: string;
  /**
   * A string is wrapped in the dialog's text style; any other node is drawn as given.
   */
  content: ReactNode;
  actions: DialogAction[];
}

const current = createStore<(DialogOptions & { owner: number | null }) | null>(null);

export function showDialog(options: DialogOptions): void {
  current.set({ ...options, owner: topScreen() });
}

onScreenGone((key) => {
  if (current.get()?.owner === key) closeDialog();
});

export function closeDialog(): void {
  current.set(null);
}

/** The text of a failure, as the service gave it. */
export function messageOf(error: unknown): string {
  // An Error with an empty message, or a thrown value that is not an Error, gets the general text
  // below.
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong. Please try again.';
}

/** The app's dialog for a failed operation. */
export function showError(error: unknown): void {
  showDialog({ title: 'Error', content: messageOf(error), actions: [{ label: 'Ok' }] });
}

/** Rendered once by the app root, above every screen. */
export function DialogHost() {
  const owned = useStore(current);
  const top = useTopScreen();
  // Covered by a screen opened over its own: back when that one closes.
  const dialog = owned && (owned.owner === null || owned.owner === top) ? owned : null;
  const open = dialog !== null;
  // Back closes an open dialog before it closes the screen beneath.
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDialog();
      return true;
    });
    return () => sub.remove();
  }, [open]);
  if (!dialog) return null;
  return (
    <View style={styles.scrim}>
      <View style={styles.card} testID="dialog" role="alertdialog" aria-modal aria-labelledby="dialog-title">
        <Text style={styles.title} testID="dialog-title" nativeID="dialog-title">
          {dialog.title}
        </Text>
        <View testID="dialog-content">
          {typeof dialog.content === 'string' ? <Text style={styles.content}>{dialog.content}</Text> : dialog.content}
        </View>
        <View style={styles.actions}>
          {dialog.actions.map((a) => (
            <Pressable
              key={a.label}
              testID={`dialog-action-${a.label}`}
              accessibilityRole="button"
              style={styles.action}
              onPress={() => {
                closeDialog();
                a.onPress?.();
              }}
            >
              <Text style={styles.actionText}>{a.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
    elevation: 900,
  },
  card: { backgroundColor: 'white', borderRadius: 4, padding: 24, paddingBottom: 8, width: '85%', maxWidth: 420 },
  title: { fontSize: 20, fontWeight: '500', color: 'black', marginBottom: 16 },
  content: { fontSize: 16, color: '#424242' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  action: { minHeight: 44, minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  actionText: { color: LINK_BLUE, fontSize: 15, fontWeight: '500' },
});
