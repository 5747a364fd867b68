import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';

import type { Sharing } from '../../common/documents';

export type { Sharing, SharingState } from '../../common/documents';

/** A position older than this is drawn faded: the person may be somewhere else by now. */
const STALE_AFTER_MS = 15 * 60 * 1000;

/** Paused now: a pause whose end has passed counts no more (the phone resumes by itself then). */
export function isPaused(sharing: Sharing | null, now: Date): boolean {
  return sharing?.state === 'paused' && (!sharing.until || sharing.until.getTime() > now.getTime());
}

/** Longer than a report's period and the background's batching: a position this much older than a new "on" is from before it. */
const RESTART_GAP_MS = 6 * 60 * 1000;

/**
 * Reporting started again (after a pause, or switched on) after the newest position was taken: the
 * position is from before, and may be far from where the person is now, until the first new one.
 */
export function awaitingFix(locationTime: Date | null, sharing: Sharing | null): boolean {
  return sharing?.state === 'on' && !!sharing.since && !!locationTime && sharing.since.getTime() - locationTime.getTime() > RESTART_GAP_MS;
}

export function isStale(locationTime: Date | null, now: Date): boolean {
  if (!locationTime) return true;
  return now.getTime() - locationTime.getTime() > STALE_AFTER_MS;
}

/**
 * Drawn faded: an old position, or one the phone says will not move again (reporting off, or the
 * permission refused) however recent it is.
 */
export function isFaded(locationTime: Date | null, sharing: Sharing | null, now: Date): boolean {
  return isStale(locationTime, now) || sharing?.state === 'off' || sharing?.state === 'denied' || isPaused(sharing, now) || awaitingFix(locationTime, sharing);
}

/** "14:05" today, "19 Dec 14:05" on another day. */
export function clockText(time: Date, now: Date): string {
  return isSameDay(time, now) ? format(time, 'HH:mm') : format(time, 'dd MMM HH:mm');
}

/**
 * Why a position may be old, when the phone told us. A fresh position needs no reason; an old one
 * from a phone that says it is reporting has gone quiet since its last report (no network, or the
 * phone is off).
 */
export function staleReason(locationTime: Date | null, sharing: Sharing | null, now: Date): string | null {
  if (sharing?.state === 'off') return 'Location reporting is off';
  if (sharing?.state === 'denied') return 'Location permission denied';
  if (isPaused(sharing, now)) return sharing!.until ? `Paused until ${clockText(sharing!.until, now)}` : 'Paused';
  if (awaitingFix(locationTime, sharing) && !isStale(locationTime, now)) return 'Waiting for a new position';
  if (!isStale(locationTime, now)) return null;
  if (!sharing) return null;
  const since = sharing.state === 'signedout' ? (sharing.since ?? locationTime) : (locationTime ?? sharing.since);
  return since ? `Offline since ${clockText(since, now)}` : null;
}

/** "just now", "2 min ago", "3 h ago", "4 d ago"; a time slightly ahead of this phone's clock counts as now. */
export function relativeAge(time: Date | null, now: Date): string {
  if (!time) return '';
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** How long until `relativeAge` may read differently, so a label can update itself. */
export function nextAgeChangeMs(time: Date | null, now: Date): number {
  if (!time) return 60000;
  const age = Math.max(0, now.getTime() - time.getTime());
  const step = age < 3600000 ? 60000 : age < 86400000 ? 3600000 : 86400000;
  return step - (age % step) + 50;
}
