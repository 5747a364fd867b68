/*
 * Serves contacts from a replacement book or, failing that, from one the page was given; with
 * neither, permission reads as permanently denied and reading the contacts fails.
 */
import { bookPort } from './contactBook';
import type { ContactBook, ContactsPort } from './contacts';

let override: ReturnType<typeof bookPort> | null = null;
/**
 * Undefined means not looked up yet, null means looked up and none found. The answer is kept, so
 * the port's permission state survives between calls and a book set later goes unnoticed.
 */
let given: ReturnType<typeof bookPort> | null | undefined;

/** The book the page was given before the app loaded, if any. */
function pageBook(): ReturnType<typeof bookPort> | null {
  if (given === undefined) {
    const book = (globalThis as { nearoContacts?: ContactBook }).nearoContacts;
    given = book && Array.isArray(book.contacts) ? bookPort(book) : null;
  }
  return given;
}

function source() {
  return override ?? pageBook();
}

const port = {
  getPermission: async () => source()?.getPermission() ?? 'permanentlyDenied',
  requestPermission: async () => source()?.requestPermission() ?? 'permanentlyDenied',
  getContacts: async () => {
    const s = source();
    if (!s) throw new Error('This browser has no address book');
    return s.getContacts();
  },
  setContactsForTests: (book: ContactBook | null) => {
    override = book ? bookPort(book) : null;
  },
} satisfies ContactsPort;

export const { getPermission, requestPermission, getContacts, setContactsForTests } = port;
