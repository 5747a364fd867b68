/**
 * The phone's address book and its permission. `contacts.native.ts` uses expo-contacts;
 * `contacts.web.ts` reads a book the page was given before the app loaded (`globalThis.nearoContacts`,
 * as a journey or an embedding page sets it). A plain browser has none: its permission is then
 * "permanentlyDenied", so the screens say so instead of waiting.
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling.
 *
 * Unit tests: no address book runs under Jest; a test hands in one with
 * `setContactsForTests(book)` and puts the real one back with `setContactsForTests(null)`.
 */
export type ContactPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined';

/** One contact as the phone holds it: a display name and its numbers, first number first. */
export interface DeviceContact {
  name: string | null;
  phoneNumbers: string[];
}

/** A given address book: its contacts in the phone's order, and what the permission stands at. */
export interface ContactBook {
  contacts: DeviceContact[];
  /** Before any question; "granted" when left out. */
  permission?: ContactPermission;
  /** What the person answers when asked; "granted" when left out. */
  answer?: ContactPermission;
}

export interface ContactsPort {
  getPermission(): Promise<ContactPermission>;
  /** Shows the system's question; resolves with the answer. */
  requestPermission(): Promise<ContactPermission>;
  /** Every contact, ordered by given name. */
  getContacts(): Promise<DeviceContact[]>;
  setContactsForTests(book: ContactBook | null): void;
}

export declare const getPermission: ContactsPort['getPermission'];
export declare const requestPermission: ContactsPort['requestPermission'];
export declare const getContacts: ContactsPort['getContacts'];
export declare const setContactsForTests: ContactsPort['setContactsForTests'];
