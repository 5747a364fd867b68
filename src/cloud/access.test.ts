// Who may read and write what, case by case, on both backends: firestore.rules in the Firestore
// emulator and the local cloud's policy through the real server on loopback. Where the two answer
// differently, `why` names the comment in firestore.rules that explains it.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

import { buildApp } from '../../server/src/app';
import { LOOPBACK_TEST_BOUNDS, randomServerKey } from '../../server/testing';
import { startFirebaseEmulators, type FirebaseEmulators } from './firebase/emulators';
import { emulatorAvailable } from './firebase/firestoreEmulator';
import { createLocalCloud } from './local';
import { CloudError, type Cloud } from './types';
import { newAlertRecord, shareLinkRecord } from '../../common/alertDocs';
import { HIDDEN_USER_FIELDS } from '../../common/privateUser';
import { arrayRemove, arrayUnion, GeoPoint, Timestamp, type DocData } from '../../common/values';

const g = globalThis as { WebSocket?: unknown };
// Fills the global only where it is absent, so a runtime that brings its own WebSocket keeps it.
// It runs at module load, before any test opens a cloud.
g.WebSocket ??= WebSocket;

type Backend = 'firebase' | 'local';
/** "allowed", "refused", or what a read that is allowed shows. */
type Outcome = string;

/**
 * V owns the documents; C is V's connection; F was one until V ended it just now; S a stranger; P a
 * stranger who asked V (pending); N is signed out.
 */
type Who = 'V' | 'C' | 'F' | 'S' | 'P' | 'N';
/**
 * Crossed with the three reads in `personRead`, this gives the first 6 x 3 = 18 cases.
 */
const EVERYONE: Who[] = ['V', 'C', 'F', 'S', 'P', 'N'];

/**
 * What a case may refer to. Each case gets its own, with new accounts and new ids, so `run` has to
 * take ids from here and cannot hard-code them. N has no `uid` because no account is made for it,
 * but it does have a device.
 */
interface World {
  uid: Record<Exclude<Who, 'N'>, string>;
  device: Record<Who, Cloud>;
  /**
   * Both the token's value and the id of its document under V's `tokens`.
   */
  vToken: string;
  /** P's request to V. */
  request: string;
  favorite: string;
  /**
   * The two uids sorted and joined with a dash. Paths use it twice: once as the document id under
   * `messages` and again as the name of the collection inside.
   */
  conversation: string;
  /** C's alert on V, and V's share link (the hash its document lives under). */
  alert: string;
  link: string;
}

/**
 * One question put to both backends. `who` selects the device handed to `run`, and `who` plus
 * `what` form the test title. `expect` is a plain string where the backends agree and a record
 * with one answer for each where they do not.
 */
interface Case {
  who: Who;
  what: string;
  /**
   * Resolving with nothing counts as "allowed"; a string is compared literally with `expect`; a
   * refusal is a rejection, which `outcome` turns into "refused". That is why cases that call
   * `add` drop the returned id with `then(() => undefined)`.
   */
  run(w: World, me: Cloud): Promise<Outcome | void>;
  expect: Outcome | Record<Backend, Outcome>;
  /** Where the backends differ: the numbered comment of firestore.rules that says why. */
  why?: string;
}

const PASSWORD = 'secret-123';
/**
 * Keeps addresses apart when accounts are made in the same millisecond. The tags acc0 to acc4
 * repeat in each world, but the counter goes on: 1 to 5 in the first world, 6 to 10 in the next.
 */
let made = 0;
const email = (tag: string) => `${tag}-${Date.now().toString(36)}-${(made += 1)}@example.com`;
/**
 * Every world's V holds this same number while the backend is shared by all cases, so a lookup by
 * phone can return the V of earlier worlds too.
 */
const V_PHONE = '+49 170 5550123';
/**
 * A whole user document with every key present, even where the value is null. `hiddenIn` tests for
 * the key and not the value, so a null `chattingWith` still counts as shown. `searchKey` is the
 * first letter of the name, "V" for V, which the search by name relies on.
 */
const user = (uid: string, name: string, friends: string[]) => ({
  email: `${name.toLowerCase()}@example.com`,
  name,
  phone: name === 'V' ? V_PHONE : null,
  uid,
  friendlist: friends,
  familylist: [],
  lastlocation: new GeoPoint(52.5, 13.4),
  location_time: Timestamp.fromMillis(1_700_000_000_000),
  searchKey: name.charAt(0),
  sharing: { state: 'on', since: Timestamp.fromMillis(1_700_000_000_000), battery: 0.8 },
  chattingWith: null,
});

/** The first answer of a live query: its documents' count, or the refusal. */
function firstAnswer(start: (next: (n: number) => void, fail: (e: unknown) => void) => () => void): Promise<string> {
  // Only the first answer settles the promise; calls to `ok` or `fail` after that have no effect.
  return new Promise((ok, fail) => {
    // A placeholder until `start` returns the real unsubscribe function, so the callbacks below
    // always have something to call.
    let stop: () => void = () => undefined;
    // A query that stays silent for 8 seconds yields "no answer". No case expects that text, so
    // the test fails with a readable value well before its own 30 second limit.
    const timer = setTimeout(() => {
      stop();
      ok('no answer');
    }, 8000);
    const done = (v: string | Error) => {
      clearTimeout(timer);
      // Deferred because `start` may call back before it has returned. Calling `stop` at once
      // would then reach the placeholder and leave the query running; a tick later the real
      // function has been assigned.
      setTimeout(() => stop());
      if (v instanceof Error) fail(v);
      else ok(v);
    };
    // Error objects are passed on unchanged so that `outcome` can still recognise a CloudError by
    // its class and read its code. Anything else is wrapped, so that `done` takes it for a failure
    // and not for an answer.
    stop = start(
      (n) => done(`${n} found`),
      (e) => done(e instanceof Error ? e : new Error(String(e))),
    );
  });
}

/** Which of the fields only connections may see a read shows. */
const hiddenIn = (data: DocData | undefined) => HIDDEN_USER_FIELDS.filter((f) => data && f in data).join(' ') || 'nothing hidden';
/**
 * Joined in the order of `HIDDEN_USER_FIELDS`, the same order `hiddenIn` keeps when it filters, so
 * a read that shows all the fields gives exactly this string.
 */
const ALL_HIDDEN = HIDDEN_USER_FIELDS.join(' ');
/** A read of a person's user document: what it shows of the hidden fields. */
const personRead: Record<string, (w: World, me: Cloud) => Promise<string>> = {
  "reads V's document": (w, me) => me.docs.get(`users/${w.uid.V}`).then((d) => hiddenIn(d.data())),
  'finds V by uid': (w, me) => me.docs.where('users', 'uid', w.uid.V).then((d) => `${d.length} found, ${hiddenIn(d[0]?.data())}`),
  'follows V live': (w, me) => firstAnswer((next, fail) => me.docs.watchUsers([w.uid.V], (d) => next(d.length), fail)),
};
/**
 * The expected answer for each person and read. The inner keys must match those of `personRead`
 * letter for letter, since the case list looks them up by that text. An entry split by backend
 * gets `why` 6 there, so a second kind of difference would need its own number.
 */
const sees: Record<Who, Record<string, Case['expect']>> = {
  V: { "reads V's document": ALL_HIDDEN, 'finds V by uid': `1 found, ${ALL_HIDDEN}`, 'follows V live': '1 found' },
  C: { "reads V's document": ALL_HIDDEN, 'finds V by uid': `1 found, ${ALL_HIDDEN}`, 'follows V live': '1 found' },
  F: { "reads V's document": 'nothing hidden', 'finds V by uid': '1 found, nothing hidden', 'follows V live': '0 found' },
  S: { "reads V's document": 'nothing hidden', 'finds V by uid': '1 found, nothing hidden', 'follows V live': '0 found' },
  P: { "reads V's document": 'nothing hidden', 'finds V by uid': '1 found, nothing hidden', 'follows V live': { firebase: '0 found', local: 'refused' } },
  N: { "reads V's document": 'refused', 'finds V by uid': 'refused', 'follows V live': 'refused' },
};
/**
 * Turns a list into text such as "1 found". A rejected read passes straight through and reaches
 * `outcome` as a refusal.
 */
const count = (p: Promise<unknown[]>) => p.then((r) => `${r.length} found`);
/**
 * Builds a valid alert and then lays `extra` over it. The cast lets a case put in fields and
 * values that the record's type would not accept. Without `extra` the title, place, radius and
 * events equal those of the alert already in the world, which the case about the same alert relies
 * on.
 */
const alertOn = (owner: string, watched: string, extra: Record<string, unknown> = {}) =>
  ({ ...newAlertRecord({ owner, watched, title: 'School', location: new GeoPoint(52.5, 13.4), radius: 150, events: 'both', createdAt: Timestamp.now() }), ...extra }) as never;
/** Share links live under a hash: a fresh one per world, as worlds share one emulator. */
const linkHash = () => randomBytes(32).toString('hex');
/**
 * Valid for one hour from the call: 3600_000 ms is 60 x 60 x 1000.
 */
const linkOf = (uid: string) => shareLinkRecord(uid, Timestamp.now(), Timestamp.fromMillis(Date.now() + 3600_000));

/**
 * Both backends run this whole list. The array is built at module load, but the body of each `run`
 * executes later against that case's own world, so the order of entries does not matter.
 */
const cases: Case[] = [
  // users/{uid}: every hidden field at once (position, its time, sharing and battery, chat state, e-mail, phone)
  ...EVERYONE.flatMap((who) =>
    Object.entries(personRead).map(([what, run]): Case => ({ who, what, run, expect: sees[who][what], why: typeof sees[who][what] === 'string' ? undefined : '6' })),
  ),
  {
    who: 'C',
    what: "leaves V's friends, then reads V's document",
    // C takes their own id out of V's list and reads with the same connection straight afterwards.
    // The hidden fields must be gone at once, without signing in again.
    run: async (w, me) => {
      await me.docs.update(`users/${w.uid.V}`, { friendlist: arrayRemove(w.uid.C) });
      return hiddenIn((await me.docs.get(`users/${w.uid.V}`)).data());
    },
    expect: 'nothing hidden',
  },
  { who: 'S', what: "reads V's hidden document itself", run: (w, me) => me.docs.get(`userPrivate/${w.uid.V}`).then((d) => hiddenIn(d.data())), expect: 'refused' },
  { who: 'F', what: "reads V's hidden document itself", run: (w, me) => me.docs.get(`userPrivate/${w.uid.V}`).then((d) => hiddenIn(d.data())), expect: 'refused' },
  ...(['S', 'N'] as const).map((who): Case => ({ who, what: 'lists the people', run: (_w, me) => count(me.docs.list('users')), expect: 'refused' })),
  { who: 'S', what: 'lists the hidden documents', run: (_w, me) => count(me.docs.list('userPrivate')), expect: 'refused' },
  {
    who: 'S',
    what: 'finds V by name',
    // Other worlds on the same backend also have a user with `searchKey` "V", so the result is
    // narrowed to this world's V before counting. Without that the count would grow with each case
    // already run.
    run: (w, me) => me.docs.where('users', 'searchKey', 'V').then((d) => `${d.filter((x) => x.id === w.uid.V).length} found, ${hiddenIn(d.find((x) => x.id === w.uid.V)?.data())}`),
    expect: '1 found, nothing hidden',
  },
  {
    who: 'S',
    what: "looks V up by V's phone number",
    // A match shows the number the searcher already typed in and none of the other hidden fields,
    // hence "phone" alone. Filtering by id leaves out the V of other worlds, who have the same
    // number.
    run: (w, me) => me.docs.whereIn('users', 'phone', [V_PHONE]).then((d) => `${d.filter((x) => x.id === w.uid.V).length} found, ${hiddenIn(d.find((x) => x.id === w.uid.V)?.data())}`),
    expect: '1 found, phone',
  },
  { who: 'N', what: "looks V up by V's phone number", run: (_w, me) => count(me.docs.whereIn('users', 'phone', [V_PHONE])), expect: 'refused' },
  // The two sides of a pending request see each other's names and pictures, and nothing hidden.
  { who: 'V', what: 'finds P, who asked V', run: (w, me) => me.docs.where('users', 'uid', w.uid.P).then((d) => `${d.length} found, ${hiddenIn(d[0]?.data())}`), expect: '1 found, nothing hidden' },
  { who: 'V', what: 'renames themself', run: (w, me) => me.docs.update(`users/${w.uid.V}`, { name: 'Vera' }), expect: 'allowed' },
  ...(['C', 'S'] as const).map((who): Case => ({ who, what: 'renames V', run: (w, me) => me.docs.update(`users/${w.uid.V}`, { name: 'X' }), expect: 'refused' })),
  { who: 'S', what: "writes V's document whole", run: (w, me) => me.docs.set(`users/${w.uid.V}`, user(w.uid.V, 'X', [])), expect: 'refused' },
  { who: 'V', what: 'takes a name of 80 characters', run: (w, me) => me.docs.update(`users/${w.uid.V}`, { name: 'n'.repeat(80) }), expect: 'allowed' },
  {
    who: 'V',
    what: 'takes a name of 81 characters',
    // One past the limit. Together with the case of 80 characters this pins the boundary from both
    // sides.
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { name: 'n'.repeat(81) }),
    expect: 'refused',
  },
  { who: 'V', what: 'stores a text as the position', run: (w, me) => me.docs.update(`users/${w.uid.V}`, { lastlocation: 'here' }), expect: 'refused' },
  {
    who: 'V',
    what: 'stores null as the position',
    // Tested apart from the text above, since a type check can let null through while it refuses a
    // string.
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { lastlocation: null }),
    expect: 'refused',
  },
  {
    who: 'S',
    what: "adds their own id to V's friends with no request from V",
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { friendlist: arrayUnion(w.uid.S) }),
    expect: 'refused',
  },
  {
    who: 'P',
    what: "adds their own id to V's friends, having asked V",
    // The request runs from P to V, and asking gives no right to enter the other's list. Only the
    // side that was asked may add itself, as the next case shows.
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { friendlist: arrayUnion(w.uid.P) }),
    expect: 'refused',
  },
  {
    who: 'V',
    what: "adds their own id to P's friends, as P asked",
    // The permitted direction: V was asked, so V writes V's own id into the list of P, who asked.
    // `world` connects C and F to V by this same step.
    run: (w, me) => me.docs.update(`users/${w.uid.P}`, { friendlist: arrayUnion(w.uid.V) }),
    expect: 'allowed',
  },
  {
    who: 'S',
    what: "joins V's readers by P's request",
    // `via` names a real pending request to V, but its sender is P. S must not get in on a request
    // that someone else made.
    run: (w, me) => me.docs.update(`userPrivate/${w.uid.V}`, { readers: arrayUnion(w.uid.S), via: w.request }),
    expect: 'refused',
  },
  {
    who: 'C',
    what: 'lets S read C',
    // C writes to C's own hidden document here, so owning it is not enough to hand out a place
    // among its readers.
    run: (w, me) => me.docs.update(`userPrivate/${w.uid.C}`, { readers: arrayUnion(w.uid.S) }),
    expect: 'refused',
  },
  {
    who: 'S',
    what: "adds someone else's id to V's friends",
    // Here the id added is not the caller's own. P does have a pending request to V, and that must
    // not help S to add P.
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { friendlist: arrayUnion(w.uid.P) }),
    expect: 'refused',
  },

  // users/{uid}/tokens/{token}
  ...(['V', 'C'] as const).map((who): Case => ({ who, what: "lists V's tokens", run: (w, me) => count(me.docs.list(`users/${w.uid.V}/tokens`)), expect: '1 found' })),
  { who: 'S', what: "lists V's tokens", run: (w, me) => count(me.docs.list(`users/${w.uid.V}/tokens`)), expect: 'refused' },
  { who: 'P', what: "lists V's tokens", run: (w, me) => count(me.docs.list(`users/${w.uid.V}/tokens`)), expect: { firebase: 'refused', local: '1 found' }, why: '4' },
  { who: 'N', what: "lists V's tokens", run: (w, me) => count(me.docs.list(`users/${w.uid.V}/tokens`)), expect: 'refused' },
  {
    who: 'S',
    what: "writes a token under V's user",
    run: (w, me) => me.docs.set(`users/${w.uid.V}/tokens/s-token`, { token: 's-token', createdAt: '1', platform: 'web' }),
    expect: 'refused',
  },
  {
    who: 'S',
    what: "writes V's token under their own user",
    // The path belongs to S; only the token string is V's. The backends answer differently, so
    // this entry carries a `why`.
    run: (w, me) => me.docs.set(`users/${w.uid.S}/tokens/${w.vToken}`, { token: w.vToken, createdAt: '1', platform: 'web' }),
    expect: { firebase: 'allowed', local: 'refused' },
    why: '5',
  },

  // Requests/{id}: P asked V
  { who: 'V', what: 'queries the requests to V', run: (w, me) => count(me.docs.where('Requests', 'tid', w.uid.V)), expect: '1 found' },
  { who: 'P', what: 'queries the requests from P', run: (w, me) => count(me.docs.where('Requests', 'uid', w.uid.P)), expect: '1 found' },
  { who: 'S', what: 'queries the requests to V', run: (w, me) => count(me.docs.where('Requests', 'tid', w.uid.V)), expect: { firebase: 'refused', local: '0 found' }, why: '3' },
  { who: 'S', what: 'sends V a request', run: (w, me) => me.docs.add('Requests', { uid: w.uid.S, tid: w.uid.V, time: 1, status: 0 }).then(() => undefined), expect: 'allowed' },
  {
    who: 'S',
    what: "sends a request in P's name",
    // The caller is S but the record names P as the sender.
    run: (w, me) => me.docs.add('Requests', { uid: w.uid.P, tid: w.uid.V, time: 1, status: 0 }).then(() => undefined),
    expect: 'refused',
  },
  {
    who: 'N',
    what: 'sends V a request',
    // N has no account and so no uid, which is why a made-up sender id stands in the record.
    run: (w, me) => me.docs.add('Requests', { uid: 'nobody', tid: w.uid.V, time: 1, status: 0 }).then(() => undefined),
    expect: 'refused',
  },

  // favorites/{id}
  { who: 'V', what: "queries V's favorites", run: (w, me) => count(me.docs.where('favorites', 'uid', w.uid.V)), expect: '1 found' },
  { who: 'C', what: "queries V's favorites", run: (w, me) => count(me.docs.where('favorites', 'uid', w.uid.V)), expect: 'refused' },
  { who: 'S', what: "deletes V's favorite", run: (w, me) => me.docs.delete(`favorites/${w.favorite}`), expect: 'refused' },
  {
    who: 'S',
    what: "adds a favorite in V's name",
    run: (w, me) => me.docs.add('favorites', { uid: w.uid.V, location: new GeoPoint(0, 0), title: 'x' }).then(() => undefined),
    expect: 'refused',
  },

  // messages/{a-b}/{a-b}/{id}: V and C talk
  { who: 'C', what: "lists V and C's conversation", run: (w, me) => count(me.docs.list(`messages/${w.conversation}/${w.conversation}`)), expect: '1 found' },
  { who: 'S', what: "lists V and C's conversation", run: (w, me) => count(me.docs.list(`messages/${w.conversation}/${w.conversation}`)), expect: 'refused' },
  {
    who: 'C',
    what: 'writes to V as C',
    // Id 2000 is free, as `world` stores its one message under 1000. The write is therefore a new
    // message and not an overwrite.
    run: (w, me) => me.docs.transactionSet(`messages/${w.conversation}/${w.conversation}/2000`, { idFrom: w.uid.C, idTo: w.uid.V, timestamp: '2000', content: 'hi', type: 0 }),
    expect: 'allowed',
  },
  {
    who: 'V',
    what: 'pauses their sharing for an hour',
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { sharing: { state: 'paused', since: Timestamp.now(), until: Timestamp.fromMillis(Date.now() + 3600_000), battery: null } }),
    expect: 'allowed',
  },
  ...([
    ['while paused for an hour', Date.now() + 3600_000, false, 'refused'],
    ['while paused until switched on', null, false, 'refused'],
    ['after the pause ended', Date.now() - 60_000, false, 'allowed'],
    ['once sharing is switched on again', Date.now() + 3600_000, true, 'allowed'],
  ] as const).map(([what, until, resume, expect]): Case => ({
    who: 'V',
    what: `stores a position ${what}`,
    // The `until` values in the table are worked out once, at module load, not when the case runs.
    // The hour ahead must therefore outlast the whole run; the minute in the past stays in the
    // past however late the case comes.
    run: async (w, me) => {
      // A null `until` is a pause with no end, which lasts until sharing is switched on. A past
      // `until` leaves the state at "paused" and the position is still accepted, so the end time
      // counts and not the state alone.
      await me.docs.update(`users/${w.uid.V}`, { sharing: { state: 'paused', since: Timestamp.now(), until: until === null ? null : Timestamp.fromMillis(until), battery: null } });
      // Switching on replaces the whole `sharing` value, so the `until` an hour ahead goes with it
      // and no longer holds back the position.
      if (resume) await me.docs.update(`users/${w.uid.V}`, { sharing: { state: 'on', since: Timestamp.now(), battery: null } });
      await me.docs.update(`users/${w.uid.V}`, { lastlocation: new GeoPoint(48.2, 16.4), location_time: Timestamp.now() });
    },
    expect,
  })),
  {
    who: 'C',
    what: 'pauses the sharing of V',
    run: (w, me) => me.docs.update(`users/${w.uid.V}`, { sharing: { state: 'paused', since: Timestamp.now(), until: Timestamp.fromMillis(Date.now() + 3600_000), battery: null } }),
    expect: 'refused',
  },
  {
    who: 'C',
    what: 'writes to C as V',
    // C belongs to this conversation, so what is tested is the sender: `idFrom` must be the
    // caller.
    run: (w, me) => me.docs.transactionSet(`messages/${w.conversation}/${w.conversation}/3000`, { idFrom: w.uid.V, idTo: w.uid.C, timestamp: '3000', content: 'hi', type: 0 }),
    expect: 'refused',
  },
  {
    who: 'S',
    what: "writes into V and C's conversation",
    // The sender is honest here, `idFrom` being S. The refusal must come from S not being one of
    // the two whose conversation this is.
    run: (w, me) => me.docs.transactionSet(`messages/${w.conversation}/${w.conversation}/4000`, { idFrom: w.uid.S, idTo: w.uid.V, timestamp: '4000', content: 'hi', type: 0 }),
    expect: 'refused',
  },

  // alerts/{id}: C has set one on V
  { who: 'C', what: 'sets an alert on V', run: (w, me) => me.docs.add('alerts', alertOn(w.uid.C, w.uid.V, { title: 'Home' })).then(() => undefined), expect: 'allowed' },
  {
    who: 'C',
    what: 'sets an alert on V switched off by C',
    run: (w, me) => me.docs.add('alerts', alertOn(w.uid.C, w.uid.V, { title: 'Home', on: false, offBy: 'owner' })).then(() => undefined),
    expect: 'allowed',
  },
  {
    who: 'C',
    what: 'sets an alert on V as if V had switched it off',
    // Differs from the case before only in `offBy`. The owner may create an alert switched off in
    // their own name, but not in the name of the watched person.
    run: (w, me) => me.docs.add('alerts', alertOn(w.uid.C, w.uid.V, { title: 'Home', on: false, offBy: 'watched' })).then(() => undefined),
    expect: 'refused',
  },
  {
    who: 'C',
    what: 'sets the same alert on V a second time',
    // No `extra`, so this repeats the alert that `world` has already stored for C on V.
    run: (w, me) => me.docs.add('alerts', alertOn(w.uid.C, w.uid.V)).then(() => undefined),
    expect: { firebase: 'allowed', local: 'refused' },
    why: '7',
  },
  {
    who: 'C',
    what: 'sets more alerts on V than one owner may',
    // With the alert from `world` these five would make six. They are added one after the other,
    // and the first one refused ends the loop and gives the case its answer.
    run: async (w, me) => {
      for (const title of ['A', 'B', 'C', 'D', 'E']) await me.docs.add('alerts', alertOn(w.uid.C, w.uid.V, { title }));
    },
    expect: { firebase: 'allowed', local: 'refused' },
    why: '7',
  },
  { who: 'S', what: 'sets an alert on V, who does not list S', run: (w, me) => me.docs.add('alerts', alertOn(w.uid.S, w.uid.V)).then(() => undefined), expect: 'refused' },
  { who: 'C', what: "sets an alert on V in S's name", run: (w, me) => me.docs.add('alerts', alertOn(w.uid.S, w.uid.V)).then(() => undefined), expect: 'refused' },
  ...([
    ['a radius of 5 km', { radius: 5000 }],
    ['the detector memory', { presence: 'inside' }],
    ['a deadline that is not a time', { by: '8.30' }],
  ] as const).map(([what, extra]): Case => ({
    who: 'C',
    what: `sets an alert on V with ${what}`,
    // Each row changes a single field of an otherwise valid alert, so a refusal can only be due to
    // that field.
    run: (w, me) => me.docs.add('alerts', alertOn(w.uid.C, w.uid.V, extra)).then(() => undefined),
    expect: 'refused',
  })),
  ...(['V', 'C'] as const).map((who): Case => ({
    who,
    what: "reads C's alert on V",
    // Returns the title and not just success, so the case also proves that the document was found.
    // For a missing document the result would be undefined and count as "allowed", not "School".
    run: (w, me) => me.docs.get(`alerts/${w.alert}`).then((d) => d.data()?.title as string),
    expect: 'School',
  })),
  { who: 'S', what: "reads C's alert on V", run: (w, me) => me.docs.get(`alerts/${w.alert}`).then(() => undefined), expect: 'refused' },
  { who: 'V', what: 'queries the alerts on V', run: (w, me) => count(me.docs.where('alerts', 'watched', w.uid.V)), expect: '1 found' },
  { who: 'C', what: "queries C's own alerts", run: (w, me) => count(me.docs.where('alerts', 'owner', w.uid.C)), expect: '1 found' },
  { who: 'S', what: 'queries the alerts on V', run: (w, me) => count(me.docs.where('alerts', 'watched', w.uid.V)), expect: 'refused' },
  { who: 'V', what: 'turns off the alert on V', run: (w, me) => me.docs.update(`alerts/${w.alert}`, { on: false }), expect: 'allowed' },
  ...([
    ['V turned it off', { on: false, offBy: 'watched' }],
    ['V turned it off as older phones do', { on: false }],
  ] as const).map(([what, off]): Case => ({
    who: 'C',
    what: `switches its alert on V on again after ${what}`,
    // Uses two devices in one case: V turns the alert off, then C tries to undo it. Both ways of
    // turning off must hold against the owner, including the one that leaves out `offBy`.
    run: async (w, me) => {
      await w.device.V.docs.update(`alerts/${w.alert}`, off);
      await me.docs.update(`alerts/${w.alert}`, { on: true, offBy: null, noticed: false });
    },
    expect: 'refused',
  })),
  {
    who: 'V',
    what: 'switches on again the alert on V that V turned off',
    // The same two writes as in the case above, but both by V: whoever turned the alert off may
    // turn it on again.
    run: async (w, me) => {
      await me.docs.update(`alerts/${w.alert}`, { on: false, offBy: 'watched' });
      await me.docs.update(`alerts/${w.alert}`, { on: true, offBy: null, noticed: false });
    },
    expect: 'allowed',
  },
  {
    who: 'C',
    what: 'switches its alert on V off and on again',
    run: async (w, me) => {
      await me.docs.update(`alerts/${w.alert}`, { on: false, offBy: 'owner' });
      await me.docs.update(`alerts/${w.alert}`, { on: true, offBy: null, noticed: false });
    },
    expect: 'allowed',
  },
  {
    who: 'C',
    what: 'switches its alert on V on again marked as told to V',
    // Only `noticed` differs from the case before. Switching on again has to reset it to false;
    // the owner cannot claim that V has already been told.
    run: async (w, me) => {
      await me.docs.update(`alerts/${w.alert}`, { on: false, offBy: 'owner' });
      await me.docs.update(`alerts/${w.alert}`, { on: true, offBy: null, noticed: true });
    },
    expect: 'refused',
  },
  {
    who: 'V',
    what: 'switches on the alert on V that C switched off',
    // The mirror of the case in which C tries to undo V's switch: V cannot undo what the owner
    // switched off either.
    run: async (w, me) => {
      await w.device.C.docs.update(`alerts/${w.alert}`, { on: false, offBy: 'owner' });
      await me.docs.update(`alerts/${w.alert}`, { on: true, offBy: null, noticed: false });
    },
    expect: 'refused',
  },
  { who: 'V', what: 'turns off the alert on V in C\'s name', run: (w, me) => me.docs.update(`alerts/${w.alert}`, { on: false, offBy: 'owner' }), expect: 'refused' },
  // It is on already: the write changes nothing.
  { who: 'V', what: 'sets the alert on V to on', run: (w, me) => me.docs.update(`alerts/${w.alert}`, { on: true }), expect: 'allowed' },
  { who: 'C', what: 'turns its alert on V off', run: (w, me) => me.docs.update(`alerts/${w.alert}`, { on: false }), expect: 'allowed' },
  { who: 'V', what: 'widens the alert on V', run: (w, me) => me.docs.update(`alerts/${w.alert}`, { radius: 2000 }), expect: 'refused' },
  { who: 'V', what: 'deletes the alert on V', run: (w, me) => me.docs.delete(`alerts/${w.alert}`), expect: 'allowed' },
  { who: 'S', what: "deletes C's alert on V", run: (w, me) => me.docs.delete(`alerts/${w.alert}`), expect: 'refused' },
  // (Values no detector leaves: the alert may already start inside, where V is.)
  { who: 'C', what: 'writes the detector memory of its alert', run: (w, me) => me.docs.update(`alerts/${w.alert}`, { presence: 'inside', seenAt: 1 }), expect: 'refused' },
  { who: 'C', what: 'deletes its alert on V', run: (w, me) => me.docs.delete(`alerts/${w.alert}`), expect: 'allowed' },

  // shareLinks/{hash}: V shares
  { who: 'V', what: 'makes a share link', run: (w, me) => me.docs.set(`shareLinks/${linkHash()}`, linkOf(w.uid.V)), expect: 'allowed' },
  { who: 'S', what: "makes a share link in V's name", run: (w, me) => me.docs.set(`shareLinks/${linkHash()}`, linkOf(w.uid.V)), expect: 'refused' },
  { who: 'V', what: 'lists their share links', run: (w, me) => count(me.docs.where('shareLinks', 'uid', w.uid.V)), expect: '1 found' },
  { who: 'S', what: "reads V's share link", run: (w, me) => me.docs.get(`shareLinks/${w.link}`).then(() => undefined), expect: 'refused' },
  {
    who: 'V',
    what: 'lengthens their share link',
    // The link was made for an hour and this asks for a day, 86400_000 ms. A link's end cannot be
    // moved by its owner; it can be deleted, as the next case shows.
    run: (w, me) => me.docs.update(`shareLinks/${w.link}`, { until: Timestamp.fromMillis(Date.now() + 86400_000) }),
    expect: 'refused',
  },
  { who: 'V', what: 'stops their share link', run: (w, me) => me.docs.delete(`shareLinks/${w.link}`), expect: 'allowed' },
  { who: 'S', what: "stops V's share link", run: (w, me) => me.docs.delete(`shareLinks/${w.link}`), expect: 'refused' },
];

/**
 * Reduces a case to one word or text that can be compared across backends. Each backend may refuse
 * with a different code, and all the codes listed below come out as "refused".
 */
async function outcome(c: Case, w: World): Promise<Outcome> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass by the `catch`. A `run` that resolves with nothing becomes "allowed".
    return (await c.run(w, w.device[c.who])) ?? 'allowed';
  } catch (e) {
    // Firestore's rules refuse a wrong type as a denial; the local cloud checks types first.
    // A bound or the same document again is a refusal too.
    if (e instanceof CloudError && ['permission-denied', 'unauthenticated', 'invalid-argument', 'resource-exhausted', 'already-exists'].includes(e.code)) return 'refused';
    // Any other error, such as a lost connection, fails the test. Counting it as a refusal would
    // let a broken backend pass the many cases that expect one.
    throw e;
  }
}

/** A fresh world per case: earlier cases' writes never decide a later answer. */
async function world(newCloud: () => Promise<Cloud>): Promise<World> {
  // One cloud per person, since each holds its own sign-in. N's is opened like the rest but never
  // gets an account.
  const [V, C, F, S, P, N] = await Promise.all([newCloud(), newCloud(), newCloud(), newCloud(), newCloud(), newCloud()]);
  // `Promise.all` keeps the order of its input, so the uids line up with V, C, F, S and P even
  // though the accounts are made side by side.
  const [v, c, f, s, p] = await Promise.all([V, C, F, S, P].map(async (d, i) => (await d.auth.createUser(email(`acc${i}`), PASSWORD)).uid));
  // V's own device token where the cloud gives one (the local cloud does; Firebase under Node does not).
  const vToken = (await V.push.getToken()) ?? `v-device-${v}`;
  // All user documents must exist before the steps below, which update V's and the others' lists.
  await Promise.all([
    V.docs.set(`users/${v}`, user(v, 'V', [])),
    C.docs.set(`users/${c}`, user(c, 'C', [])),
    F.docs.set(`users/${f}`, user(f, 'F', [])),
    // The stranger lists V: their own list gives them nothing of V's.
    S.docs.set(`users/${s}`, user(s, 'S', [v])),
    P.docs.set(`users/${p}`, user(p, 'P', [])),
  ]);
  // C and F become V's connections as the app makes them: V asks, they accept.
  for (const [them, uid] of [[C, c], [F, f]] as const) {
    // The order matters. V's request has to exist while the other side adds itself to V's list,
    // because that write is refused without one. The request is deleted last, once both lists name
    // each other.
    const asked = await V.docs.add('Requests', { uid: v, tid: uid, time: 1, status: 0 });
    await them.docs.update(`users/${v}`, { friendlist: arrayUnion(uid) });
    await them.docs.update(`users/${uid}`, { friendlist: arrayUnion(v) });
    await them.docs.delete(`Requests/${asked}`);
  }
  // ...and V ends it with F: the first of the connections page's two writes, so F still lists V.
  await V.docs.update(`users/${v}`, { friendlist: arrayRemove(f) });
  await V.docs.set(`users/${v}/tokens/${vToken}`, { token: vToken, createdAt: '1', platform: 'web' });
  // Nobody answers this request, so P stays pending for the whole case.
  const request = await P.docs.add('Requests', { uid: p, tid: v, time: 1, status: 0 });
  const favorite = await V.docs.add('favorites', { uid: v, location: new GeoPoint(1, 2), title: 'Home' });
  // Sorting makes the name the same whichever side builds it: the uids "b" and "a" give "a-b" in
  // either order.
  const conversation = [v, c].sort().join('-');
  await V.docs.transactionSet(`messages/${conversation}/${conversation}/1000`, { idFrom: v, idTo: c, timestamp: '1000', content: 'hello', type: 0 });
  // Comes after the connections are made, since an alert on V is refused for someone whom V does
  // not list.
  const alert = await C.docs.add('alerts', alertOn(c, v));
  const link = linkHash();
  await V.docs.set(`shareLinks/${link}`, linkOf(v));
  return { uid: { V: v, C: c, F: f, S: s, P: p }, device: { V, C, F, S, P, N }, vToken, request, favorite, conversation, alert, link };
}

const expected = (c: Case, backend: Backend) => (typeof c.expect === 'string' ? c.expect : c.expect[backend]);
const title = (c: Case) => `${c.who} ${c.what}`;

// Checks the case list itself and needs no backend, so it also runs where the emulator cannot
// start.
it('says why wherever the backends answer differently', () => {
  const rules = fs.readFileSync(path.join(__dirname, '../../firestore.rules'), 'utf8');
  for (const c of cases) {
    const differs = expected(c, 'firebase') !== expected(c, 'local');
    // Works both ways: a difference without a `why` fails, and so does a `why` without a
    // difference. The title is on both sides only so that a failure names the case.
    expect([title(c), differs]).toEqual([title(c), c.why !== undefined]);
    // For `why` 6 the rules must have a line starting with "// 6. ". The `m` flag lets the caret
    // match at each line start, and the escaped dot stops 6 from matching a comment numbered 60.
    if (c.why) expect(rules).toMatch(new RegExp(`^// ${c.why}\\. `, 'm'));
  }
});

/**
 * The key `jar` is in the result only when the emulator can be started here; otherwise the
 * Firebase group is skipped and reported as such.
 */
const firestore = 'jar' in emulatorAvailable();

(firestore ? describe : describe.skip)('access on Firebase (firestore.rules in the emulator)', () => {
  let emulators: FirebaseEmulators;
  // One emulator serves all the cases, as starting it can take long; hence the limit of two
  // minutes. Cases stay apart through their own accounts and ids, not through an empty database.
  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
  }, 120_000);
  // The optional call covers a failed start, where `emulators` was never assigned and a second
  // error would hide the first.
  afterAll(() => emulators?.stop(), 30_000);

  // Pairs of title and case, so that the `%s` prints just the title and the test receives the case
  // as its second argument.
  it.each(cases.map((c) => [title(c), c] as const))('%s', async (_t, c) => {
    // The world is built inside the test, so the time it takes counts towards the 30 seconds.
    const w = await world(() => emulators.newCloud());
    expect(await outcome(c, w)).toBe(expected(c, 'firebase'));
  }, 30_000);
});

describe('access on the local cloud (its policy through the server)', () => {
  let app: FastifyInstance;
  let url = '';
  let dataDir = '';
  // Every cloud opened by any case, six for each world, kept so that `afterAll` can close them.
  const opened: Cloud[] = [];
  beforeAll(async () => {
    // `mkdtempSync` makes only the last directory of its path, so the parent has to exist first.
    // The random suffix it adds keeps runs apart.
    fs.mkdirSync(path.join(__dirname, '../../.nearo-test-data'), { recursive: true });
    dataDir = fs.mkdtempSync(path.join(__dirname, '../../.nearo-test-data/access-'));
    app = await buildApp({ dataDir, serverKey: randomServerKey(), ...LOOPBACK_TEST_BOUNDS });
    // Port 0 lets the system choose a free one, so parallel runs do not collide; `listen` returns
    // the URL with the port it got.
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Clients close first, then the server, and the data directory goes last, when the server no
    // longer uses it. `splice(0)` empties the list while handing over its contents.
    await Promise.all(opened.splice(0).map((c) => c.close()));
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const newCloud = async () => {
    const c = await createLocalCloud({ url });
    // Recorded before it is returned, so a case that fails later still gets its clouds closed.
    opened.push(c);
    return c;
  };

  it.each(cases.map((c) => [title(c), c] as const))('%s', async (_t, c) => {
    // The same list and the same way of building a world as on Firebase; only the source of clouds
    // and the column of `expect` change.
    const w = await world(newCloud);
    expect(await outcome(c, w)).toBe(expected(c, 'local'));
  }, 30_000);
});
