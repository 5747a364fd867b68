import type { Cloud } from '../cloud';
import { q, sharingRecord } from '../cloud/schema';
import type { DocData } from '../../common/values';
import { batteryLevel } from '../device/battery';
import { logError } from '../lib/debugLog';
import type { Sharing, SharingState } from '../lib/freshness';
import { pauseOf } from './pause';

/**
 * What this phone tells its connections about its own reporting, in the `sharing` map of its user
 * document: written with every position and whenever reporting stops or starts, so that a friend's
 * map can say why a position is old.
 */

// The state last written, per person, so a refused permission is written once, not every period.
let last: { uid: string; state: SharingState; until: number | null } | null = null;

async function now(state: SharingState, until: Date | null = null): Promise<Sharing> {
  return { state, since: new Date(), battery: await batteryLevel(), until };
}

/** The `sharing` map that goes out with a position report. */
export async function sharingWithReport(uid: string): Promise<DocData> {
  // A position the person chose to send mid-pause (a request's answer) leaves the pause as it is.
  const pause = pauseOf(uid);
  if (pause) {
    last = { uid, state: 'paused', until: pause.until };
    return sharingRecord(await now('paused', pause.until === null ? null : new Date(pause.until)));
  }
  last = { uid, state: 'on', until: null };
  return sharingRecord(await now('on'));
}

/** Writes a change of state (a pause with its end); the same state again writes nothing. */
export async function reportSharing(c: Cloud, uid: string, state: SharingState, until: Date | null = null): Promise<void> {
  const end = until?.getTime() ?? null;
  const same = () => last?.uid === uid && last.state === state && last.until === end;
  if (same()) return;
  last = { uid, state, until: end };
  try {
    await q.setSharing(c, uid, await now(state, until));
  } catch (error) {
    // Written again at the next change; a document not there yet (mid sign-up) is no failure.
    if (same()) last = null;
    logError('sharing state', error);
  }
}

/** The person's document says so already (another phone wrote it): the same state is not written again. */
export function noteSharing(uid: string, state: SharingState, until: number | null): void {
  last = { uid, state, until };
}

/** Whether this phone has told anything about its reporting since the app started. */
export function sharingWritten(): boolean {
  return last !== null;
}

/** Tests: forget the state last written. */
export function resetSharingForTests(): void {
  last = null;
}
