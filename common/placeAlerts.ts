// Place alerts: when a watched person arrives at or leaves a place. Pure, so the phone's geofence,
// the local cloud and the Firebase trigger decide the same way from the same positions.

/** Which transitions an alert tells its owner about. */
export type AlertEvents = 'arrive' | 'leave' | 'both';
export const ALERT_EVENTS: readonly AlertEvents[] = ['arrive', 'leave', 'both'];

export type Presence = 'inside' | 'outside' | 'unknown';
export type Transition = 'arrived' | 'left';

export const MIN_RADIUS_M = 50;
export const MAX_RADIUS_M = 2000;
export const DEFAULT_RADIUS_M = 150;
/** Leaving needs this much beyond the radius at least, so a position wobbling at the edge stays put. */
export const MIN_MARGIN_M = 50;
/** At most one transition per alert in this time: arrive, leave, arrive within minutes is one alert. */
export const DEBOUNCE_MS = 2 * 60 * 1000;

export interface AlertArea {
  latitude: number;
  longitude: number;
  radius: number;
}

/** One reported position; `time` in milliseconds since the epoch, `accuracy` in metres when known. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  time: number;
}

/** What an alert remembers between positions (kept in the alert's document). */
export interface AlertState {
  presence: Presence;
  /** When the presence last changed, for the debounce. */
  changedAt: number | null;
  /** The time of the newest position taken into account. */
  seenAt: number | null;
}

export const NEW_ALERT_STATE: AlertState = { presence: 'unknown', changedAt: null, seenAt: null };

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function isValidRadius(radius: unknown): radius is number {
  return typeof radius === 'number' && Number.isFinite(radius) && radius >= MIN_RADIUS_M && radius <= MAX_RADIUS_M;
}

function isValidFix(fix: Fix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180 &&
    Number.isFinite(fix.time)
  );
}

/** Where a position puts a person, or null in the band between the radius and radius + margin. */
export function observe(area: AlertArea, fix: Fix): 'inside' | 'outside' | null {
  const d = distanceMeters(area, fix);
  if (d <= area.radius) return 'inside';
  const accuracy = fix.accuracy !== null && Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? fix.accuracy : 0;
  return d > area.radius + Math.max(MIN_MARGIN_M, accuracy) ? 'outside' : null;
}

export interface StepResult {
  state: AlertState;
  /** The transition to tell the owner about, if the alert asks for it. */
  notify: Transition | null;
}

/**
 * The next state of an alert after one position. The first position only sets where the person is
 * (someone already at school when the alert is set has not "arrived"). A change within the debounce
 * of the last one is held back, not lost: if the person is still on the other side after it, the
 * next position reports it.
 */
export function step(area: AlertArea, events: AlertEvents, state: AlertState, fix: Fix): StepResult {
  if (!isValidFix(fix)) return { state, notify: null };
  if (state.seenAt !== null && fix.time <= state.seenAt) return { state, notify: null };
  const seen = { ...state, seenAt: fix.time };
  const where = observe(area, fix);
  if (where === null || where === state.presence) return { state: seen, notify: null };
  if (state.presence === 'unknown') return { state: { presence: where, changedAt: null, seenAt: fix.time }, notify: null };
  if (state.changedAt !== null && fix.time - state.changedAt < DEBOUNCE_MS) return { state: seen, notify: null };
  const transition: Transition = where === 'inside' ? 'arrived' : 'left';
  const wanted = events === 'both' || (events === 'arrive') === (transition === 'arrived');
  return { state: { presence: where, changedAt: fix.time, seenAt: fix.time }, notify: wanted ? transition : null };
}

/**
 * Where a new alert starts: on the side of the place the last known position puts the person, so
 * the first position after it can already be an arrival; "unknown" with no position (or one in
 * the band at the edge), and then the first position only records where they are.
 */
export function startingState(area: AlertArea, last: Fix | null): AlertState {
  if (!last || !isValidFix(last)) return NEW_ALERT_STATE;
  const where = observe(area, last);
  return where === null ? NEW_ALERT_STATE : { presence: where, changedAt: null, seenAt: last.time };
}

/** A budget that refills evenly over an hour: what is left of it, as stored beside the time it was taken. */
export interface HourlyBudget {
  tokens: number;
  at: number;
}

/** Takes one from a budget of `perHour` (a missing one is full); null when none is left. */
export function takeFromBudget(b: HourlyBudget | null, perHour: number, now: number): HourlyBudget | null {
  const level = b && Number.isFinite(b.tokens) && Number.isFinite(b.at) ? Math.min(perHour, b.tokens + (Math.max(0, now - b.at) / 3600_000) * perHour) : perHour;
  return level >= 1 ? { tokens: level - 1, at: now } : null;
}

/** The push's text to the alert's owner. */
export function transitionText(name: string, place: string, transition: Transition): string {
  return transition === 'arrived' ? `${name} arrived at ${place}` : `${name} left ${place}`;
}

// "Hasn't arrived by": a check at one minute of the day, once or on weekdays.

export type DeadlineRepeat = 'once' | 'weekdays';

/** "08:30" as minutes after midnight, or null when it is not a time of day. */
export function parseClock(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function clockOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * The next moment at or after `fromMs` when the check is due, in the setter's time zone given as
 * minutes east of UTC (the phone that set the alert knows it; a server does not).
 */
export function nextDeadline(clockMinutes: number, repeat: DeadlineRepeat, fromMs: number, utcOffsetMinutes: number): number {
  const dayMs = 86400000;
  const shifted = fromMs + utcOffsetMinutes * 60000;
  let candidate = Math.floor(shifted / dayMs) * dayMs + clockMinutes * 60000;
  if (candidate < shifted) candidate += dayMs;
  if (repeat === 'weekdays') {
    for (;;) {
      const weekday = new Date(candidate).getUTCDay();
      if (weekday !== 0 && weekday !== 6) break;
      candidate += dayMs;
    }
  }
  return candidate - utcOffsetMinutes * 60000;
}

/** "350 m", "1.2 km", "12 km". */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  const km = meters / 1000;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** The same wording as the map's ages: "just now", "6 min ago", "3 h ago", "2 d ago". */
function ageText(ageMs: number): string {
  const minutes = Math.floor(ageMs / 60000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ago` : `${Math.floor(hours / 24)} d ago`;
}

/**
 * At the deadline: null when the last position is inside the place, else the owner's text,
 * "Ben is not at School at 08:30; last seen 1.2 km away, 6 min ago".
 */
export function notArrivedText(
  name: string,
  place: string,
  area: AlertArea,
  clockMinutes: number,
  last: Fix | null,
  nowMs: number,
): string | null {
  const head = `${name} is not at ${place} at ${clockOf(clockMinutes)}`;
  if (!last || !isValidFix(last)) return `${head}; no position known`;
  const d = distanceMeters(area, last);
  if (d <= area.radius) return null;
  return `${head}; last seen ${distanceText(d)} away, ${ageText(Math.max(0, nowMs - last.time))}`;
}
