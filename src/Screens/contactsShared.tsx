import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
import { ScreenState } from '../Constrains/screenState';
import { getContacts, getPermission, requestPermission, type ContactPermission, type DeviceContact } from '../device/contacts';
import { logError } from '../lib/debugLog';

/** The pieces the phone-contacts and invitation screens share: permission steps, snack bar. */

export const SNACK_DENIED = 'Access to contact data denied';
export const SNACK_UNAVAILABLE = 'Contact data not available on device';
const SNACK_MS = 4000;

/** What a refused permission tells the person; null for any other status. */
export function refusalText(status: ContactPermission): string | null {
  if (status === 'denied') return SNACK_DENIED;
  if (status === 'permanentlyDenied') return SNACK_UNAVAILABLE;
  return null;
}

/**
 * The permission steps that the contacts screens' state objects share. One question at a time:
 * checks that overlap (the one at opening and the one inside the first read) share the system
 * dialog's answer.
 */
export class ContactsScreenState extends ScreenState {
  /** The snack bar's text while it shows. */
  snack: string | null = null;
  /** The last refusal, for the screen's body. */
  refused: string | null = null;
  private asking: Promise<ContactPermission> | null = null;
  private lastRead: DeviceContact[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  override open(): () => void {
    return () => {
      if (this.timer) clearTimeout(this.timer);
    };
  }

  _getContactPermission(): Promise<ContactPermission> {
    if (!this.asking) {
      this.asking = (async () => {
        const status = await getPermission();
        if (status === 'granted' || status === 'permanentlyDenied') return status;
        return requestPermission();
      })()
        .catch((error: unknown): ContactPermission => {
          // A permission service that fails is a phone without contacts to offer.
          logError('contacts permission', error);
          return 'permanentlyDenied';
        })
        .finally(() => {
          this.asking = null;
        });
    }
    return this.asking;
  }

  _handleInvalidPermissions(status: ContactPermission): void {
    const text = refusalText(status);
    if (!text || !this.shown) return;
    this.setState(() => {
      this.refused = text;
      this.snack = text;
    });
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.shown) this.setState(() => (this.snack = null));
    }, SNACK_MS);
  }

  /** The contacts, or null when the permission was refused (and nothing was read before). */
  async GetContacts(): Promise<DeviceContact[] | null> {
    const status = await this._getContactPermission();
    if (status === 'granted') {
      this.lastRead = await getContacts();
      if (this.shown) this.setState(() => (this.refused = null));
      return this.lastRead;
    }
    this._handleInvalidPermissions(status);
    return this.lastRead;
  }
}

export function SnackBar({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <View style={styles.snack} testID="snackbar" accessibilityRole="alert">
      <Text style={styles.snackText}>{text}</Text>
    </View>
  );
}

export const sharedStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, color: '#424242', textAlign: 'center' },
  retry: { marginTop: 16, backgroundColor: colors.darkBlue, borderRadius: 50, paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { color: 'white' },
});

const styles = StyleSheet.create({
  snack: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#323232', paddingHorizontal: 24, paddingVertical: 14 },
  snackText: { color: 'white', fontSize: 14 },
});
