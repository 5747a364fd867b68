/*
 * Wraps a fixed list of contacts in the same permission and reading calls a real address book
 * offers, with the permission state held per port.
 */
import type { ContactBook, ContactPermission, DeviceContact } from './contacts';

/** A given address book as a port: the permission moves to the answer once asked. */
export function bookPort(book: ContactBook) {
  let status: ContactPermission = book.permission ?? 'granted';
  return {
    getPermission: async (): Promise<ContactPermission> => status,
    requestPermission: async (): Promise<ContactPermission> => {
      // Settled states are not asked again; "denied" can still change to the book's answer.
      if (status === 'granted' || status === 'permanentlyDenied') return status;
      status = book.answer ?? 'granted';
      return status;
    },
    getContacts: async (): Promise<DeviceContact[]> => {
      if (status !== 'granted') throw new Error('Access to contacts is not granted');
      // Fresh objects and arrays, so callers cannot change the book.
      return book.contacts.map((c) => ({ name: c.name ?? null, phoneNumbers: [...(c.phoneNumbers ?? [])] }));
    },
  };
}
