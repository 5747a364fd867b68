/*
 * Tests the connections page by pressing its tabs, cards and dialogs and then reading the user and
 * request documents from a test cloud. sessionOf builds a signed-in model, openHome renders the
 * page with it, and acceptFrom walks through the accept dialog. Where a case needs exact timing or
 * a second phone, the tests call getUserList and addfriend directly. Tabs 0 and 1 hold friends and
 * family, tab 2 the requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud, type Cloud } from '../cloud';
import { q } from '../cloud/schema';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, type Person } from '../testing/cloud';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { addfriend, getUserList, Home } from './Home';

const tc = testCloudForFile();
// Every write is on disk before it is answered; a busy disk takes its time.
const slow = { timeout: 10000 };
beforeEach(() => installDoubles());
afterEach(endScreenTest);

/**
 * The model is a snapshot of the user document at this moment and does not follow later writes;
 * some tests below depend on that. Passing c reads the same user through another phone's cloud.
 */
async function sessionOf(p: Person, c: Cloud = p.cloud): Promise<TodoModel> {
  const model = new TodoModel();
  const [doc] = await q.usersByUid(c, p.uid);
  model.setCurrentUser(toUser(doc));
  return model;
}

/**
 * Reads the stored document, not the screen or the model, so an assertion on it proves that the
 * change reached the cloud.
 */
async function lists(p: Person) {
  const d = (await p.cloud.docs.get(`users/${p.uid}`)).data()!;
  return { friendlist: d.friendlist, familylist: d.familylist };
}

/**
 * Gives the uids of the senders whose requests to p are still pending.
 */
const requestsTo = async (p: Person) => (await q.requestsTo(p.cloud, p.uid)).map((d) => d.data()!.uid);

/** `p`'s connections page, on `p`'s phone. */
async function openHome(p: Person) {
  // The cloud is switched before the page renders, since Home gets no cloud from the test and
  // would otherwise start with the previous one.
  setCloud(p.cloud);
  const model = await sessionOf(p);
  renderScreen(<Home />, model);
  await screen.findByTestId('connections-page');
  return model;
}

/**
 * Passing null as kind leaves the radio buttons untouched, so Continue goes ahead with whatever
 * choice the dialog opened with.
 */
async function acceptFrom(sender: Person, kind: number | null) {
  await screen.findByTestId(`request-card-${sender.uid}`);
  fireEvent.press(screen.getByTestId(`request-add-${sender.uid}`));
  expect(screen.getByTestId('dialog-title').props.children).toBe('Add Connection to');
  if (kind !== null) fireEvent.press(screen.getByTestId(`kind-${kind}`));
  fireEvent.press(screen.getByTestId('dialog-action-Continue'));
}

describe('Home', () => {
  it('shows the empty lines on every tab for someone with no connections and no requests', async () => {
    await openHome(await tc.person('Ann'));
    // Only the first tab is waited for; the other two are checked straight after the press, so
    // their empty lines must be there without a new wait.
    await waitFor(() => expect(screen.getByTestId('connections-empty').props.children).toBe("You don't have Connections"));
    fireEvent.press(screen.getByTestId('connections-tab-1'));
    expect(screen.getByTestId('connections-empty').props.children).toBe("You don't have Connections");
    fireEvent.press(screen.getByTestId('connections-tab-2'));
    expect(screen.getByTestId('connections-empty').props.children).toBe('You have No Requests');
  });

  it.each([
    ['Friends', 0, 'Added to Friends', 'friendlist', 0],
    ['Family', 1, 'Added to Family', 'familylist', 1],
    ['no choice, which is Family', null, 'Added to Family', 'familylist', 1],
  ] as const)('accepts a request as %s: both documents, the request gone, the card on its tab', async (_n, kind, message, field, tab) => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    // Date.now() is in milliseconds, so the factor gives microseconds: 1,700,000,000,000 becomes
    // 1,700,000,000,000,000, still within the integers a number holds exactly.
    await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
    await openHome(bob);
    fireEvent.press(screen.getByTestId('connections-tab-2'));
    await acceptFrom(ann, kind);

    expect(await screen.findByText(message)).toBeTruthy();
    // Both sides are checked, because accepting must put Bob on Ann's list and Ann on Bob's.
    await waitFor(async () => expect((await lists(ann))[field]).toEqual([bob.uid]));
    expect((await lists(bob))[field]).toEqual([ann.uid]);
    // The list that was not chosen must stay empty, or a request accepted into both lists would
    // pass.
    const other = field === 'friendlist' ? 'familylist' : 'friendlist';
    expect((await lists(ann))[other]).toEqual([]);
    expect(await requestsTo(bob)).toEqual([]);
    await waitFor(() => expect(screen.getByTestId('connections-empty').props.children).toBe('You have No Requests'));
    fireEvent.press(screen.getByTestId(`connections-tab-${tab}`));
    expect(await screen.findByTestId(`connection-card-${ann.uid}`)).toBeTruthy();
  });

  it('keeps the radio choice from one dialog to the next', async () => {
    const [ann, cid, bob] = [await tc.person('Ann'), await tc.person('Cid'), await tc.person('Bob')];
    await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
    await q.addRequest(cid.cloud, cid.uid, bob.uid, Date.now() * 1000);
    await openHome(bob);
    fireEvent.press(screen.getByTestId('connections-tab-2'));
    await acceptFrom(ann, 0);
    await screen.findByText('Added to Friends');
    // Ann's card has to be gone first, so that the next dialog is opened from the updated list.
    await waitFor(() => expect(screen.queryByTestId(`request-card-${ann.uid}`)).toBeNull());
    fireEvent.press(screen.getByTestId(`request-add-${cid.uid}`));
    // Without a remembered choice this dialog would open on Family, as the "no choice" case above
    // shows. Continue is pressed without touching a radio button, so Cid landing in friendlist
    // proves that the choice was kept.
    expect(screen.getByTestId('kind-0').props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(screen.getByTestId('dialog-action-Continue'));
    await waitFor(async () => expect((await lists(bob)).friendlist).toEqual([ann.uid, cid.uid]));
  });

  it('ignores a request: the request is gone and nobody is connected', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
    await openHome(bob);
    fireEvent.press(screen.getByTestId('connections-tab-2'));
    fireEvent.press(await screen.findByTestId(`request-ignore-${ann.uid}`));
    await waitFor(() => expect(screen.getByTestId('connections-empty').props.children).toBe('You have No Requests'));
    expect(await requestsTo(bob)).toEqual([]);
    // Both people are checked, as an ignored request must leave no trace on either side.
    expect(await lists(ann)).toEqual({ friendlist: [], familylist: [] });
    expect(await lists(bob)).toEqual({ friendlist: [], familylist: [] });
  });

  it('hides a request whose sender has no document; the other cards act on their own requests', async () => {
    // With no user document behind it, this request has no card. The requests are then ghost, cid,
    // dan but the cards only cid, dan, so pairing by position would make Cid's card act on the
    // ghost's request.
    const ghost = await tc.person('Ghost', { withDocument: false });
    const cid = await tc.person('Cid');
    const dan = await tc.person('Dan');
    const bob = await tc.person('Bob');
    await q.addRequest(ghost.cloud, ghost.uid, bob.uid, Date.now() * 1000);
    await q.addRequest(cid.cloud, cid.uid, bob.uid, Date.now() * 1000);
    await q.addRequest(dan.cloud, dan.uid, bob.uid, Date.now() * 1000);
    await openHome(bob);
    fireEvent.press(screen.getByTestId('connections-tab-2'));
    await screen.findByTestId(`request-card-${dan.uid}`);
    // Checked after Dan's card has appeared, when the list is known to have loaded; earlier, the
    // ghost's card would be missing in any case.
    expect(screen.queryByTestId(`request-card-${ghost.uid}`)).toBeNull();

    fireEvent.press(screen.getByTestId(`request-ignore-${cid.uid}`));
    await waitFor(() => expect(screen.queryByTestId(`request-card-${cid.uid}`)).toBeNull(), slow);
    // Both sides are sorted because the order of the remaining requests does not matter here, only
    // which ones are left.
    expect((await requestsTo(bob)).sort()).toEqual([ghost.uid, dan.uid].sort());
    await acceptFrom(dan, 1);
    await screen.findByText('Added to Family', {}, slow);
    await waitFor(async () => expect(await requestsTo(bob)).toEqual([ghost.uid]), slow);
    expect((await lists(dan)).familylist).toEqual([bob.uid]);
  });

  it('pairs each card with its own request when loads overlap', async () => {
    const [cid, dan, bob] = [await tc.person('Cid'), await tc.person('Dan'), await tc.person('Bob')];
    await q.addRequest(cid.cloud, cid.uid, bob.uid, Date.now() * 1000);
    await q.addRequest(dan.cloud, dan.uid, bob.uid, Date.now() * 1000);
    await openHome(bob);
    // The presses follow one another without a wait, so loads for several tabs can be under way
    // together. The last press is tab 2, and its cards must match the requests whichever load
    // finishes last.
    for (const tab of [2, 0, 2, 1, 2]) fireEvent.press(screen.getByTestId(`connections-tab-${tab}`));
    fireEvent.press(await screen.findByTestId(`request-ignore-${dan.uid}`));
    await waitFor(() => expect(screen.queryByTestId(`request-card-${dan.uid}`)).toBeNull(), slow);
    // Ignoring Dan must leave Cid's request; a card paired with the wrong request would remove the
    // other one.
    expect(await requestsTo(bob)).toEqual([cid.uid]);
    expect(screen.getByTestId(`request-card-${cid.uid}`)).toBeTruthy();
  });

  it('removes a connection on the Family tab from both family lists only', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    // Friends and family both, made the way the page makes them.
    for (const kind of [0, 1]) {
      await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
      // The session is read again on each pass, so the second one starts from a user who already
      // has Ann as a friend.
      const model = await sessionOf(bob);
      setCloud(bob.cloud);
      const pending = await getUserList(model, 2);
      expect(await addfriend(model, pending, ann.uid, kind, 0)).toBe(true);
    }
    // Confirms the starting point: without Bob on both of Ann's lists, the later check that only
    // family changed would prove nothing.
    expect(await lists(ann)).toEqual({ friendlist: [bob.uid], familylist: [bob.uid] });

    const model = await openHome(bob);
    fireEvent.press(screen.getByTestId('connections-tab-1'));
    fireEvent.press(await screen.findByTestId(`connection-remove-${ann.uid}`));
    expect(screen.getByTestId('dialog-title').props.children).toBe('Delete Confirmation');
    fireEvent.press(screen.getByTestId('dialog-action-Continue'));
    expect(await screen.findByText('Member removed')).toBeTruthy();
    expect(await lists(ann)).toEqual({ friendlist: [bob.uid], familylist: [] });
    expect(await lists(bob)).toEqual({ friendlist: [ann.uid], familylist: [] });
    // The session's user must change as well as the documents, since the model was read while Ann
    // was still family.
    await waitFor(() => expect(model.CurrentUser?.FamilyList).toEqual([]));
    await waitFor(() => expect(screen.getByTestId('connections-empty').props.children).toBe("You don't have Connections"));
  });

  it('shows a connection the other side made once the page is opened again', async () => {
    const ann = await tc.person('Ann');
    const bob = await tc.person('Bob');
    await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
    // Ann's session was read before Bob accepted.
    setCloud(ann.cloud);
    // This snapshot has no Bob in it, and the acceptance below does not touch it. The card can
    // appear only if opening the page reads the lists afresh.
    const annModel = await sessionOf(ann);
    const bobModel = await sessionOf(bob);
    setCloud(bob.cloud);
    await addfriend(bobModel, await getUserList(bobModel, 2), ann.uid, 0, 0);

    setCloud(ann.cloud);
    renderScreen(<Home />, annModel);
    expect(await screen.findByTestId(`connection-card-${bob.uid}`)).toBeTruthy();
  });

  it('keeps both new connections when two requests to one person are accepted at the same moment on two phones', async () => {
    const ann = await tc.person('Ann');
    const cid = await tc.person('Cid');
    const bob = await tc.person('Bob');
    const bobsOtherPhone = await tc.phone();
    await bobsOtherPhone.auth.signIn(bob.email, bob.password);
    await q.addRequest(ann.cloud, ann.uid, bob.uid, Date.now() * 1000);
    await q.addRequest(cid.cloud, cid.uid, bob.uid, Date.now() * 1000);
    setCloud(bob.cloud);
    // Both sessions are read before either acceptance, so neither knows of the other's new friend.
    // If accepting wrote back a whole list from the session, the later write would erase the
    // earlier one and leave Bob with one friend.
    const one = await sessionOf(bob);
    const two = await sessionOf(bob, bobsOtherPhone);
    const onOne = await getUserList(one, 2, bob.cloud);
    const onTwo = await getUserList(two, 2, bobsOtherPhone);
    // Each position is looked up in the list of the phone that will use it, so the test does not
    // rely on the order of the requests.
    const annAt = onOne.users.findIndex((u) => u.Uid === ann.uid);
    const cidAt = onTwo.users.findIndex((u) => u.Uid === cid.uid);

    await act(async () => {
      // Promise.all starts the second call without waiting for the first to finish; awaiting them
      // one by one would not let the writes overlap.
      await Promise.all([
        addfriend(one, onOne, ann.uid, 0, annAt, bob.cloud),
        addfriend(two, onTwo, cid.uid, 0, cidAt, bobsOtherPhone),
      ]);
    });

    // Either acceptance may land first, so the uids are compared in sorted order.
    expect(((await lists(bob)).friendlist as string[]).sort()).toEqual([ann.uid, cid.uid].sort());
    expect((await lists(ann)).friendlist).toEqual([bob.uid]);
    expect((await lists(cid)).friendlist).toEqual([bob.uid]);
    expect(await requestsTo(bob)).toEqual([]);
  });
});
