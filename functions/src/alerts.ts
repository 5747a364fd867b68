import { FieldValue, type DocumentData, type Firestore, type Transaction } from 'firebase-admin/firestore';
import type { Message as V1Message } from 'firebase-admin/messaging';

import { ALERT, COL, USER } from '../../common/documents';
import { alertNoticePush, alertNoticeText, alertOf, alertPush, alertStateRecord, fixOfUser, sameAlert, type PlaceAlert } from '../../common/alertDocs';
import { nextDeadline, notArrivedText, startingState, step, takeFromBudget, transitionText, type HourlyBudget } from '../../common/placeAlerts';
import { personIn } from './person';

export interface AlertDeps {
  db: Firestore;
  send(message: V1Message): Promise<string>;
  /** How many alerts on one person a position write looks at. */
  maxAlertsPerPerson: number;
  /** Alerts one owner may set on one person (more are removed as they come). */
  maxAlertsPerOwner?: number;
  /** Alerts one owner may switch on for one person per hour, each told to that person. */
  noticesPerHour?: number;
  log?(text: string): void;
}

const PER_OWNER = 5;
const NOTICES_PER_HOUR = 5;

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

const connected = (alert: PlaceAlert, watchedDoc: DocumentData) =>
  [...strings(watchedDoc[USER.friendlist]), ...strings(watchedDoc[USER.familylist])].includes(alert.owner);

/**
 * After a write of users/{uid}: runs the writer's alerts on the new position and tells each owner
 * of a transition. Each alert's memory moves in a transaction, so two deliveries of the same write
 * (Firestore triggers are at least once) send one push.
 */
export async function onUserWritten(deps: AlertDeps, uid: string, before: DocumentData | undefined, after: DocumentData | undefined): Promise<number> {
  const fix = fixOfUser(after);
  if (!after || !fix) return 0;
  const old = fixOfUser(before);
  if (old && old.time === fix.time && old.latitude === fix.latitude && old.longitude === fix.longitude) return 0;
  const found = await deps.db.collection(COL.alerts).where(ALERT.watched, '==', uid).limit(deps.maxAlertsPerPerson).get();
  let sent = 0;
  for (const doc of found.docs) {
    const text = await deps.db.runTransaction(async (tx: Transaction) => {
      const alert = alertOf(doc.id, (await tx.get(doc.ref)).data());
      // An alert between two people who are no longer connected tells nobody anything, and one
      // whose person has not been told that it is on yet tells nobody either.
      if (!alert || !alert.on || !alert.noticed || !connected(alert, after)) return null;
      const r = step(alert, alert.events, alert.state, fix);
      if (r.state !== alert.state) tx.update(doc.ref, alertStateRecord(r.state));
      if (!r.notify) return null;
      const name = typeof after[USER.name] === 'string' ? (after[USER.name] as string) : '';
      return { alert, text: transitionText(name, alert.title, r.notify) };
    });
    if (text) sent += await tell(deps, text.alert, text.text);
  }
  return sent;
}

/** To every phone of the alert's owner. */
function tell(deps: AlertDeps, alert: PlaceAlert, text: string): Promise<number> {
  return tellPhones(deps, alert.owner, alertPush(alert, text));
}

async function tellPhones(deps: AlertDeps, uid: string, push: { title: string; body: string; data: Record<string, string> }): Promise<number> {
  const tokens = await deps.db.collection(COL.users).doc(uid).collection(COL.tokens).limit(10).get();
  let sent = 0;
  for (const t of tokens.docs) {
    try {
      await deps.send({ token: t.id, notification: { title: push.title, body: push.body }, data: push.data, android: { priority: 'high' } });
      sent += 1;
    } catch {
      // A phone that has gone away is not the alert's fault; its token is cleaned up by the relay's path.
      deps.log?.('place alert push failed');
    }
  }
  return sent;
}

const nameIn = (user: DocumentData | undefined) => (typeof user?.[USER.name] === 'string' ? (user[USER.name] as string) : '');
const connectionsOf = (user: DocumentData | undefined) => new Set([...strings(user?.[USER.friendlist]), ...strings(user?.[USER.familylist])]);

/** The next "hasn't arrived by" moment an alert asks for, or null. */
function dueOf(alert: PlaceAlert | null, fromMs: number): number | null {
  return alert && alert.on && alert.by ? nextDeadline(alert.by.minutes, alert.by.repeat, fromMs, alert.by.utcOffset) : null;
}

/**
 * An alert that is on and whose person has not been told yet: they are told now and it is marked,
 * within the owner's hourly budget on that person; past the budget it is switched off again, so no
 * alert is ever on without its person having been told. In a transaction, so a second delivery of
 * the same event tells nobody again. `created`: also where it starts and its first deadline.
 */
async function announce(deps: AlertDeps, id: string, now: number, created: boolean): Promise<number> {
  const ref = deps.db.collection(COL.alerts).doc(id);
  const perHour = deps.noticesPerHour ?? NOTICES_PER_HOUR;
  const told = await deps.db.runTransaction(async (tx: Transaction) => {
    const snap = await tx.get(ref);
    const a = alertOf(id, snap.data());
    if (!a) return null;
    const budgetRef = deps.db.collection(COL.alertNotices).doc(`${a.owner}_${a.watched}`);
    const needsTelling = a.on && !a.noticed;
    const budget = needsTelling ? (await tx.get(budgetRef)).data() : undefined;
    const start = created && a.state.presence === 'unknown' && a.state.seenAt === null ? startingState(a, fixOfUser(await personIn(tx, deps.db, a.watched))) : null;
    const update: Record<string, unknown> = {};
    if (start && start.presence !== 'unknown') Object.assign(update, alertStateRecord(start));
    if (created && snap.get(ALERT.due) === undefined) {
      const due = dueOf(a, now);
      if (due !== null) update[ALERT.due] = due;
    }
    let tell: PlaceAlert | null = null;
    if (needsTelling) {
      const left = takeFromBudget(budget ? ({ tokens: budget.tokens, at: budget.at } as HourlyBudget) : null, perHour, now);
      if (left) {
        tx.set(budgetRef, left);
        update[ALERT.noticed] = true;
        tell = a;
      } else {
        update[ALERT.on] = false;
        update[ALERT.offBy] = 'owner';
        update[ALERT.due] = FieldValue.delete();
      }
    }
    if (Object.keys(update).length > 0) tx.update(ref, update);
    return tell;
  });
  if (!told) return 0;
  const owner = (await deps.db.collection(COL.users).doc(told.owner).get()).data();
  return tellPhones(deps, told.watched, alertNoticePush(told, alertNoticeText(nameIn(owner), told)));
}

/**
 * A new alert: one past the owner's bound on that person, or the same as one the owner already
 * has, is removed (rules cannot count); otherwise it starts on the side of the place where the
 * person was last seen, and its person is told when it is on.
 */
export async function onAlertCreated(deps: AlertDeps, id: string, now: number): Promise<number> {
  const ref = deps.db.collection(COL.alerts).doc(id);
  const alert = alertOf(id, (await ref.get()).data());
  if (!alert) return 0;
  const perOwner = deps.maxAlertsPerOwner ?? PER_OWNER;
  const own = await deps.db.collection(COL.alerts).where(ALERT.watched, '==', alert.watched).where(ALERT.owner, '==', alert.owner).limit(deps.maxAlertsPerPerson).get();
  const kept = own.docs
    .map((d) => alertOf(d.id, d.data()))
    .filter((a): a is PlaceAlert => a !== null)
    .sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0) || (a.id < b.id ? -1 : 1));
  const first = kept.findIndex((a) => sameAlert(a, alert));
  const rank = kept.findIndex((a) => a.id === id);
  if ((first >= 0 && kept[first].id !== id) || rank >= perOwner) {
    await ref.delete();
    return 0;
  }
  return announce(deps, id, now, true);
}

/**
 * An alert changed: switched on, its person is told again (or it is switched off, past the
 * budget); a new deadline (time, repeat, zone, or turned on) moves its next moment.
 */
export async function onAlertUpdated(deps: AlertDeps, id: string, before: DocumentData | undefined, after: DocumentData | undefined, now: number): Promise<number> {
  const was = alertOf(id, before);
  const is = alertOf(id, after);
  if (!is) return 0;
  const told = is.on && !is.noticed ? await announce(deps, id, now, false) : 0;
  const same = was?.on === is.on && JSON.stringify(was?.by) === JSON.stringify(is.by);
  if (same) return told;
  const current = alertOf(id, (await deps.db.collection(COL.alerts).doc(id).get()).data());
  if (!current) return told;
  const due = dueOf(current, now);
  await deps.db.collection(COL.alerts).doc(id).update({ [ALERT.due]: due === null ? FieldValue.delete() : due });
  return told;
}

/**
 * The checks due by `now`, oldest first and at most `max` of them: each tells its owner when the
 * watched person is not there, and moves on to its next weekday or ends. Each moves in a
 * transaction, so two overlapping runs tell once.
 */
export async function checkDeadlines(deps: AlertDeps, now: number, max = 200): Promise<number> {
  const found = await deps.db.collection(COL.alerts).where(ALERT.due, '<=', now).orderBy(ALERT.due).limit(max).get();
  let sent = 0;
  for (const doc of found.docs) {
    const told = await deps.db.runTransaction(async (tx: Transaction) => {
      const snap = await tx.get(doc.ref);
      const due = snap.get(ALERT.due);
      if (typeof due !== 'number' || due > now) return null;
      const alert = alertOf(doc.id, snap.data());
      const next = alert?.by?.repeat === 'weekdays' ? dueOf(alert, Math.max(now, due) + 60_000) : null;
      // Every read of a transaction comes before its writes.
      const watched = alert ? await personIn(tx, deps.db, alert.watched) : undefined;
      tx.update(doc.ref, { [ALERT.due]: next === null ? FieldValue.delete() : next });
      if (!alert || !alert.on || !alert.by || !connectionsOf(watched).has(alert.owner)) return null;
      const text = notArrivedText(nameIn(watched), alert.title, alert, alert.by.minutes, fixOfUser(watched), now);
      return text ? { alert, text } : null;
    });
    if (told) sent += await tell(deps, told.alert, told.text);
  }
  return sent;
}

/**
 * After a write of users/{uid}: everyone who left its connection lists has no alerts with this
 * person any more, either way. Gives how many were deleted.
 */
export async function endAlertsOfDropped(deps: AlertDeps, uid: string, before: DocumentData | undefined, after: DocumentData | undefined): Promise<number> {
  if (!before) return 0;
  const still = connectionsOf(after);
  const dropped = [...connectionsOf(before)].filter((x) => !still.has(x));
  let deleted = 0;
  for (const other of dropped) {
    for (const [watched, owner] of [[uid, other], [other, uid]]) {
      const q = await deps.db.collection(COL.alerts).where(ALERT.watched, '==', watched).where(ALERT.owner, '==', owner).limit(deps.maxAlertsPerPerson).get();
      await Promise.all(q.docs.map((d) => d.ref.delete()));
      deleted += q.size;
    }
  }
  return deleted;
}
