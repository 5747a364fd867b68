import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

import type { DocSnapshot } from '../cloud/types';
import { compareStrings } from '../../common/wire';
import type { DeviceContact } from '../device/contacts';

/** Numbers one look-up names at most: the local cloud's default budget of a day. */
export const MAX_LOOKUP_NUMBERS = 5000;

function parsed(text: string, region: string | null) {
  try {
    const p = parsePhoneNumberFromString(text, (region ?? undefined) as CountryCode | undefined);
    return p?.isPossible() ? p : null;
  } catch {
    return null;
  }
}

/**
 * What two numbers are compared by: the international form ("+491512222222") where the number
 * reads as one in `region`, else its digits (with a leading "+" kept). Null for a blank number,
 * which would otherwise find everybody who left the phone field empty.
 */
export function phoneKey(text: string, region: string | null): string | null {
  const p = parsed(text, region);
  if (p) return p.number;
  const digits = text.replace(/\D/g, '');
  if (digits === '') return null;
  return text.trim().startsWith('+') ? `+${digits}` : digits;
}

/** The ways a person may have typed this number into the profile: the look-up compares text. */
function typedForms(text: string, region: string | null): string[] {
  const p = parsed(text, region);
  const trimmed = text.trim();
  // The national forms with the trunk "0" most countries write, and as the library writes them.
  const forms = p ? [p.number, `0${p.nationalNumber}`, p.formatInternational(), p.formatNational(), p.formatNational().replace(/\D/g, '')] : [];
  return [...forms, trimmed, trimmed.replace(/\s/g, '')].filter((f) => /\d/.test(f));
}

/**
 * The numbers to look up, each once: every number of every contact, first in its international
 * form, then in the other forms people type; at most `MAX_LOOKUP_NUMBERS`.
 */
export function numbersOf(contacts: DeviceContact[], region: string | null): string[] {
  const primary = new Set<string>();
  const others = new Set<string>();
  for (const c of contacts) {
    for (const n of c.phoneNumbers) {
      if (typeof n !== 'string') continue;
      const [first, ...rest] = typedForms(n, region);
      if (first === undefined) continue;
      primary.add(first);
      for (const f of rest) others.add(f);
    }
  }
  return [...primary, ...[...others].filter((f) => !primary.has(f))].slice(0, MAX_LOOKUP_NUMBERS);
}

/**
 * The matches in the contacts' order; for one contact, the people whose number is one of its
 * numbers, in document-id order (the order the whole collection is read in). A contact can find
 * several people, and two contacts with one number list the same people twice.
 */
export function matchContacts(contacts: DeviceContact[], users: DocSnapshot[], region: string | null): DocSnapshot[] {
  const byKey = new Map<string, DocSnapshot[]>();
  for (const u of [...users].sort((a, b) => compareStrings(a.id, b.id))) {
    const phone = u.data()?.phone;
    const key = typeof phone === 'string' ? phoneKey(phone, region) : null;
    if (key === null) continue;
    const list = byKey.get(key);
    if (list) list.push(u);
    else byKey.set(key, [u]);
  }
  const out: DocSnapshot[] = [];
  for (const c of contacts) {
    const found = new Set<DocSnapshot>();
    for (const n of c.phoneNumbers) {
      const key = typeof n === 'string' ? phoneKey(n, region) : null;
      for (const u of (key !== null && byKey.get(key)) || []) found.add(u);
    }
    out.push(...[...found].sort((a, b) => compareStrings(a.id, b.id)));
  }
  return out;
}
