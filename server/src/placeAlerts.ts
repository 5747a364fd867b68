// Place alerts on the local cloud: on a position write, the alerts set on the writer (and only
// those, at most `perPerson` of them) move through the shared detector, and each transition goes to
// its owner's phones as a push. Alerts are documents of `alerts`, looked up by `watched`.
import { alertOf, alertPush, alertStateRecord, fixOfUser } from '../../src/cloud/alertDocs';
import { decodeFields, encodeFields, scalarKey } from '../../src/cloud/local/wire';
import { ALERT, COL, USER } from '../../src/cloud/schema';
import type { DocData } from '../../src/cloud/values';
import { step, transitionText } from '../../src/lib/placeAlerts';
import { CloudFailure } from './errors';
import type { PushRelay } from './push';
import type { Repo } from './repo';

export interface AlertLimits {
  /** Alerts one person may have set on them; a position write looks at no more. */
  perPerson: number;
}

export const DEFAULT_ALERT_LIMITS: AlertLimits = { perPerson: 20 };

/** A person's phones an alert push goes to, at most. */
const MAX_OWNER_DEVICES = 10;

const docOf = (raw: string): DocData => decodeFields(JSON.parse(raw));

/** Refuses one more alert on `watched` past the bound (for the create path). */
export function checkAlertRoom(repo: Repo, limits: AlertLimits, watched: string): void {
  if (repo.idsByIndex(COL.alerts, ALERT.watched, scalarKey(watched)!, limits.perPerson).length >= limits.perPerson) {
    throw new CloudFailure('resource-exhausted', `A person can have at most ${limits.perPerson} alerts set on them`);
  }
}

/**
 * After `writer`'s user document was written: moves each of their alerts and sends the pushes.
 * Returns how many pushes were sent. Runs inside the write's turn, so it is synchronous and each
 * alert's memory is stored before the next write is handled (one arrival is one alert).
 */
export function runAlertsOf(repo: Repo, push: PushRelay, limits: AlertLimits, writer: string, user: DocData): number {
  const fix = fixOfUser(user);
  if (!fix) return 0;
  const name = typeof user[USER.name] === 'string' ? (user[USER.name] as string) : '';
  // The write's own lists are the newest word on who the writer is connected to.
  const connections = new Set([USER.friendlist, USER.familylist].flatMap((f) => (Array.isArray(user[f]) ? user[f] : [])));
  let sent = 0;
  for (const row of repo.findByIndex(COL.alerts, ALERT.watched, scalarKey(writer)!, limits.perPerson)) {
    const data = docOf(row.data);
    const alert = alertOf(row.id, data);
    // An alert between two people who are no longer connected tells nobody anything.
    if (!alert || !alert.on || alert.watched !== writer || !connections.has(alert.owner)) continue;
    const r = step(alert, alert.events, alert.state, fix);
    if (r.state !== alert.state) {
      const index: [string, string][] = [[ALERT.watched, scalarKey(alert.watched)!], [ALERT.owner, scalarKey(alert.owner)!]];
      repo.putDoc(COL.alerts, row.id, JSON.stringify(encodeFields({ ...data, ...alertStateRecord(r.state) })), index, index);
    }
    if (!r.notify) continue;
    const p = alertPush(alert, transitionText(name, alert.title, r.notify));
    for (const t of repo.listDocs(`${COL.users}/${alert.owner}/${COL.tokens}`, MAX_OWNER_DEVICES)) {
      sent += push.send(t.id, { notification: { title: p.title, body: p.body }, data: p.data }).success;
    }
  }
  return sent;
}
