// Looking people up by phone number is bounded per account and day; numbers asked again are free.
import { PhoneLookups } from '../src/lookups';
import { outcome, startTestCloud, type TestCloud } from './helpers';

// The bound is driven at two levels: through a running test cloud with three numbers a day, and on
// PhoneLookups alone with a clock the test moves. The tests in this block share one cloud. Each
// signs up accounts of its own, so no count carries over between them.
describe('phone lookups', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ phoneLookupsPerDay: 3 });
  });
  afterAll(() => cloud.close());

  it('refuses an account past its daily bound of distinct numbers, in either query, and not another account', async () => {
    const a = await cloud.signedUp('a');
    const b = await cloud.signedUp('b');
    expect(await outcome(a.docs.whereIn('users', 'phone', ['1', '2']))).toBe('ok');
    expect(await outcome(a.docs.where('users', 'phone', '1'))).toBe('ok'); // asked before: free
    expect(await outcome(a.docs.where('users', 'phone', '3'))).toBe('ok');
    expect(await outcome(a.docs.where('users', 'phone', '4'))).toBe('resource-exhausted');
    // A query is refused whole if one number passes the bound: 2 is already counted, but 5 would
    // be the fourth. The next line checks that 1, 2 and 3 stay free after refusals.
    expect(await outcome(a.docs.whereIn('users', 'phone', ['2', '5']))).toBe('resource-exhausted');
    expect(await outcome(a.docs.whereIn('users', 'phone', ['1', '2', '3']))).toBe('ok');
    expect(await outcome(b.docs.whereIn('users', 'phone', ['4', '5', '6']))).toBe('ok');
  });

  it('finds a number typed with separators by the same digits, and keeps it as typed', async () => {
    const a = await cloud.signedUp('spaced');
    const uid = a.auth.currentUser()!.uid;
    await a.docs.set(`users/${uid}`, { uid, name: 'Spaced', phone: '+49 (0)151-222 2222' });
    // To match, the stored form must lose its spaces, hyphen and brackets, and the bracketed 0
    // too.
    const found = await a.docs.whereIn('users', 'phone', ['+491512222222']);
    expect(found.map((d) => [d.id, d.data()!.phone])).toEqual([[uid, '+49 (0)151-222 2222']]);
    expect(await a.docs.whereIn('users', 'phone', ['+491512222223'])).toEqual([]);
  });

  it('starts each account afresh the next day', () => {
    let now = Date.UTC(2026, 0, 1, 23, 0);
    const lookups = new PhoneLookups(2, () => now);
    expect(lookups.take('u', ['1', '2'])).toBe(true);
    expect(lookups.take('u', ['3'])).toBe(false);
    // 23:00 plus two hours is 01:00 UTC on 2 January, so two new numbers fit again; a rolling 24
    // hours would refuse them.
    now += 2 * 60 * 60 * 1000;
    expect(lookups.take('u', ['3', '4'])).toBe(true);
  });
});
