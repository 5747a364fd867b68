/*
 * Reads the phone's address book through expo-contacts and translates its permission answers into
 * the app's four states. Each exported call first looks for a replacement book and goes to the
 * device only when none is set.
 */
import * as Contacts from 'expo-contacts/legacy';

import { bookPort } from './contactBook';
import type { ContactBook, ContactPermission, ContactsPort, DeviceContact } from './contacts';

let override: ReturnType<typeof bookPort> | null = null;

function statusOf(r: Contacts.ContactsPermissionResponse | undefined): ContactPermission {
  // No answer at all: a device without a contacts service.
  if (!r) return 'permanentlyDenied';
  // Checked before the status, so a grant wins whatever else the response says.
  if (r.granted) return 'granted';
  // The system will not ask again: only the phone's settings can change it.
  if (r.status === Contacts.PermissionStatus.DENIED) return r.canAskAgain ? 'denied' : 'permanentlyDenied';
  // Neither granted nor denied: the question has not been answered yet.
  return 'undetermined';
}

async function readAll(): Promise<DeviceContact[]> {
  const { data } = await Contacts.getContactsAsync({
    fields: [Contacts.Fields.Name, Contacts.Fields.PhoneNumbers],
    sort: Contacts.SortTypes.FirstName,
  });
  // Contacts without a name get null and entries without a number are dropped, so a contact may
  // end up with an empty phone list but stays in the result.
  return data.map((c) => ({
    name: c.name ?? null,
    phoneNumbers: (c.phoneNumbers ?? []).map((p) => p.number ?? '').filter((n) => n !== ''),
  }));
}

const port = {
  getPermission: async () => (override ? override.getPermission() : statusOf(await Contacts.getPermissionsAsync())),
  requestPermission: async () => (override ? override.requestPermission() : statusOf(await Contacts.requestPermissionsAsync())),
  getContacts: () => (override ? override.getContacts() : readAll()),
  setContactsForTests: (book: ContactBook | null) => {
    override = book ? bookPort(book) : null;
  },
} satisfies ContactsPort;

export const { getPermission, requestPermission, getContacts, setContactsForTests } = port;
