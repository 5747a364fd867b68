// Place alerts on the local cloud: on a position write, the alerts set on the writer (and only
// those, at most `perPerson` of them) move through the shared detector, and each transition goes to
// its owner's phones as a push. Alerts are documents of `alerts`, looked up by `watched`. The
// "hasn't arrived by" checks wait in a table ordered by when they are due, so a timer wakes for the
// next one only.
import {
  alertChangedPush,
  alertNoticePush,
  alertNoticeText,
  alertOf,
  alertPush,
  alertStateRecord,
  changedForItsPeople,
  fixOfUser,
  sameAlert,
  type PlaceAlert,
} from '../../common/alertDocs';
import { decodeFields, fieldsText, scalarKey } from '../../common/wire';
import { ALERT, COL, USER } from '../../common/documents';
import { Timestamp, type DocData, type Value } from '../../common/values';
import { nextDeadline, notArrivedText, startingState, step, transitionText } from '../../common/placeAlerts';
import type { Change, HookedWrite, WriteHook } from './docFields';
import type { DocStore } from './docs';
import { CloudFailure } from './errors';
import type { PushRelay } from './push';
import { StoredBuckets } from './rate';
import type { Repo } from './repo';

export interface AlertLimits {
  /** Alerts one person may have set on them; a position write looks at no more. */
  perPerson: number;
  /** Alerts one owner may set on one person, so that one connection cannot keep the others out. */
  perOwner?: number;
  /**
   * Alerts one owner may switch on for one watched person per hour, each told to that person (an
   * alert is never on without its person having been told, so past this it is refused).
   */
  noticesPerHour?: number;
}

export const DEFAULT_ALERT_LIMITS: Required<AlertLimits> = { perPerson: 20, perOwner: 5, noticesPerHour: 5 };

/** A person's phones an alert push goes to, at most. */
const MAX_OWNER_DEVICES = 10;
/** Checks handled in one wake of the timer; more due at once are taken on the next turn. */
const DEADLINES_PER_WAKE = 100;
/** The longest the timer sleeps before it looks again (a clock moved, a far deadline). */
const MAX_SLEEP_MS = 3600_000;

const docOf = (raw: string): DocData => decodeFields(JSON.parse(raw));
const nameOf = (user: DocData | undefined) => (typeof user?.[USER.name] === 'string' ? (user[USER.name] as string) : '');
const alertIndex = (a: { watched: string; owner: string }): [string, string][] => [
  [ALERT.watched, scalarKey(a.watched)!],
  [ALERT.owner, scalarKey(a.owner)!],
];

function userDoc(repo: Repo, uid: string): DocData | undefined {
  const raw = repo.docs.get(COL.users, uid);
  return raw === undefined ? undefined : docOf(raw);
}

const strings = (v: Value | undefined): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const connectionsOf = (user: DocData | undefined) => new Set([USER.friendlist, USER.familylist].flatMap((f) => strings(user?.[f])));

/** Whether two stored position times are the same moment (both absent or not times count as the same). */
function sameTime(a: Value | undefined, b: Value | undefined): boolean {
  const at = a instanceof Timestamp ? a : null;
  const bt = b instanceof Timestamp ? b : null;
  return at === bt || (at !== null && bt !== null && at.isEqual(bt));
}

/** A push for one person's phones (without a title and text, it shows nothing). */
export interface Outgoing {
  uid: string;
  push: { title?: string; body?: string; data: Record<string, string> };
}

/** Sends each to every phone of its person; gives how many phones were reached. */
export function tellPhones(repo: Repo, relay: PushRelay, list: Outgoing[]): number {
  let sent = 0;
  for (const o of list) {
    for (const t of repo.docs.list(`${COL.users}/${o.uid}/${COL.tokens}`, MAX_OWNER_DEVICES)) {
      const notification = o.push.body ? { notification: { title: o.push.title, body: o.push.body } } : {};
      sent += relay.send(t.id, { ...notification, data: o.push.data }).success;
    }
  }
  return sent;
}

/**
 * Refuses one more alert on `watched` past the bounds (for the create path): the person's, and the
 * owner's on that person; and the same alert a second time.
 */
export function checkAlertRoom(repo: Repo, limits: AlertLimits, watched: string, owner?: string, alert?: PlaceAlert | null): void {
  const rows = repo.docs.findByIndex(COL.alerts, ALERT.watched, scalarKey(watched)!, limits.perPerson);
  if (rows.length >= limits.perPerson) {
    throw new CloudFailure('resource-exhausted', `A person can have at most ${limits.perPerson} alerts set on them`);
  }
  if (owner === undefined) return;
  const perOwner = limits.perOwner ?? DEFAULT_ALERT_LIMITS.perOwner;
  const own = rows.map((r) => alertOf(r.id, docOf(r.data))).filter((a): a is PlaceAlert => a !== null && a.owner === owner);
  if (own.length >= perOwner) throw new CloudFailure('resource-exhausted', `You can set at most ${perOwner} alerts on one person`);
  if (alert && own.some((a) => sameAlert(a, alert))) throw new CloudFailure('already-exists', 'You already have this alert');
}

/**
 * After `writer`'s user document was written: moves each of their alerts, storing its memory, and
 * gives the pushes to send. Runs inside the write's transaction, so each alert's memory is stored
 * with the position that moved it (one arrival is one alert).
 */
export function moveAlertsOf(repo: Repo, limits: AlertLimits, writer: string, user: DocData): Outgoing[] {
  // Most people are watched by nobody: nothing of the position is looked at for them, and their
  // alerts are only looked for, not read.
  const key = scalarKey(writer)!;
  if (!repo.docs.anyByIndex(COL.alerts, ALERT.watched, key)) return [];
  const rows = repo.docs.findByIndex(COL.alerts, ALERT.watched, key, limits.perPerson);
  const fix = fixOfUser(user);
  if (!fix) return [];
  // The write's own lists are the newest word on who the writer is connected to.
  const connections = connectionsOf(user);
  const out: Outgoing[] = [];
  for (const row of rows) {
    const data = docOf(row.data);
    const alert = alertOf(row.id, data);
    // An alert between two people who are no longer connected tells nobody anything.
    if (!alert || !alert.on || alert.watched !== writer || !connections.has(alert.owner)) continue;
    const r = step(alert, alert.events, alert.state, fix);
    if (r.state !== alert.state) {
      repo.docs.put(COL.alerts, row.id, fieldsText({ ...data, ...alertStateRecord(r.state) }), alertIndex(alert), alertIndex(alert));
    }
    if (r.notify) out.push({ uid: alert.owner, push: alertPush(alert, transitionText(nameOf(user), alert.title, r.notify)) });
  }
  return out;
}

/** Moves the writer's alerts and sends the pushes at once; gives how many phones were reached. */
export function runAlertsOf(repo: Repo, push: PushRelay, limits: AlertLimits, writer: string, user: DocData): number {
  return tellPhones(repo, push, moveAlertsOf(repo, limits, writer, user));
}

/** The "hasn't arrived by" checks: each alert with one has a row with its next moment. */
export class AlertDeadlines {
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly repo: Repo,
    private readonly relay: PushRelay,
    private readonly now: () => number = Date.now,
    private readonly log: (message: string, error: unknown) => void = () => undefined,
  ) {}

  /** Keeps the alert's row as its document now says (inside the write's transaction). */
  follow(id: string, before: PlaceAlert | null, after: PlaceAlert | null): void {
    if (!after || !after.on || !after.by) {
      this.repo.alertDeadlines.drop(id);
      return;
    }
    // Only a new check moves the moment: a "once" that went off stays done when the title changes.
    const same = before?.on && before.by && before.by.minutes === after.by.minutes && before.by.repeat === after.by.repeat && before.by.utcOffset === after.by.utcOffset;
    if (!same) this.repo.alertDeadlines.put(id, nextDeadline(after.by.minutes, after.by.repeat, this.now(), after.by.utcOffset));
  }

  /** Sleeps until the first check is due (or a while, then looks again). */
  arm(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const first = this.repo.alertDeadlines.first();
    if (first === undefined) return;
    this.timer = setTimeout(() => this.wakeSafely(), Math.min(MAX_SLEEP_MS, Math.max(0, first - this.now())));
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** Runs the checks due now, at most a wake's worth; gives how many phones were told. */
  wake(): number {
    this.timer = null;
    const now = this.now();
    const out: Outgoing[] = [];
    const rows = this.repo.alertDeadlines.dueBy(now, DEADLINES_PER_WAKE);
    this.repo.tx(() => {
      for (const row of rows) {
        const raw = this.repo.docs.get(COL.alerts, row.id);
        const alert = raw === undefined ? null : alertOf(row.id, docOf(raw));
        if (!alert || !alert.on || !alert.by) {
          this.repo.alertDeadlines.drop(row.id);
          continue;
        }
        const watched = userDoc(this.repo, alert.watched);
        if (connectionsOf(watched).has(alert.owner)) {
          const text = notArrivedText(nameOf(watched), alert.title, alert, alert.by.minutes, fixOfUser(watched), now);
          if (text) out.push({ uid: alert.owner, push: alertPush(alert, text) });
        }
        if (alert.by.repeat === 'once') this.repo.alertDeadlines.drop(row.id);
        else this.repo.alertDeadlines.put(row.id, nextDeadline(alert.by.minutes, 'weekdays', Math.max(now, row.due) + 60_000, alert.by.utcOffset));
      }
    });
    const sent = tellPhones(this.repo, this.relay, out);
    if (rows.length === DEADLINES_PER_WAKE) {
      setImmediate(() => this.wakeSafely());
    } else this.arm();
    return sent;
  }

  private wakeSafely(): void {
    if (this.closed) return;
    try {
      this.wake();
    } catch (e) {
      this.log('The hasn\'t-arrived-by checks failed; they are tried again in a minute', e);
      this.timer = setTimeout(() => this.wakeSafely(), 60_000);
      this.timer.unref();
    }
  }
}

/**
 * The store's hooks for alerts: the bounds on create, where a new one starts, the detector on each
 * position write, the notice to the watched person whenever an alert on them is switched on (past
 * the hourly bound the switch is refused, so none is ever on untold), the alerts between two
 * people removed when one drops the other, and the deadlines kept as the alerts change.
 */
export function alertHooks(docs: DocStore, repo: Repo, relay: PushRelay, limits: AlertLimits, deadlines: AlertDeadlines): WriteHook {
  const between = (a: string, b: string, changes: Change[]) => {
    for (const [watched, owner] of [[a, b], [b, a]]) {
      for (const row of repo.docs.findByIndex(COL.alerts, ALERT.watched, scalarKey(watched)!, limits.perPerson)) {
        if (docOf(row.data)[ALERT.owner] === owner) docs.deleteWithin(`${COL.alerts}/${row.id}`, changes);
      }
    }
  };
  const asAlert = (w: HookedWrite, d: DocData | undefined) => (d ? alertOf(w.id, d) : null);
  const perHour = limits.noticesPerHour ?? DEFAULT_ALERT_LIMITS.noticesPerHour;
  // Kept in the store: a restart hands out no fresh budget.
  const notices = new StoredBuckets(repo.budgets, 'alertNotice', { burst: perHour, perMinute: perHour / 60 });
  const pair = (a: PlaceAlert) => `${a.owner}>${a.watched}`;
  const switchedOn = (w: HookedWrite) => w.after?.[ALERT.on] === true && w.before?.[ALERT.on] !== true;
  return {
    check(w) {
      if (w.place.kind !== 'alerts' || !w.after) return;
      const after = asAlert(w, w.after);
      if (!w.before && typeof w.after[ALERT.watched] === 'string') {
        checkAlertRoom(repo, limits, w.after[ALERT.watched] as string, after?.owner, after);
      }
      if (after && switchedOn(w) && !notices.has(pair(after))) {
        throw new CloudFailure('resource-exhausted', `${perHour} alerts on this person were switched on within the hour: try again later`);
      }
    },
    stored(w, changes) {
      if (w.place.kind === 'users') {
        // An update shares the lists it left alone with the document before.
        const listsChanged = w.before?.[USER.friendlist] !== w.after?.[USER.friendlist] || w.before?.[USER.familylist] !== w.after?.[USER.familylist];
        if (w.before && listsChanged) {
          const still = connectionsOf(w.after);
          for (const other of connectionsOf(w.before)) if (!still.has(other)) between(w.id, other, changes);
        }
        // Only a newer position can move an alert: other writes (chat state, lists) look at none.
        const moved = w.after && !sameTime(w.after[USER.location_time], w.before?.[USER.location_time]);
        const pushes = moved ? moveAlertsOf(repo, limits, w.id, w.after!) : [];
        return pushes.length > 0 ? () => void tellPhones(repo, relay, pushes) : undefined;
      }
      if (w.place.kind !== 'alerts') return;
      let after = asAlert(w, w.after);
      if (!w.before && after && w.after) {
        // It starts on the side of the place where the person was last seen.
        const start = startingState(after, fixOfUser(userDoc(repo, after.watched)));
        if (start.presence !== 'unknown') {
          const data = { ...w.after, ...alertStateRecord(start) };
          repo.docs.put(COL.alerts, w.id, fieldsText(data), alertIndex(after), alertIndex(after));
          const own = [...changes].reverse().find((c) => c.parent === COL.alerts && c.id === w.id);
          if (own) own.data = data;
          after = { ...after, state: start };
        }
      }
      const before = asAlert(w, w.before);
      deadlines.follow(w.id, before, after);
      const tell = after && switchedOn(w) && notices.take(pair(after)) ? after : null;
      // Anything else its person sees of it changed (switched off, edited, deleted): their lists follow.
      const changed = !tell && changedForItsPeople(before, after) ? (after ?? before) : null;
      return () => {
        deadlines.arm();
        if (changed) tellPhones(repo, relay, [{ uid: changed.watched, push: alertChangedPush(changed) }]);
        if (!tell) return;
        const owner = userDoc(repo, tell.owner);
        tellPhones(repo, relay, [{ uid: tell.watched, push: alertNoticePush(tell, alertNoticeText(nameOf(owner), tell)) }]);
      };
    },
  };
}
