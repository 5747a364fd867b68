// The place-alert and share-link documents, written and read in one place for the phone, the local
// cloud and the Firebase functions. Readers take any document value with a position's or a time's
// shape (ours, the Firebase SDK's or the Admin SDK's), and answer null for a malformed document.
import {
  ALERT_EVENTS,
  NEW_ALERT_STATE,
  isValidRadius,
  parseClock,
  type AlertEvents,
  type AlertState,
  type DeadlineRepeat,
  type Fix,
  type Presence,
} from './placeAlerts';
import type { SharedView } from './sharePage';
import { ALERT, SHARE_LINK, USER } from './documents';
import { GeoPoint, Timestamp, type DocData } from './values';

export interface PlaceAlert {
  id: string;
  owner: string;
  watched: string;
  title: string;
  latitude: number;
  longitude: number;
  radius: number;
  events: AlertEvents;
  on: boolean;
  /** Who switched it off, when it is off and that is known. */
  offBy: 'owner' | 'watched' | null;
  /** The watched person was told that it is on (kept by the Firebase functions). */
  noticed: boolean;
  createdAt: number | null;
  /** Minutes after midnight of a "hasn't arrived by" check, with its repeat and the setter's zone. */
  by: { minutes: number; repeat: DeadlineRepeat; utcOffset: number } | null;
  state: AlertState;
}

export interface NewAlert {
  owner: string;
  watched: string;
  title: string;
  location: GeoPoint;
  radius: number;
  events: AlertEvents;
  createdAt: Timestamp;
  by?: { clock: string; repeat: DeadlineRepeat; utcOffset: number };
}

/** The document a phone creates; the detector's memory starts empty. */
export function newAlertRecord(a: NewAlert): DocData {
  const d: DocData = {
    [ALERT.owner]: a.owner,
    [ALERT.watched]: a.watched,
    [ALERT.title]: a.title,
    [ALERT.location]: a.location,
    [ALERT.radius]: a.radius,
    [ALERT.events]: a.events,
    [ALERT.on]: true,
    [ALERT.createdAt]: a.createdAt,
  };
  if (a.by) {
    d[ALERT.by] = a.by.clock;
    d[ALERT.repeat] = a.by.repeat;
    d[ALERT.utcOffset] = a.by.utcOffset;
  }
  return d;
}

/** The same alert set again: one owner, one person, one place, the same events. */
export function sameAlert(a: PlaceAlert, b: PlaceAlert): boolean {
  return a.owner === b.owner && a.watched === b.watched && a.events === b.events && a.title === b.title && a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The detector's memory as stored: times as milliseconds, the same on every backend. */
export function alertStateRecord(s: AlertState): DocData {
  return { [ALERT.presence]: s.presence, [ALERT.changedAt]: s.changedAt, [ALERT.seenAt]: s.seenAt };
}

type Loose = Record<string, unknown>;

const isString = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A geopoint of any SDK. */
export function positionOf(v: unknown): { latitude: number; longitude: number } | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Loose;
  return finite(p.latitude) && finite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
    ? { latitude: p.latitude, longitude: p.longitude }
    : null;
}

/** A timestamp of any SDK, as milliseconds. */
export function millisOf(v: unknown): number | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as { toMillis?: unknown };
  if (typeof t.toMillis !== 'function') return null;
  const ms = (t.toMillis as () => unknown).call(v);
  return finite(ms) ? ms : null;
}

function stateOf(d: Loose): AlertState {
  const presence = d[ALERT.presence];
  if (presence !== 'inside' && presence !== 'outside') return NEW_ALERT_STATE;
  const changedAt = d[ALERT.changedAt];
  const seenAt = d[ALERT.seenAt];
  return { presence: presence as Presence, changedAt: finite(changedAt) ? changedAt : null, seenAt: finite(seenAt) ? seenAt : null };
}

export function alertOf(id: string, data: Loose | undefined): PlaceAlert | null {
  if (!data) return null;
  const at = positionOf(data[ALERT.location]);
  const owner = data[ALERT.owner];
  const watched = data[ALERT.watched];
  const title = data[ALERT.title];
  const radius = data[ALERT.radius];
  const events = data[ALERT.events];
  if (!at || !isString(owner) || !isString(watched) || !isString(title) || !isValidRadius(radius)) return null;
  if (!isString(events) || !(ALERT_EVENTS as readonly string[]).includes(events)) return null;
  const clock = isString(data[ALERT.by]) ? parseClock(data[ALERT.by] as string) : null;
  const repeat = data[ALERT.repeat] === 'weekdays' ? 'weekdays' : 'once';
  const utcOffset = data[ALERT.utcOffset];
  return {
    id,
    owner,
    watched,
    title,
    ...at,
    radius,
    events: events as AlertEvents,
    on: data[ALERT.on] === true,
    offBy: data[ALERT.offBy] === 'owner' || data[ALERT.offBy] === 'watched' ? (data[ALERT.offBy] as 'owner' | 'watched') : null,
    noticed: data[ALERT.noticed] === true,
    createdAt: millisOf(data[ALERT.createdAt]),
    by: clock === null ? null : { minutes: clock, repeat, utcOffset: finite(utcOffset) ? utcOffset : 0 },
    state: stateOf(data),
  };
}

export interface ShareLink {
  uid: string;
  createdAt: number | null;
  /** When the share ends by itself; null: until stopped. */
  until: number | null;
}

export function shareLinkRecord(uid: string, createdAt: Timestamp, until: Timestamp | null): DocData {
  return { [SHARE_LINK.uid]: uid, [SHARE_LINK.createdAt]: createdAt, [SHARE_LINK.until]: until };
}

export function shareLinkOf(data: Loose | undefined): ShareLink | null {
  if (!data || !isString(data[SHARE_LINK.uid])) return null;
  const until = data[SHARE_LINK.until];
  const untilMs = until === null || until === undefined ? null : millisOf(until);
  if (until !== null && until !== undefined && untilMs === null) return null;
  return { uid: data[SHARE_LINK.uid] as string, createdAt: millisOf(data[SHARE_LINK.createdAt]), until: untilMs };
}

export function isLive(link: ShareLink | null, nowMs: number): link is ShareLink {
  return link !== null && (link.until === null || link.until > nowMs);
}

/** Phones that do not know this code open nothing on a tap. */
export const ALERT_PUSH_ACTION = '6';

/** The push to an alert's owner: the place as the title, the text as the body. */
export function alertPush(alert: PlaceAlert, text: string): { title: string; body: string; data: Record<string, string> } {
  return { title: alert.title, body: text, data: { click_action: ALERT_PUSH_ACTION, userid: alert.watched, id: alert.id } };
}

/** The one-line notice to the watched person when an alert is set on them. */
export function alertNoticeText(ownerName: string, alert: PlaceAlert): string {
  const who = ownerName || 'Someone';
  const when = alert.events === 'arrive' ? 'arrive at' : alert.events === 'leave' ? 'leave' : 'arrive at or leave';
  return `${who} will be told when you ${when} ${alert.title}`;
}

/** What the people of an alert see of it changed (not the detector's memory): their lists read it again. */
export function changedForItsPeople(before: PlaceAlert | null, after: PlaceAlert | null): boolean {
  if (!before || !after) return before !== after;
  const seen = (a: PlaceAlert) => JSON.stringify([a.on, a.offBy, a.title, a.radius, a.events, a.by, a.latitude, a.longitude]);
  return seen(before) !== seen(after);
}

/** A push with nothing to show, that makes the phones of an alert's person read their alerts again. */
export function alertChangedPush(alert: PlaceAlert): { data: Record<string, string> } {
  return { data: { click_action: ALERT_PUSH_ACTION, userid: alert.owner, id: alert.id } };
}

/** The notice's push: to the watched person's phones, naming the alert's owner. */
export function alertNoticePush(alert: PlaceAlert, text: string): { title: string; body: string; data: Record<string, string> } {
  return { title: 'Alerts on you', body: text, data: { click_action: ALERT_PUSH_ACTION, userid: alert.owner, id: alert.id } };
}

/** The position a user document holds, when it has a readable one (documents carry no accuracy). */
export function fixOfUser(user: Loose | undefined): Fix | null {
  const at = positionOf(user?.[USER.lastlocation]);
  const time = millisOf(user?.[USER.location_time]);
  return at && time !== null ? { ...at, accuracy: null, time } : null;
}

/**
 * The person's pause as their document holds it (any SDK's values): its end in ms, null for
 * "until switched on again"; undefined when they are not paused now.
 */
export function pausedUntilOf(user: Loose | undefined, now: number): number | null | undefined {
  const s = user?.[USER.sharing];
  if (!s || typeof s !== 'object' || (s as Loose).state !== 'paused') return undefined;
  const until = (s as Loose).until;
  if (until === null || until === undefined) return null;
  const ms = millisOf(until);
  return ms === null || ms > now ? ms : undefined;
}

/**
 * What a live share shows of its person: the name, whether there is a picture (served through the
 * link itself), the position and its age, the time left; during a pause no position at all.
 */
export function sharedViewOf(user: Loose, link: ShareLink | { until: number | null }, now: number): SharedView {
  const name = user[USER.name];
  const pausedUntil = pausedUntilOf(user, now);
  const paused = pausedUntil !== undefined;
  return {
    name: typeof name === 'string' ? name : '',
    picture: pictureOf(user) !== null,
    position: paused ? null : positionOf(user[USER.lastlocation]),
    positionTime: paused ? null : millisOf(user[USER.location_time]),
    paused: paused ? { until: pausedUntil } : null,
    leftMs: link.until === null ? null : link.until - now,
    now,
  };
}

/** The person's picture address, when it is a web address. */
export function pictureOf(user: Loose): string | null {
  const picture = user[USER.p_pic];
  return typeof picture === 'string' && /^https?:\/\//.test(picture) ? picture : null;
}
