import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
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

export interface ContactsAccess {
  /** The contacts, or null when the permission was refused (and nothing was read before). */
  GetContacts(): Promise<DeviceContact[] | null>;
  _getContactPermission(): Promise<ContactPermission>;
  _handleInvalidPermissions(status: ContactPermission): void;
  /** The snack bar's text while it shows. */
  snack: string | null;
  /** The last refusal, for the screen's body. */
  refused: string | null;
}

/**
 * The permission steps of a screen. One question at a time: checks that overlap (the one at
 * opening and the one inside the first read) share the system dialog's answer.
 */
export function useContactsAccess(): ContactsAccess {
  const [snack, setSnack] = useState<string | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const asking = useRef<Promise<ContactPermission> | null>(null);
  const contacts = useRef<DeviceContact[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const _getContactPermission = () => {
    if (!asking.current) {
      asking.current = (async () => {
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
        asking.current = null;
      });
    }
    return asking.current;
  };

  const _handleInvalidPermissions = (status: ContactPermission) => {
    const text = refusalText(status);
    if (!text || !mounted.current) return;
    setRefused(text);
    setSnack(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (mounted.current) setSnack(null);
    }, SNACK_MS);
  };

  const GetContacts = async () => {
    const status = await _getContactPermission();
    if (status === 'granted') {
      contacts.current = await getContacts();
      if (mounted.current) setRefused(null);
      return contacts.current;
    }
    _handleInvalidPermissions(status);
    return contacts.current;
  };

  return { GetContacts, _getContactPermission, _handleInvalidPermissions, snack, refused };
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
