// The documents, their index rows and each account's count of what it owns.
import type { StoreFile } from './file';

export interface DocRow {
  id: string;
  data: string;
}

/** An index row of a document: the field (or a name of the store's own) and the key of its value. */
export type IndexEntry = [field: string, vkey: string];

/**
 * The document reads, each an index range with a limit: the docs primary key (parent, id) or the
 * index rows (parent, field, vkey, id). CROSS JOIN keeps the index rows the outer loop, so a
 * lookup never walks the collection in id order probing the index per row.
 */
export const DOC_QUERIES = {
  get: 'SELECT data FROM docs WHERE parent = ? AND id = ?',
  list: 'SELECT id, data FROM docs WHERE parent = ? ORDER BY id LIMIT ?',
  equal:
    'SELECT d.id, d.data FROM doc_index i CROSS JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? AND i.vkey = ? ORDER BY i.id LIMIT ?',
  newestFirst:
    'SELECT d.id, d.data FROM doc_index i CROSS JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? ORDER BY i.vkey DESC, i.id DESC LIMIT ?',
  oldestFirst:
    'SELECT d.id, d.data FROM doc_index i CROSS JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? ORDER BY i.vkey, i.id LIMIT ?',
} as const;

/** The index of requests by sender and receiver together (no document field of that name is ever looked up). */
export const REQUEST_PAIR = '~pair';
export function requestPairKey(from: string, to: string): string {
  return JSON.stringify([from, to]);
}

function has(list: IndexEntry[], [f, k]: IndexEntry): boolean {
  for (const [f2, k2] of list) if (f2 === f && k2 === k) return true;
  return false;
}

export class Documents {
  private readonly s;

  constructor(private readonly file: StoreFile) {
    this.s = file.prepare((db) => ({
      docGet: db.prepare<[string, string], { data: string }>(DOC_QUERIES.get),
      docPut: db.prepare('INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data'),
      docDelete: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      docList: db.prepare<[string, number], DocRow>(DOC_QUERIES.list),
      docPage: db.prepare<[string, string, number], { parent: string; id: string; data: string }>(
        'SELECT parent, id, data FROM docs WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT ?',
      ),
      indexClear: db.prepare('DELETE FROM doc_index WHERE parent = ? AND id = ?'),
      indexAll: db.prepare('DELETE FROM doc_index'),
      indexPut: db.prepare('INSERT OR IGNORE INTO doc_index (parent, field, vkey, id) VALUES (?, ?, ?, ?)'),
      indexDrop: db.prepare('DELETE FROM doc_index WHERE parent = ? AND field = ? AND vkey = ? AND id = ?'),
      indexFind: db.prepare<[string, string, string, number], DocRow>(DOC_QUERIES.equal),
      indexAny: db.prepare<[string, string, string], number>('SELECT 1 FROM doc_index WHERE parent = ? AND field = ? AND vkey = ? LIMIT 1').pluck(),
      indexIds: db
        .prepare<[string, string, string, number], string>('SELECT id FROM doc_index WHERE parent = ? AND field = ? AND vkey = ? ORDER BY id LIMIT ?')
        .pluck(),
      indexDesc: db.prepare<[string, string, number], DocRow>(DOC_QUERIES.newestFirst),
      // One index range per value (never the collection's rows filtered by the list); put in id order after.
      indexFindIn: db.prepare<[string, string, string, number], DocRow>(
        'SELECT d.id, d.data FROM json_each(?) k CROSS JOIN doc_index i CROSS JOIN docs d ' +
          'WHERE i.parent = ? AND i.field = ? AND i.vkey = k.value AND d.parent = i.parent AND d.id = i.id LIMIT ?',
      ),
      indexAsc: db.prepare<[string, string, number], DocRow>(DOC_QUERIES.oldestFirst),
      quotaGet: db.prepare<[string], { docs: number; bytes: number }>('SELECT docs, bytes FROM doc_quota WHERE uid = ?'),
      quotaAdd: db.prepare(
        'INSERT INTO doc_quota (uid, docs, bytes) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes',
      ),
      quotaAll: db.prepare('DELETE FROM doc_quota'),
      tokenOwners: db.prepare<[string, number], { parent: string }>(`SELECT parent FROM docs WHERE id = ? AND parent GLOB 'users/*/tokens' LIMIT ?`),
    }));
  }

  get(parent: string, id: string): string | undefined {
    return this.s.docGet.get(parent, id)?.data;
  }
  /**
   * Stores the document and its index entries (field -> key of a scalar value). With the entries
   * it had before, only the ones that changed are rewritten (a position update touches none).
   */
  put(parent: string, id: string, data: string, index: IndexEntry[], before?: IndexEntry[]): void {
    this.s.docPut.run(parent, id, data);
    if (!before) {
      this.s.indexClear.run(parent, id);
      for (const [field, vkey] of index) this.s.indexPut.run(parent, field, vkey, id);
      return;
    }
    for (const e of before) if (!has(index, e)) this.s.indexDrop.run(parent, e[0], e[1], id);
    for (const e of index) if (!has(before, e)) this.s.indexPut.run(parent, e[0], e[1], id);
  }
  /** Rewrites a document whose index rows stay as they are. */
  putOnly(parent: string, id: string, data: string): void {
    this.s.docPut.run(parent, id, data);
  }
  delete(parent: string, id: string): boolean {
    this.s.indexClear.run(parent, id);
    return this.s.docDelete.run(parent, id).changes > 0;
  }
  /** The first `limit` documents in id order, one row at a time. */
  each(parent: string, limit: number): IterableIterator<DocRow> {
    return this.s.docList.iterate(parent, limit);
  }
  list(parent: string, limit: number): DocRow[] {
    return this.s.docList.all(parent, limit);
  }
  /** Documents whose field has the value's key, in id order, at most `limit`, one row at a time. */
  eachByIndex(parent: string, field: string, vkey: string, limit: number): IterableIterator<DocRow> {
    return this.s.indexFind.iterate(parent, field, vkey, limit);
  }
  /** The ids of the documents whose field has the value's key, in id order, at most `limit`. */
  idsByIndex(parent: string, field: string, vkey: string, limit: number): string[] {
    return this.s.indexIds.all(parent, field, vkey, limit);
  }
  /** Whether any document has the key in the index: a fraction of the cost of reading them. */
  anyByIndex(parent: string, field: string, vkey: string): boolean {
    return this.s.indexAny.get(parent, field, vkey) !== undefined;
  }
  findByIndex(parent: string, field: string, vkey: string, limit = 1000): DocRow[] {
    return this.s.indexFind.all(parent, field, vkey, limit);
  }
  /** How many documents (at most `limit`) have the key in the index. */
  countByIndex(parent: string, field: string, vkey: string, limit: number): number {
    return this.s.indexIds.all(parent, field, vkey, limit).length;
  }
  /** Documents whose indexed field holds one of the keys, in id order, at most `limit`. */
  findByIndexIn(parent: string, field: string, vkeys: string[], limit: number): DocRow[] {
    const rows = this.s.indexFindIn.all(JSON.stringify(vkeys), parent, field, limit);
    return rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  /** The first `limit` documents in the order of an indexed field (ties by id), one row at a time. */
  eachInOrder(parent: string, field: string, direction: 'asc' | 'desc', limit: number): IterableIterator<DocRow> {
    return (direction === 'desc' ? this.s.indexDesc : this.s.indexAsc).iterate(parent, field, limit);
  }
  /** Requests from `from` to `to`, at most `limit`, found by the pair whatever their ids. */
  requestsBetween(from: string, to: string, limit: number): number {
    return this.countByIndex('Requests', REQUEST_PAIR, requestPairKey(from, to), limit);
  }
  requestBetween(from: string, to: string): boolean {
    return this.requestsBetween(from, to, 1) > 0;
  }
  /** The collections (users/{uid}/tokens) that hold a token document named `token`, at most `max`. */
  tokenDocParents(token: string, max: number): string[] {
    return this.s.tokenOwners.all(token, max).map((r) => r.parent);
  }

  // ---- what each account owns

  /** Documents an account owns. */
  docCount(uid: string): number {
    return this.s.quotaGet.get(uid)?.docs ?? 0;
  }
  /** `bytes`: of chat messages, which are counted in bytes as well. */
  countDocs(uid: string, delta: number, bytes = 0): void {
    this.s.quotaAdd.run(uid, delta, bytes);
  }
  /** Bytes of the chat messages an account has sent. */
  messageBytes(uid: string): number {
    return this.s.quotaGet.get(uid)?.bytes ?? 0;
  }

  /** Rebuilds every index row and quota count from the stored documents (a new version of the rules). */
  reindex(indexOf: (parent: string, id: string, data: string) => { index: IndexEntry[]; owner: string | null; bytes: number }): void {
    this.file.tx(() => {
      this.s.indexAll.run();
      this.s.quotaAll.run();
      const counts = new Map<string, { docs: number; bytes: number }>();
      // A page at a time: never the whole store in memory.
      let after = { parent: '', id: '' };
      for (;;) {
        const rows = this.s.docPage.all(after.parent, after.id, 500);
        if (rows.length === 0) break;
        for (const row of rows) {
          const { index, owner, bytes } = indexOf(row.parent, row.id, row.data);
          for (const [field, vkey] of index) this.s.indexPut.run(row.parent, field, vkey, row.id);
          if (owner) {
            const c = counts.get(owner) ?? { docs: 0, bytes: 0 };
            counts.set(owner, { docs: c.docs + 1, bytes: c.bytes + bytes });
          }
        }
        after = rows[rows.length - 1];
      }
      for (const [uid, n] of counts) this.s.quotaAdd.run(uid, n.docs, n.bytes);
    });
  }
}
