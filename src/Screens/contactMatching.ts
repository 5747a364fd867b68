import type { DocSnapshot } from '../cloud/types';
import { compareStrings } from '../cloud/local/wire';
import type { DeviceContact } from '../device/contacts';

/**
 * The number a contact is matched on: its first one with the spaces taken out; null when it has
 * none. A blank number is none: it would find everybody who left the phone field empty.
 */
export function contactNumber(contact: DeviceContact): string | null {
  const first = contact.phoneNumbers[0];
  if (typeof first !== 'string') return null;
  const n = first.replace(/ /g, '');
  return n === '' ? null : n;
}

/** The numbers to look up, each once, in the contacts' order. */
export function numbersOf(contacts: DeviceContact[]): string[] {
  const out = new Set<string>();
  for (const c of contacts) {
    const n = contactNumber(c);
    if (n !== null) out.add(n);
  }
  return [...out];
}

/**
 * The matches in the contacts' order; for one contact, the people with that number in document-id
 * order (the order the whole collection is read in). A contact can find several people, and two
 * contacts with one number list the same people twice.
 */
export function matchContacts(contacts: DeviceContact[], users: DocSnapshot[]): DocSnapshot[] {
  const byPhone = new Map<string, DocSnapshot[]>();
  for (const u of [...users].sort((a, b) => compareStrings(a.id, b.id))) {
    const phone = u.data()?.phone;
    if (typeof phone !== 'string') continue;
    const list = byPhone.get(phone);
    if (list) list.push(u);
    else byPhone.set(phone, [u]);
  }
  const out: DocSnapshot[] = [];
  for (const c of contacts) {
    const n = contactNumber(c);
    if (n !== null) out.push(...(byPhone.get(n) ?? []));
  }
  return out;
}
