// The document store's reads: every one an index range with a limit, bounded in bytes too.
import type { DocData, Value } from '../../common/values';
import { decodeFields, scalarKey, valuesEqual, type WireDoc } from '../../common/wire';
import { MAX_IN_VALUES, MAX_NAME_SEARCH_RESULTS } from '../../common/protocol';
import { COL, USER } from '../../common/documents';
import { searchPrefix } from '../../common/nameWords';
import type { DocCache } from './docCache';
import { hasField, INDEXED, listsPerson, NAME_INDEX, phoneKey, wireDoc } from './docFields';
import { CloudFailure, denied, invalid } from './errors';
import { MAX_IN_RESULTS, PhoneLookups } from './lookups';
import { collectionPath, docPath } from './paths';
import { collectionReader, docReader, placeOf, type Place, type Reader } from './policy';
import type { Repo } from './repo';

const USERS = COL.users;

export class DocReads {
  /** Lookups by phone number, bounded per account and day. */
  phoneLookups = new PhoneLookups();

  constructor(
    private readonly repo: Repo,
    private readonly cache: DocCache,
    private readonly limits: { listLimit: number; resultBytes: number },
  ) {}

  get(r: Reader, path: unknown): WireDoc {
    const p = docPath(path);
    const place = placeOf(p.segments.slice(0, -1));
    this.checkTokenRead(r, place);
    const shown = docReader(r, place, p.id, this.cache.load(p));
    return wireDoc(p.parent, p.id, shown);
  }

  /** The collection in id order, the first documents up to the list limit and the result bound. */
  list(r: Reader, path: unknown): WireDoc[] {
    const c = collectionPath(path);
    const place = placeOf(c.segments);
    this.checkTokenRead(r, place);
    const show = collectionReader(r, place, 'list');
    return this.rows(c.path, this.repo.docs.each(c.path, this.limits.listLimit), show);
  }

  /** An equality lookup by the field's index; a field without one is refused, never searched for. */
  where(r: Reader, path: unknown, field: string, value: Value): WireDoc[] {
    if (isPhoneLookup(path, field)) return this.whereIn(r, path, field, [value]);
    const c = collectionPath(path);
    const place = placeOf(c.segments);
    const show = collectionReader(r, place, { where: field, value });
    const key = scalarKey(value);
    if (key === null) throw invalid('An equality query compares with a text, number, boolean or null');
    if (!INDEXED[place.kind]?.includes(field)) throw invalid(`Documents of ${c.path} cannot be looked up by "${field}" (no index)`);
    const match = (id: string, data: DocData) => (hasField(data, field) && valuesEqual(data[field], value) ? show(id, data) : undefined);
    if (place.kind === 'users' && field === 'uid') {
      // The app's lookup of one person (a user document's uid is its id): the index gives the ids,
      // the documents come from memory when remembered, so no row is decoded again.
      const out: WireDoc[] = [];
      let bytes = 0;
      for (const id of this.repo.docs.idsByIndex(c.path, field, key, this.limits.listLimit)) {
        const doc = this.cache.loadAt(c.path, id, `${c.path}/${id}`);
        if (!doc) continue;
        bytes += doc.bytes;
        if (bytes > this.limits.resultBytes) break;
        const shown = match(id, doc.data);
        if (shown) out.push(wireDoc(c.path, id, shown));
      }
      return out;
    }
    return this.rows(c.path, this.repo.docs.eachByIndex(c.path, field, key, this.limits.listLimit), match);
  }

  /**
   * User documents with a word of the name beginning with `prefix`, at most `limit`: a range of
   * the name index. The prefix must be as the app looks it up (one word's beginning, lower-cased).
   */
  searchUsers(r: Reader, prefix: string, limit: number): WireDoc[] {
    const place = placeOf([USERS]);
    // Only documents whose name the reader sees are found by it.
    const show = collectionReader(r, place, { where: USER.name, value: prefix });
    if (prefix === '' || searchPrefix(prefix) !== prefix) throw invalid('A name search looks for the lower-cased beginning of one word of a name');
    return this.rows(USERS, this.repo.docs.eachByIndex(USERS, NAME_INDEX, scalarKey(prefix)!, Math.min(limit, MAX_NAME_SEARCH_RESULTS, this.limits.listLimit)), show);
  }

  /**
   * Documents whose indexed `field` equals one of `values`, each once, in id order. A lookup by
   * phone number counts against the asker's daily budget.
   */
  whereIn(r: Reader, path: unknown, field: string, values: Value[]): WireDoc[] {
    const c = collectionPath(path);
    const place = placeOf(c.segments);
    if (values.length === 0) throw invalid('An "in" query needs at least one value');
    if (values.length > MAX_IN_VALUES) throw invalid(`An "in" query takes at most ${MAX_IN_VALUES} values`);
    const phones = isPhoneLookup(path, field);
    const keyOf = phones ? phoneKey : scalarKey;
    const keys = new Map<string, Value>();
    for (const v of values) {
      const key = keyOf(v);
      if (key === null) throw invalid('An "in" query compares with texts, numbers, booleans or null');
      keys.set(key, v);
    }
    // Checked per value, as the equality queries they stand for.
    const shows = [...keys.values()].map((v) => ({ v, show: collectionReader(r, place, { where: field, value: v }) }));
    if (!INDEXED[place.kind]?.includes(field)) throw invalid(`Documents of ${c.path} cannot be looked up by "${field}" (no index)`);
    if (phones && !this.phoneLookups.take(r.uid!, [...keys.keys()], r.address ?? '')) {
      throw new CloudFailure('resource-exhausted', 'Too many phone numbers looked up today: try again tomorrow');
    }
    const rows = this.repo.docs.findByIndexIn(c.path, field, [...keys.keys()], MAX_IN_RESULTS + 1);
    if (rows.length > MAX_IN_RESULTS) throw new CloudFailure('resource-exhausted', `An "in" query returns at most ${MAX_IN_RESULTS} documents: ask for fewer values`);
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of rows) {
      bytes += row.data.length;
      if (bytes > this.limits.resultBytes) throw new CloudFailure('resource-exhausted', 'The result is too large: ask for fewer values');
      const data = decodeFields(JSON.parse(row.data));
      if (!hasField(data, field)) continue;
      const shown = shows.find((x) => (phones ? keyOf(data[field]) === keyOf(x.v) : valuesEqual(data[field], x.v)))?.show(row.id, data);
      if (shown) out.push(wireDoc(c.path, row.id, shown));
    }
    return out;
  }

  private rows(parent: string, rows: Iterable<{ id: string; data: string }>, show: (id: string, d: DocData) => DocData | undefined) {
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of rows) {
      // Documents are bounded in size, a result in bytes too: it ends with the document that would pass it.
      bytes += row.data.length;
      if (bytes > this.limits.resultBytes) break;
      const shown = show(row.id, decodeFields(JSON.parse(row.data)));
      if (shown) out.push(wireDoc(parent, row.id, shown));
    }
    return out;
  }

  /**
   * Token documents say how to reach a person: only those who may push to them read them (the
   * owner, the owner's connections, and the two sides of a pending request).
   */
  checkTokenRead(r: Reader, place: Place): void {
    if (place.kind !== 'tokens' || !r.uid || r.uid === place.owner) return;
    const owner = this.cache.load(docPath(`users/${place.owner}`));
    if (owner && listsPerson(owner, r.uid)) return;
    if (this.repo.docs.requestBetween(r.uid, place.owner) || this.repo.docs.requestBetween(place.owner, r.uid)) return;
    throw denied();
  }
}

/** Looking people up by phone number: bounded per asker and day. */
function isPhoneLookup(path: unknown, field: string): boolean {
  return path === 'users' && field === 'phone';
}
