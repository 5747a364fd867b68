/*
 * Tests the address-book matching and the phone-contacts screen against one test cloud shared by
 * all the cases. The first group calls matchedUsers directly with made-up contacts and compares
 * who comes back and in what order; the second renders the screen and looks at what it shows for
 * different books and permissions. People registered by one case are still there for the next, so
 * the cases build phone numbers of their own, from numberMaker or from formCase. The cloud has to
 * be set with setCloud before matching, because matchedUsers takes it from the module and not as
 * an argument.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { q } from '../cloud/schema';
import { setContactsForTests, type ContactBook, type DeviceContact } from '../device/contacts';
import { setRegionForTests } from '../device/region';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { matchedUsers, PhoneFriends } from './PhoneFriends';

const tc = testCloudForFile();
beforeEach(() => installDoubles());
let formCase = 0;
// Removes both overrides so that a book or region set by one case cannot reach the next. The
// region is cleared with undefined because null is itself a setting here: the last row of the
// number forms runs without a region.
afterEach(() => {
  setContactsForTests(null);
  setRegionForTests(undefined);
  endScreenTest();
});

/** A number no other test uses, with a readable tail. */
let run = 0;
/**
 * Numbers from one maker share a stem and differ only in their tails. With a clock part of 123456,
 * the third maker turns '11' into +4917123456311.
 */
function numberMaker() {
  run += 1;
  const stem = `+4917${String(Date.now() % 1e6).padStart(6, '0')}${run}`;
  return (tail: string) => `${stem}${tail}`;
}

/**
 * The phone is written in a second step, exactly as given, so a case can store a number with
 * blanks and brackets.
 */
async function withPhone(name: string, phone: string): Promise<Person> {
  const p = await tc.person(name);
  await q.updateUser(p.cloud, p.uid, { phone });
  return p;
}

const contact = (name: string, ...phoneNumbers: string[]): DeviceContact => ({ name, phoneNumbers });

describe('matching the address book', () => {
  // Each row is a function of the number maker, because the stem exists only once its test runs.
  // `contacts` also receives Ann's own number, for the row that looks her up.
  type Case = [string, (n: (t: string) => string) => { people: [string, string][]; contacts: (me: string) => DeviceContact[]; expected: string[] }];
  it.each<Case>([
    [
      'leaves out the separators, never a digit or the "+"',
      (n) => ({
        people: [['Bob', n('11')], ['Dan', n('11').slice(1)], ['Eve', `${n('1')}5`]],
        // The contact splits Bob's number into +491, a blank, the rest and -1, which is stem11
        // again once the separators are gone. Dan has the same digits without the plus and Eve
        // ends in 15, so neither may match.
        contacts: () => [contact('B', `${n('1').slice(0, 4)} ${n('1').slice(4)}-1`)],
        expected: ['Bob'],
      }),
    ],
    [
      'compares every number of a contact',
      (n) => ({ people: [['Bob', n('21')]], contacts: () => [contact('B', n('29'), n('21'))], expected: ['Bob'] }),
    ],
    [
      'lists a person twice for two contacts with the same number',
      (n) => ({ people: [['Bob', n('31')]], contacts: () => [contact('B1', n('31')), contact('B2', n('31'))], expected: ['Bob', 'Bob'] }),
    ],
    [
      'lists the signed-in person for the own number',
      (n) => ({ people: [], contacts: (me) => [contact('Me', me)], expected: ['Ann'] }),
    ],
    [
      'keeps the contacts\' order, and skips contacts without a number',
      (n) => ({
        people: [['Bob', n('41')], ['Cid', n('42')]],
        // Bob is registered before Cid but expected after him, since the contacts set the order.
        // One contact has no number and another only blanks; neither may add an entry.
        contacts: () => [contact('C', n('42')), contact('Nobody'), contact('B', n('41')), contact('Blank', '  ')],
        expected: ['Cid', 'Bob'],
      }),
    ],
  ])('%s', async (_name, make) => {
    const n = numberMaker();
    const given = make(n);
    const own = n('00');
    const ann = await withPhone('Ann', own);
    const people = new Map<string, string>();
    // The expected lists hold names while the results hold uids, so this map leads back from one
    // to the other.
    for (const [name, phone] of given.people) people.set((await withPhone(name, phone)).uid, name);
    people.set(ann.uid, 'Ann');
    setCloud(ann.cloud);
    const found = await matchedUsers(given.contacts(own));
    expect(found.map((u) => people.get(u.Uid!))).toEqual(given.expected);
  });

  // The same German mobile number written the ways people write it.
  type Form = [string, string, string | null, boolean];
  // The columns are the stored number, the number in the book, the phone's region and whether the
  // two must match. The region supplies the country for a number with a leading 0: 0151 2222222
  // equals +49 151 2222222 under DE but not under FR. Without a region, two numbers that both
  // carry +49 still match.
  it.each<Form>([
    ['+49 151 2222222', '+49 151 2222222', 'DE', true],
    ['+49 151 2222222', '+491512222222', 'DE', true],
    ['+491512222222', '0151 2222222', 'DE', true],
    ['0151 2222222', '+49 151 2222222', 'DE', true],
    ['0151-222 2222', '(0151) 2222222', 'DE', true],
    ['+49 (0)151 2222222', '+49 151 2222222', 'DE', true],
    ['+49 151 2222222', '0151 2222222', 'FR', false],
    ['+49 151 2222222', '+49 151 2222223', 'DE', false],
    ['+49 151 2222222', '+49 151 2222222', null, true],
  ])('profile "%s", contact "%s", phone in %s: match %s', async (stored, inBook, region, matches) => {
    setRegionForTests(region);
    // A number of its own per case: the cloud is shared by the file.
    const tail = String(++formCase).padStart(2, '0');
    // Replaces a final 22 with the case number, so the first case turns +49 151 2222222 into +49
    // 151 2222201. A number ending in 23 stays as it is, which keeps the row that must not match
    // different.
    const own = (t: string) => t.replace(/22$/, tail);
    const ann = await withPhone('Ann', '');
    const bob = await withPhone('Bob', own(stored));
    setCloud(ann.cloud);
    const found = await matchedUsers([contact('B', own(inBook))]);
    expect(found.map((u) => u.Uid)).toEqual(matches ? [bob.uid] : []);
    // The profile keeps the number as it was typed.
    expect(found.map((u) => u.Phone)).toEqual(matches ? [own(stored)] : []);
  });

  it('lists the people with one number in the order of their documents, across more than 30 numbers', async () => {
    const n = numberMaker();
    const ann = await withPhone('Ann', n('00'));
    const shared = [await withPhone('Twin1', n('77')), await withPhone('Twin2', n('77'))];
    const far = await withPhone('Far', n('39'));
    // Far goes to index 3 and the twins to index 40, so the hits lie on both sides of the
    // thirtieth contact.
    const contacts = Array.from({ length: 45 }, (_, i) => contact(`C${i}`, n(`#${i}`)));
    contacts[3] = contact('Far', n('39'));
    contacts[40] = contact('Twins', n('77'));
    setCloud(ann.cloud);
    const found = await matchedUsers(contacts);
    // People with the same number are expected by document id, so the uids are sorted instead of
    // taken in the order of registration.
    const twins = shared.map((p) => p.uid).sort();
    expect(found.map((u) => u.Uid)).toEqual([far.uid, ...twins]);
    // Strangers learn the number they asked for, never the e-mail address.
    expect(found[0]).toMatchObject({ Phone: n('39'), Email: null });
    expect(found[0].LocationTime).toBeInstanceOf(Date);
  });
});

describe('PhoneFriends', () => {
  // A book can write BOB as a phone number; it is exchanged for Bob's number, which is known only
  // after he is registered. The session user, cloud and contacts are set before rendering because
  // the screen starts its lookup on opening.
  async function open(book: ContactBook) {
    const n = numberMaker();
    const ann = await withPhone('Ann', n('00'));
    const bob = await withPhone('Bob', n('01'));
    const model = new TodoModel();
    const [doc] = await q.usersByUid(ann.cloud, ann.uid);
    model.setCurrentUser(toUser(doc));
    setCloud(ann.cloud);
    setContactsForTests({ ...book, contacts: book.contacts.map((c) => ({ ...c, phoneNumbers: c.phoneNumbers.map((p) => (p === 'BOB' ? n('01') : p)) })) });
    renderScreen(<PhoneFriends />, model);
    return { ann, bob };
  }

  it('shows the registered contacts and sends one a request', async () => {
    const { ann, bob } = await open({ contacts: [contact('Bob', 'BOB'), contact('Stranger', '+1 555 0100')], permission: 'undetermined' });
    fireEvent.press(await screen.findByTestId(`phone-friend-request-${bob.uid}`));
    expect(await screen.findByText('Request Sent')).toBeTruthy();
    // Reads the stored requests to Bob, since the message on the screen alone does not show that
    // one was written.
    await waitFor(async () => expect((await q.requestsTo(ann.cloud, bob.uid)).map((d) => d.data()!.uid)).toEqual([ann.uid]));
  });

  it.each([
    ['denied', { permission: 'denied', answer: 'denied' }, 'Access to contact data denied'],
    ['permanently denied', { permission: 'permanentlyDenied' }, 'Contact data not available on device'],
  ] as const)('says so when the permission is %s, instead of waiting', async (_n, permission, text) => {
    // A refusal sets no result, so the page must leave the spinner because of the refusal itself
    // and show its text in the body as well as in the snackbar.
    await open({ contacts: [contact('Bob', 'BOB')], ...permission });
    expect(await screen.findByTestId('snackbar')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(text);
    expect(screen.getByTestId('phone-friends-message')).toHaveTextContent(text);
    expect(screen.queryByTestId('phone-friends-progress')).toBeNull();
  });

  it('shows an empty list for an empty address book', async () => {
    await open({ contacts: [] });
    // An empty list of matches still counts as a result, so the spinner goes and no message takes
    // its place.
    await waitFor(() => expect(screen.queryByTestId('phone-friends-progress')).toBeNull());
    expect(screen.queryByTestId('phone-friends-message')).toBeNull();
  });
});
