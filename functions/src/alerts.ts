import { FieldValue, type DocumentData, type Firestore, type Transaction } from 'firebase-admin/firestore';
import type { Message as V1Message } from 'firebase-admin/messaging';

import { ALERT, COL, USER } from '../../src/cloud/schema';
import { alertNoticePush, alertNoticeText, alertOf, alertPush, alertStateRecord, fixOfUser, type PlaceAlert } from '../../src/cloud/alertDocs';
import { nextDeadline, notArrivedText, step, transitionText } from '../../src/lib/placeAlerts';
import { personIn } from './person';

export interface AlertDeps {
  db: Firestore;
  send(message: V1Message): Promise<string>;
  /** How many alerts on one person a position write looks at. */
  maxAlertsPerPerson: number;
  log?(text: string): void;
}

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
      // An alert between two people who are no longer connected tells nobody anything.
      if (!alert || !alert.on || !connected(alert, after)) return null;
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
 * A new alert: its person gets the one-line notice, and its first deadline is set. Marked in a
 * transaction, so a second delivery of the same event tells nobody again.
 */
export async function onAlertCreated(deps: AlertDeps, id: string, now: number): Promise<number> {
  const ref = deps.db.collection(COL.alerts).doc(id);
  const alert = await deps.db.runTransaction(async (tx: Transaction) => {
    const snap = await tx.get(ref);
    const a = alertOf(id, snap.data());
    if (!a || snap.get(ALERT.noticed) === true) return null;
    const due = dueOf(a, now);
    tx.update(ref, { [ALERT.noticed]: true, ...(due === null ? {} : { [ALERT.due]: due }) });
    return a;
  });
  if (!alert || !alert.on) return 0;
  const owner = (await deps.db.collection(COL.users).doc(alert.owner).get()).data();
  return tellPhones(deps, alert.watched, alertNoticePush(alert, alertNoticeText(nameIn(owner), alert)));
}

/** An alert changed: a new deadline (time, repeat, zone, or turned on) moves its next moment. */
export async function onAlertUpdated(deps: AlertDeps, id: string, before: DocumentData | undefined, after: DocumentData | undefined, now: number): Promise<void> {
  const was = alertOf(id, before);
  const is = alertOf(id, after);
  if (!is) return;
  const same = was?.on === is.on && JSON.stringify(was?.by) === JSON.stringify(is.by);
  if (same) return;
  const due = dueOf(is, now);
  await deps.db.collection(COL.alerts).doc(id).update({ [ALERT.due]: due === null ? FieldValue.delete() : due });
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
