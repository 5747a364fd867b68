import { useEffect, useRef, useState } from 'react';

import { cloud, type DocSnapshot } from '../cloud';
import { read, sharingOf, USER } from '../cloud/schema';
import type { GeoPoint } from '../../common/values';
import type { MapMarker } from '../device/map';
import { mapCoordinate } from '../lib/coordinates';
import { lastSeenSnippet } from '../lib/dates';
import { logError } from '../lib/debugLog';
import { isFaded, nextAgeChangeMs, relativeAge, staleReason, type Sharing } from '../lib/freshness';

/** What the live query says about one shown person. */
export interface LivePerson {
  location: GeoPoint | null;
  locationTime: Date | null;
  sharing: Sharing | null;
  name: string | null;
  pic: string | null;
}

/** How a faded marker is drawn. */
export const FADED_ALPHA = 0.45;
/** People one live query follows at most (the local cloud's bound). */
const MAX_FOLLOWED = 100;

export function livePersonOf(doc: DocSnapshot): LivePerson | null {
  const data = doc.data();
  if (!data) return null;
  try {
    const stamp = read.timestamp(doc, data, USER.location_time);
    return {
      location: read.geopoint(doc, data, USER.lastlocation),
      locationTime: stamp ? new Date(stamp.toMicros() / 1000) : null,
      sharing: sharingOf(data),
      name: read.string(doc, data, USER.name),
      pic: read.string(doc, data, USER.p_pic),
    };
  } catch (error) {
    // A document another phone wrote badly changes nothing on the map.
    logError('live person', error);
    return null;
  }
}

/**
 * A person's marker as it stands now: moved to the newest position, under the newest name, faded
 * when old or no longer reported, and the info window's "last seen: " line followed by why, when
 * the phone said. (A new picture comes as a new icon of `m`.)
 */
export function liveMarker(m: MapMarker, live: LivePerson | undefined, shownTime: Date | null, now: Date): MapMarker {
  const time = live ? live.locationTime : shownTime;
  const sharing = live?.sharing ?? null;
  const reason = staleReason(time, sharing, now);
  const at = live?.location;
  const position = at ? mapCoordinate(at.latitude, at.longitude) : m.position;
  const alpha = isFaded(time, sharing, now) ? FADED_ALPHA : m.alpha;
  const snippet = reason ? `${lastSeenSnippet(time)} · ${reason}` : lastSeenSnippet(time);
  const title = live?.name ?? m.infoWindow.title;
  // The same marker object while nothing shown changed: the map redraws only a marker that did.
  const key = `${position.latitude},${position.longitude}|${alpha}|${snippet}|${title}`;
  const cached = drawn.get(m);
  if (cached?.key === key) return cached.marker;
  const marker = { ...m, position, alpha, infoWindow: { ...m.infoWindow, title, snippet } };
  drawn.set(m, { key, marker });
  return marker;
}

const drawn = new WeakMap<MapMarker, { key: string; marker: MapMarker }>();

/** The newest of the shown positions' times, for the pill's age. */
export function newestTime(times: (Date | null)[]): Date | null {
  let best: Date | null = null;
  for (const t of times) if (t && (!best || t > best)) best = t;
  return best;
}

/**
 * Follows the user documents named by `key` (uids joined by ","; empty follows nobody): `onDocs`
 * with each delivery, `onEnd` when the key changes or the screen goes. Failures are only logged:
 * without the live query the map shows what it loaded.
 */
function useUserWatch(key: string, onDocs: (docs: DocSnapshot[]) => void, onEnd: () => void, what: string): void {
  const handlers = useRef({ onDocs, onEnd });
  useEffect(() => {
    handlers.current = { onDocs, onEnd };
  });
  useEffect(() => {
    if (!key) return;
    let c;
    try {
      c = cloud();
    } catch {
      return;
    }
    const stop = c.docs.watchUsers(
      key.split(','),
      (docs) => handlers.current.onDocs(docs),
      (error) => logError(what, error),
    );
    return () => {
      stop();
      handlers.current.onEnd();
    };
  }, [key, what]);
}

/** Follows the user documents of `uids` while they are given; null follows nobody. */
export function useLivePeople(uids: string[] | null): Map<string, LivePerson> {
  const [people, setPeople] = useState<Map<string, LivePerson>>(() => new Map());
  useUserWatch(
    uids ? uids.slice(0, MAX_FOLLOWED).join(',') : '',
    (docs) => {
      const next = new Map<string, LivePerson>();
      for (const d of docs) {
        const p = livePersonOf(d);
        if (p) next.set(d.id, p);
      }
      setPeople(next);
    },
    () => setPeople(new Map()),
    'live map',
  );
  return people;
}

/** My own friend and family lists as the live query delivers them; null until the first delivery. */
export interface OwnLists {
  friends: string[];
  family: string[];
}

/** Follows my own lists, so a request accepted elsewhere reaches the map while it is open. */
export function useOwnLists(uid: string | null): OwnLists | null {
  const [lists, setLists] = useState<OwnLists | null>(null);
  useUserWatch(
    uid ?? '',
    (docs) => {
      const doc = docs.find((d) => d.id === uid);
      const data = doc?.data();
      if (!doc || !data) return;
      try {
        const friends = read.stringArray(doc, data, USER.friendlist) ?? [];
        const family = read.stringArray(doc, data, USER.familylist) ?? [];
        setLists((old) => (old && same(old.friends, friends) && same(old.family, family) ? old : { friends, family }));
      } catch (error) {
        logError('own lists', error);
      }
    },
    () => setLists(null),
    'own lists',
  );
  return lists;
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The time now, renewed when `age` reads differently ("2 min ago" becomes "3 min ago") and at least each minute. */
export function useNow(age: Date | null): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setTimeout(() => setNow(new Date()), Math.min(nextAgeChangeMs(age, now), 60000));
    return () => clearTimeout(t);
  }, [age, now]);
  return now;
}

export { relativeAge };
