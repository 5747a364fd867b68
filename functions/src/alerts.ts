import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import type { Message as V1Message } from 'firebase-admin/messaging';

import { ALERT, COL, USER } from '../../src/cloud/schema';
import { alertOf, alertPush, alertStateRecord, fixOfUser, type PlaceAlert } from '../../src/cloud/alertDocs';
import { step, transitionText } from '../../src/lib/placeAlerts';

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
async function tell(deps: AlertDeps, alert: PlaceAlert, text: string): Promise<number> {
  const tokens = await deps.db.collection(COL.users).doc(alert.owner).collection(COL.tokens).limit(10).get();
  const push = alertPush(alert, text);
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
