/*
 * Checks how the age of a position and the sharing state of a phone together decide whether a
 * marker is faded, which reason is shown and how its age reads. Each case passes the same fixed
 * `now` into pure functions, so no timers or system clock are involved. Positions and state
 * changes are written as minutes before that moment, which lets a row be worked out by hand.
 */
import { clockText, isFaded, isStale, nextAgeChangeMs, relativeAge, staleReason, type Sharing } from './freshness';

/**
 * Local time, with month 11 meaning December. Expected clock texts follow from it: 55 minutes
 * before 15:00 is 14:05.
 */
const now = new Date(2026, 11, 20, 15, 0, 0);
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60000);
/**
 * With `since` left null, a state of "on" can't count as a restart, so only the age of the
 * position decides.
 */
const sharing = (state: Sharing['state'], since: Date | null = null): Sharing => ({ state, since, battery: null });
const paused = (until: Date | null): Sharing => ({ state: 'paused', since: ago(5), battery: null, until });
const ahead = (minutes: number) => ago(-minutes);

describe('freshness', () => {
  // The limit itself is still fresh: exactly 15 minutes passes, and 15.01 minutes (0.6 seconds
  // more) is stale.
  it.each([
    [null, true],
    [ago(0), false],
    [ago(15), false],
    [ago(15.01), true],
    [ago(60 * 24), true],
  ])('a position from %p is stale: %p', (time, stale) => {
    expect(isStale(time, now)).toBe(stale);
  });

  // The last three rows turn on the six-minute restart gap. A position 12 minutes older than the
  // new "on" is from before the pause and fades; one only 4 minutes older may just have been
  // handed over late and does not.
  it.each<[string, Date | null, Sharing | null, boolean]>([
    ['fresh and reporting', ago(2), sharing('on'), false],
    ['fresh from a phone that says nothing', ago(2), null, false],
    ['fresh, reporting switched off', ago(2), sharing('off'), true],
    ['fresh, permission refused', ago(2), sharing('denied'), true],
    ['fresh, signed out', ago(2), sharing('signedout'), false],
    ['old and reporting', ago(20), sharing('on'), true],
    ['fresh, paused for an hour', ago(5), paused(ahead(55)), true],
    ['fresh, paused until switched on', ago(5), paused(null), true],
    ['fresh, a pause that has ended', ago(5), paused(ago(1)), false],
    ['from before a pause that was switched off just now', ago(12), sharing('on', ago(0)), true],
    ['the first report after a pause', ago(0), sharing('on', ago(0)), false],
    ['a background fix handed over late', ago(4), sharing('on', ago(0)), false],
  ])('%s: faded %p', (_name, time, s, faded) => {
    expect(isFaded(time, s, now)).toBe(faded);
  });

  // Off, denied and paused are answered before freshness is looked at, so they show even beside a
  // new position. For "Offline since", a signed-out phone gives its sign-out time (55 minutes ago,
  // though the position is 100 old), while other states give the time of the position. So the
  // pause that ended 40 minutes ago still reads 14:05.
  it.each<[string, Date | null, Sharing | null, string | null]>([
    ['fresh, reporting', ago(2), sharing('on', ago(2)), null],
    ['fresh, from a phone that says nothing', ago(2), null, null],
    ['old, from a phone that says nothing', ago(40), null, null],
    ['reporting switched off, even when fresh', ago(2), sharing('off', ago(1)), 'Location reporting is off'],
    ['reporting switched off long ago', ago(300), sharing('off', ago(300)), 'Location reporting is off'],
    ['permission refused', ago(90), sharing('denied', ago(80)), 'Location permission denied'],
    ['reporting but quiet since the last report', ago(55), sharing('on', ago(55)), 'Offline since 14:05'],
    ['signed out', ago(100), sharing('signedout', ago(55)), 'Offline since 14:05'],
    ['signed out yesterday', ago(60 * 24), sharing('signedout', ago(60 * 24)), 'Offline since 19 Dec 15:00'],
    ['signed out, fresh position', ago(3), sharing('signedout', ago(1)), null],
    ['never reported, signed out', null, sharing('signedout', null), null],
    ['paused until a time today', ago(5), paused(ahead(60)), 'Paused until 16:00'],
    ['paused until tomorrow', ago(5), paused(new Date(2026, 11, 21, 8, 0)), 'Paused until 21 Dec 08:00'],
    ['paused until switched on', ago(5), paused(null), 'Paused'],
    ['a pause that ended, then quiet', ago(55), paused(ago(40)), 'Offline since 14:05'],
    ['switched on again just now, the position from before', ago(12), sharing('on', ago(0)), 'Waiting for a new position'],
    ['switched on again, quiet since', ago(40), sharing('on', ago(20)), 'Offline since 14:20'],
  ])('%s', (_name, time, s, reason) => {
    expect(staleReason(time, s, now)).toBe(reason);
  });

  // Units are cut off, not rounded: 49 hours reads "2 d ago". A time 30 seconds ahead gives a
  // negative age, which also reads "just now".
  it.each([
    [null, ''],
    [new Date(now.getTime() + 30000), 'just now'],
    [ago(0.5), 'just now'],
    [ago(2), '2 min ago'],
    [ago(12.9), '12 min ago'],
    [ago(59), '59 min ago'],
    [ago(61), '1 h ago'],
    [ago(60 * 23 + 59), '23 h ago'],
    [ago(60 * 49), '2 d ago'],
  ])('the age of %p reads "%s"', (time, text) => {
    expect(relativeAge(time, now)).toBe(text);
  });

  it('the age label knows when it next changes', () => {
    const t = ago(2.5);
    // The age is 150 s, so 30 s remain to the next full minute, plus the 50 ms margin: 30,050 ms.
    // Taking 100 ms off lands just before the change.
    const wait = nextAgeChangeMs(t, now);
    expect(relativeAge(t, new Date(now.getTime() + wait - 100))).toBe('2 min ago');
    expect(relativeAge(t, new Date(now.getTime() + wait))).toBe('3 min ago');
  });

  it('the clock reads the time of day today and the date on another day', () => {
    expect(clockText(ago(5), now)).toBe('14:55');
    // Sixteen hours back is less than a day but crosses midnight, so the date is shown: the
    // calendar day counts, not the elapsed time.
    expect(clockText(ago(60 * 16), now)).toBe('19 Dec 23:00');
  });
});
