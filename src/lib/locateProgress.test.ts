/*
 * Follows a location request as a small state machine: events go through `advance` one at a time,
 * and the step after each is compared with a list. Further cases cover the text shown for a step,
 * the translation of a push message into an event, and the steps listed for a cloud with or
 * without delivery signals. Signals may arrive late, twice or out of order, and most rows exist to
 * pin what happens then.
 */
import { advance, isFinished, locateEventFrom, progressSteps, progressText, startProgress, type LocateEvent, type LocateStep } from './locateProgress';

/**
 * Shared by the "received" event and the check of the stored answer, so both speak of the same
 * place.
 */
const at = { latitude: 31.5, longitude: 74.3 };
const E: Record<string, LocateEvent> = {
  sent: { type: 'sent' },
  delivered: { type: 'delivered' },
  opened: { type: 'opened' },
  received: { type: 'received', ...at },
  ignored: { type: 'ignored' },
  timeout: { type: 'timeout' },
};

/** From a request the push service took. */
function walk(names: string[], from = advance(startProgress(), E.sent)): LocateStep[] {
  let p = from;
  // The starting step is recorded too, so an expected list is one longer than its list of events.
  const seen: LocateStep[] = [p.step];
  for (const n of names) {
    // `advance` returns the next progress, which must be carried into the following call; a signal
    // that changes nothing still adds its unchanged step to the list.
    p = advance(p, E[n]);
    seen.push(p.step);
  }
  return seen;
}

describe('location request progress', () => {
  // Progress never steps back: a delivery reported after opening leaves "opened". No answer is not
  // final, since a late "received" still replaces it, though "delivered" or "opened" do not. An
  // ignore is final, and even a later "received" leaves it.
  it.each<[string, string[], LocateStep[]]>([
    ['answered on the local cloud', ['delivered', 'opened', 'received'], ['sent', 'delivered', 'opened', 'received']],
    ['answered on Firebase (no delivery signal)', ['opened', 'received'], ['sent', 'opened', 'received']],
    ['ignored', ['delivered', 'opened', 'ignored'], ['sent', 'delivered', 'opened', 'ignored']],
    ['nobody answers', ['delivered', 'timeout'], ['sent', 'delivered', 'noAnswer']],
    ['a late answer after the timeout', ['timeout', 'received'], ['sent', 'noAnswer', 'received']],
    ['delivery reported after opening', ['opened', 'delivered'], ['sent', 'opened', 'opened']],
    ['a signal after the answer changes nothing', ['received', 'opened', 'ignored', 'timeout'], ['sent', 'received', 'received', 'received', 'received']],
    ['the timer after an ignore changes nothing', ['ignored', 'timeout', 'received'], ['sent', 'ignored', 'ignored', 'ignored']],
    ['delivered again after no answer stays no answer', ['timeout', 'delivered', 'opened'], ['sent', 'noAnswer', 'noAnswer', 'noAnswer']],
  ])('%s', (_name, events, steps) => {
    expect(walk(events)).toEqual(steps);
  });

  it.each<[string, string[], LocateStep[]]>([
    ['taken by the push service', ['sent', 'delivered'], ['sending', 'sent', 'delivered']],
    ['answered before the push service said so', ['opened', 'sent'], ['sending', 'opened', 'opened']],
    ['taken twice', ['sent', 'sent'], ['sending', 'sent', 'sent']],
  ])('before the push service answers: %s', (_name, events, steps) => {
    // Starting from a fresh request instead of the default shows the "sending" step, where a
    // signal from the peer can overtake the push service's own confirmation.
    expect(walk(events, startProgress())).toEqual(steps);
  });

  it('keeps where the answer put the person and ends there', () => {
    const p = advance(advance(startProgress(), E.opened), E.received);
    expect(p.answer).toEqual(at);
    expect(isFinished(p)).toBe(true);
    // A timeout must leave the request unfinished, because the answer may still come.
    expect(isFinished(advance(startProgress(), E.timeout))).toBe(false);
    // An ignore keeps how far the request had come.
    expect(advance(advance(advance(startProgress(), E.delivered), E.opened), E.ignored).furthest).toBe('opened');
  });

  const now = new Date(2026, 11, 20, 15, 0);
  // The last known time matters only for "noAnswer", and without one the second sentence is
  // dropped. Twelve minutes before `now` gives "12 min ago".
  it.each<[LocateStep, Date | null, string]>([
    ['sending', null, 'Sending…'],
    ['sent', null, 'Sent'],
    ['delivered', null, 'Delivered to the phone'],
    ['opened', null, 'Opened'],
    ['received', null, 'Location received'],
    ['ignored', null, 'Ignored'],
    ['noAnswer', new Date(now.getTime() - 12 * 60000), 'No answer yet. Last known position 12 min ago.'],
    ['noAnswer', null, 'No answer yet.'],
  ])('%s reads "%s"', (step, lastKnown, text) => {
    expect(progressText({ step, answer: null, furthest: 'sent' }, lastKnown, now)).toBe(text);
  });

  // Push values are texts, so coordinates have to be parsed and checked: the word "null" and a
  // latitude of 91 both yield no event. The longitude travels under the key `lan`.
  it.each<[string, Record<string, string | null>, unknown]>([
    ['opened by the peer', { click_action: '4', userid: 'B' }, { type: 'opened' }],
    ['ignored by the peer', { click_action: '5', userid: 'B' }, { type: 'ignored' }],
    ['answered by the peer', { click_action: '2', userid: 'B', lat: '31.5', lan: '-74.25' }, { type: 'received', latitude: 31.5, longitude: -74.25 }],
    ['an answer without a place', { click_action: '2', userid: 'B', lat: 'null', lan: '3' }, null],
    ['an answer off the Earth', { click_action: '2', userid: 'B', lat: '91', lan: '3' }, null],
    ['opened by someone else', { click_action: '4', userid: 'C' }, null],
    ['a chat message from the peer', { click_action: '0', userid: 'B' }, null],
  ])('a push %s', (_name, data, event) => {
    // The second argument is the peer being waited for. The same "opened" push from C gives null,
    // so someone else's signal can't move this request on.
    expect(locateEventFrom(data, 'B')).toEqual(event);
  });

  it('lists the delivery step only where the cloud knows it', () => {
    expect(progressSteps(true)).toEqual(['sent', 'delivered', 'opened', 'received']);
    // Where no delivery signal exists, listing that step would show one that is never reached.
    expect(progressSteps(false)).toEqual(['sent', 'opened', 'received']);
  });
});
