// Accounts, their sessions, the devices that signed in to them, and the Google stand-in's people.
import type { StoreFile } from './file';

/**
 * Lookups use SELECT *, so a row read back also carries the `created` column that `insert` fills
 * in, though this type doesn't list it.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password: string | null;
  provider: 'password' | 'google';
  display_name: string | null;
  photo_url: string | null;
}

/**
 * The queries leave the hash out: a session can be looked up by its hash, but the row never hands
 * it back.
 */
export interface SessionRow {
  /**
   * Trimming takes a higher id as the newer session, whatever `seen` says.
   */
  id: number;
  uid: string;
  /** Last use, in ms. */
  seen: number;
}

export interface GooglePerson {
  email: string;
  name: string;
  picture: string | null;
}

export class Accounts {
  private readonly s;

  constructor(file: StoreFile) {
    // SQLite compiles each statement against the schema, so the tables and columns must exist by
    // the time this callback runs.
    this.s = file.prepare((db) => ({
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      accountInsert: db.prepare(
        'INSERT INTO accounts (uid, email, password, provider, display_name, photo_url, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      accountProfile: db.prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?'),
      knownDeviceAdd: db.prepare('INSERT OR IGNORE INTO known_devices (uid, token) VALUES (?, ?)'),
      knownDevice: db.prepare<[string, string], { uid: string }>('SELECT uid FROM known_devices WHERE uid = ? AND token = ?'),

      googlePeople: db.prepare<[], GooglePerson>('SELECT email, name, picture FROM google_people ORDER BY created, email LIMIT 200'),
      googlePerson: db.prepare<[string], GooglePerson>('SELECT email, name, picture FROM google_people WHERE email = ?'),
      googlePersonUpsert: db.prepare(
        'INSERT INTO google_people (email, name, picture, created) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name, picture = excluded.picture',
      ),
      grantInsert: db.prepare('INSERT INTO google_grants (hash, email, expires) VALUES (?, ?, ?)'),
      grantTake: db.prepare<[string], { email: string; expires: number }>('DELETE FROM google_grants WHERE hash = ? RETURNING email, expires'),
      grantsExpire: db.prepare('DELETE FROM google_grants WHERE expires < ?'),
    }));
  }

  byEmail(email: string): AccountRow | undefined {
    return this.s.accountByEmail.get(email);
  }
  byUid(uid: string): AccountRow | undefined {
    return this.s.accountByUid.get(uid);
  }
  insert(a: AccountRow): void {
    // A plain INSERT: a row that breaks a unique constraint throws instead of replacing the
    // account already there.
    this.s.accountInsert.run(a.uid, a.email, a.password, a.provider, a.display_name, a.photo_url, Date.now());
  }
  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    // Both columns are written each time, so null clears a value rather than keeping the old one.
    // An unknown uid changes no row and raises no error.
    this.s.accountProfile.run(displayName, photoURL, uid);
  }
  /** A device that signed in to the account with its password (or signed it up). */
  rememberDevice(uid: string, token: string): void {
    this.s.knownDeviceAdd.run(uid, token);
  }
  knowsDevice(uid: string, token: string): boolean {
    // The uid and token must match together: a device remembered for one account stays unknown to
    // another.
    return this.s.knownDevice.get(uid, token) !== undefined;
  }

  // ---- the Google stand-in

  googlePeople(): GooglePerson[] {
    // Oldest first, ties by email, at most 200. Someone past the 200th is missing here but still
    // found by `googlePerson`.
    return this.s.googlePeople.all();
  }
  googlePerson(email: string): GooglePerson | undefined {
    return this.s.googlePerson.get(email);
  }
  upsertGooglePerson(email: string, name: string, picture: string | null): void {
    // The time counts for a new person only: on conflict just the name and picture change, so an
    // edited person keeps their place in the list.
    this.s.googlePersonUpsert.run(email, name, picture, Date.now());
  }
  insertGrant(hash: string, email: string, expires: number): void {
    // Clearing lapsed grants on each insert keeps the table small without a timer. The comparison
    // is strict: at 1000, a grant expiring at 999 goes and one expiring at 1000 stays.
    this.s.grantsExpire.run(Date.now());
    this.s.grantInsert.run(hash, email, expires);
  }
  /** Single use: the grant is gone after this. */
  takeGrant(hash: string): { email: string; expires: number } | undefined {
    // DELETE ... RETURNING reads and removes in one statement, so two takes of a hash can't both
    // get the grant. Expiry isn't checked here: a lapsed grant not yet cleared is still returned,
    // and the caller must compare `expires`.
    return this.s.grantTake.get(hash);
  }
}

/**
 * `insert` and `expire` return the ids of the sessions they end, so the caller can let go of
 * whatever still holds them; `delete` and `deleteById` report nothing.
 */
export class Sessions {
  private readonly s;

  constructor(file: StoreFile) {
    this.s = file.prepare((db) => ({
      sessionInsert: db.prepare('INSERT INTO sessions (hash, uid, created, seen) VALUES (?, ?, ?, ?)'),
      sessionByHash: db.prepare<[string], SessionRow>('SELECT id, uid, seen FROM sessions WHERE hash = ?'),
      sessionById: db.prepare<[number], SessionRow>('SELECT id, uid, seen FROM sessions WHERE id = ?'),
      sessionDelete: db.prepare('DELETE FROM sessions WHERE hash = ?'),
      sessionDeleteId: db.prepare('DELETE FROM sessions WHERE id = ?'),
      sessionSeen: db.prepare('UPDATE sessions SET seen = ? WHERE id = ?'),
      sessionsIdle: db.prepare<[number, number], { id: number }>(
        'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE seen < ? ORDER BY seen LIMIT ?) RETURNING id',
      ),
      sessionsTrim: db.prepare<[string, string, number], { id: number }>(
        'DELETE FROM sessions WHERE uid = ? AND id NOT IN (SELECT id FROM sessions WHERE uid = ? ORDER BY id DESC LIMIT ?) RETURNING id',
      ),
    }));
  }

  /** A new session; the account keeps at most `maxPerAccount`, the newest. Gives the ids of those ended. */
  insert(hash: string, uid: string, maxPerAccount: number): { id: number; ended: number[] } {
    const now = Date.now();
    const id = Number(this.s.sessionInsert.run(hash, uid, now, now).lastInsertRowid);
    // Runs after the insert so the new session counts towards the limit. With a limit of 3 and ids
    // 4, 7 and 9 stored, adding 12 keeps 12, 9 and 7 and returns [4]. The uid is bound twice: the
    // outer one keeps other accounts' sessions out of the delete.
    const ended = this.s.sessionsTrim.all(uid, uid, maxPerAccount).map((r) => r.id);
    return { id, ended };
  }
  byHash(hash: string): SessionRow | undefined {
    return this.s.sessionByHash.get(hash);
  }
  byId(id: number): SessionRow | undefined {
    return this.s.sessionById.get(id);
  }
  delete(hash: string): void {
    this.s.sessionDelete.run(hash);
  }
  deleteById(id: number): void {
    this.s.sessionDeleteId.run(id);
  }
  touch(id: number, seen: number): void {
    // Writes the caller's time as given; `expire` judges idleness by this value alone.
    this.s.sessionSeen.run(seen, id);
  }
  /** Ends up to `max` sessions unused since `before`; gives their ids. */
  expire(before: number, max: number): number[] {
    // Longest unused first, `before` itself excluded. With `before` 1000, `max` 2 and sessions
    // seen at 400, 700, 900 and 1000, the first two end and 900 waits for another call. SQLite
    // promises no order for the returned ids.
    return this.s.sessionsIdle.all(before, max).map((r) => r.id);
  }
}
