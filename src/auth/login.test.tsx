/*
 * Drives the log-in page through its inputs and buttons, then checks the screen, the session
 * model, the stored records and the debug log. Before each test the device doubles go in first,
 * then a new phone is handed to useCloud, so the page and the checks on `c` work with the same
 * cloud. Accounts a test needs are made before the page is rendered, and the phone is signed out
 * again, so the page starts with nobody signed in. Expected error texts are asked of the service
 * from a second phone instead of being written out here. Work that the page starts without waiting
 * for it, such as storing the token, is polled with waitFor.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud } from '../cloud';
import { q } from '../cloud/schema';
import type { Cloud } from '../cloud/types';
import { GeoPoint } from '../../common/values';
import { nav } from '../nav';
import { chooseGoogleAs, testCloudForFile, uniqueEmail } from '../testing/cloud';
import { START, positions, type MemoryPreferences } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen, showSettingsTab } from '../testing/screen';
import { debugLog } from '../testing/debugLog';
import * as accounts from './accounts';
import { LoginPage } from './login';

/**
 * One test cloud serves the whole file; each tc.phone() gives a further client of it. Accounts
 * made on one phone can therefore be used from another, which serviceMessage and the
 * returning-person test depend on.
 */
const tc = testCloudForFile();
let c: Cloud;
let prefs: MemoryPreferences;

// `prefs` and `c` are replaced for each test, so a check on them reads what this test's own page
// stored.
beforeEach(async () => {
  prefs = installDoubles({ position: positions({ ...START, heading: null }) });
  c = await tc.phone();
  useCloud(c);
});

afterEach(endScreenTest);

/** A person with an account and a user document, signed out again. */
async function existingPerson(name = 'Mia Park') {
  const form = { email: uniqueEmail(), name, phone: '', password: 'secret1', confirm: 'secret1' };
  // Goes through the same accounts.register as the sign-up form, with no picture and START as the
  // position, so the user document exists as it would after a real sign-up.
  const account = await accounts.register(c, form, null, START, accounts.newSignupMemo());
  // Without this the phone would still hold the new account, and the failed log-ins below could
  // not expect currentUser() to be null.
  await c.auth.signOut();
  return { ...form, uid: account.uid };
}

/**
 * Returns right after the press, while the log-in is still running. Callers have to await a findBy
 * query before they check a result.
 */
function typeLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

/** What the service itself answers, asked from another phone. */
async function serviceMessage(email: string, password: string): Promise<string> {
  // A separate phone keeps the sign-in state of `c` untouched by the question.
  const other = await tc.phone();
  // Resolves in both cases. Should the sign-in unexpectedly succeed, the text is "signed in",
  // which the dialog check then fails to find.
  return other.auth.signIn(email, password).then(
    () => 'signed in',
    (e: Error) => e.message,
  );
}

describe('e-mail log-in', () => {
  it('signs in: session, switches, token document, toast and the home shell', async () => {
    const person = await existingPerson();
    const { model } = renderScreen(<LoginPage />);
    typeLogin(person.email, person.password);

    expect(await screen.findByTestId('homepage')).toBeTruthy();
    expect(screen.getByText('Login Successful')).toBeTruthy();
    // The log-in screen left the stack: the shell is the only screen.
    expect(nav.depth()).toBe(1);
    // A screen lower in the stack can be hidden from ordinary queries, so hidden elements are
    // included; otherwise a log-in page left beneath the shell would go unnoticed.
    expect(screen.queryByTestId('login-page', { includeHiddenElements: true })).toBeNull();
    expect(model.CurrentUser).toMatchObject({ Uid: person.uid, Fullname: 'Mia Park', Email: person.email });
    expect(prefs.values.autoloc).toBe(true);
    expect(prefs.values.markerimage).toBe(true);
    // The map would redraw for what the cloud delivers while the checks below read it.
    await showSettingsTab();
    const token = await c.push.getToken();
    // SignIn does not wait for the token document, hence the polling. Comparing the whole list
    // also demands that there is exactly one document, with the token as its id.
    await waitFor(async () => expect((await q.tokensOf(c, person.uid)).map((d) => d.id)).toEqual([token]));
  });

  // Each row holds a function, not fixed texts, because the first case needs the address of a
  // person who is registered only once the test runs. The other two ignore that person.
  it.each([
    ['a wrong password', (p: { email: string }) => [p.email, 'wrong-password']],
    ['an unknown address', () => [uniqueEmail('nobody'), 'secret1']],
    ['a malformed address', () => ['not an address', 'secret1']],
  ])('%s shows "Error" with the service\'s message and keeps the typed texts', async (_case, typed) => {
    const person = await existingPerson();
    const [email, password] = typed(person);
    // Asked before the page is rendered, with the same address and password that are typed
    // afterwards, so the dialog can be compared with the service's own answer.
    const expected = await serviceMessage(email, password);
    renderScreen(<LoginPage />);
    typeLogin(email, password);

    expect(await screen.findByTestId('dialog')).toBeTruthy();
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Error');
    expect(screen.getByTestId('dialog-content')).toHaveTextContent(expected);
    fireEvent.press(screen.getByTestId('dialog-action-Ok'));

    expect(screen.queryByTestId('dialog')).toBeNull();
    // The form was unmounted while the progress showed. The texts are still here because they are
    // kept by the page's state object and not by the inputs.
    expect(screen.getByTestId('login-email').props.value).toBe(email);
    expect(screen.getByTestId('login-password').props.value).toBe(password);
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(c.auth.currentUser()).toBeNull();
    // Compares the whole log: a failed e-mail log-in writes one entry and no more.
    expect(debugLog).toEqual([`[login] CloudError: ${expected}`]);
  });

  it('an account without a user document opens the sign-up form for it, and finishing it opens the shell', async () => {
    const email = uniqueEmail();
    // Creates the account directly at the auth service, bypassing accounts.register, so no user
    // document is written. This is the state a sign-up leaves when it is cut off halfway.
    const { uid } = await c.auth.createUser(email, 'secret1');
    await c.auth.signOut();
    const { model } = renderScreen(<LoginPage />);
    typeLogin(email, 'secret1');

    expect(await screen.findByTestId('signup-page')).toBeTruthy();
    expect(screen.getByTestId('signup-email').props.value).toBe(email);
    // The account already has its password, so the form leaves out both password inputs and only
    // the name has to be typed.
    expect(screen.queryByTestId('signup-password')).toBeNull();
    fireEvent.changeText(screen.getByTestId('signup-name'), 'Late Writer');
    fireEvent.press(screen.getByTestId('signup-submit'));

    expect(await screen.findByTestId('homepage')).toBeTruthy();
    expect(model.CurrentUser).toMatchObject({ Uid: uid, Fullname: 'Late Writer', Email: email });
    // The map would redraw for what the cloud delivers while the checks below read it.
    await showSettingsTab();
    expect((await q.getUser(c, uid)).data()).toMatchObject({ name: 'Late Writer', email });
    const token = await c.push.getToken();
    await waitFor(async () => expect((await q.tokensOf(c, uid)).map((d) => d.id)).toEqual([token]));
  });

  it('leaving the sign-up form of an account without a document signs it out', async () => {
    const email = uniqueEmail();
    await c.auth.createUser(email, 'secret1');
    await c.auth.signOut();
    renderScreen(<LoginPage />);
    typeLogin(email, 'secret1');
    expect(await screen.findByTestId('signup-page')).toBeTruthy();

    // The form was pushed on top of the log-in, so going back uncovers that page; the sign-out
    // runs alongside without being awaited, which is why the last check polls.
    fireEvent.press(screen.getByTestId('signup-back'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    await waitFor(() => expect(c.auth.currentUser()).toBeNull());
  });
});

describe('Google sign-in', () => {
  it('a first sign-in writes the record, fills the session, stores the token and opens the home shell in place of the log-in', async () => {
    const email = uniqueEmail('g');
    chooseGoogleAs(c, tc.server.url, { email, name: 'Ida Moss' });
    const { model } = renderScreen(<LoginPage />);
    // The record written after the press should carry the start position. Waiting until a position
    // is known keeps the lastlocation check below from depending on timing.
    await waitFor(() => expect(accounts.lastKnownPosition()).not.toBeNull());
    fireEvent.press(screen.getByTestId('login-google'));

    expect(await screen.findByTestId('homepage')).toBeTruthy();
    // The shell is the first screen of the person's own tree: nothing of the log-in stays beneath it.
    expect(nav.depth()).toBe(1);
    expect(screen.queryByTestId('login-page', { includeHiddenElements: true })).toBeNull();
    const uid = c.auth.currentUser()?.uid ?? '';
    expect(model.CurrentUser).toMatchObject({ Uid: uid, Fullname: 'Ida Moss', Email: email, Phone: null });
    // The map would redraw for what the cloud delivers while the checks below read it.
    await showSettingsTab();
    // Only latitude and longitude are compared, since a GeoPoint has no place for the heading.
    expect((await q.getUser(c, uid)).data()?.lastlocation).toEqual(new GeoPoint(START.latitude, START.longitude));
    const token = await c.push.getToken();
    await waitFor(async () => expect((await q.tokensOf(c, uid)).map((d) => d.id)).toEqual([token]));
  });

  it('a returning person: the stored record is read, not rewritten', async () => {
    const email = uniqueEmail('g');
    const earlier = await tc.phone();
    chooseGoogleAs(earlier, tc.server.url, { email, name: 'Ida Moss' });
    const account = await accounts.signInwithGoogle(earlier);
    // The record is made with a null position and then gets one friend. If the page's sign-in
    // wrote it anew, the friend would be lost or START would appear as the location, so
    // `FriendList: ['oldFriend']` and `Location: null` together show that it was only read.
    await accounts.createuser(earlier, account!, null);
    await q.addConnection(earlier, account!.uid, 'friendlist', 'oldFriend');

    chooseGoogleAs(c, tc.server.url, { email });
    const { model } = renderScreen(<LoginPage />);
    fireEvent.press(screen.getByTestId('login-google'));

    expect(await screen.findByTestId('homepage')).toBeTruthy();
    expect(model.CurrentUser).toMatchObject({ Uid: account!.uid, FriendList: ['oldFriend'], Location: null });
  });

  it('cancelled: back on the form, nothing written', async () => {
    // A null choice stands for a closed chooser. It leaves neither a failure nor a signed-in user,
    // so the page returns to its form without a dialog.
    c.auth.chooseGoogleAccount = async () => null;
    renderScreen(<LoginPage />);
    fireEvent.changeText(screen.getByTestId('login-email'), 'typed@example.com');
    fireEvent.press(screen.getByTestId('login-google'));

    expect(await screen.findByTestId('login-email')).toHaveProp('value', 'typed@example.com');
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(c.auth.currentUser()).toBeNull();
  });

  it('failed: "Error" with the service\'s message, back on the form', async () => {
    // Here the chooser succeeds and the service refuses the token, so the error comes from the
    // sign-in itself.
    c.auth.chooseGoogleAccount = async () => ({ idToken: 'not-a-grant', accessToken: null });
    const expected = await (await tc.phone()).auth
      .signInWithGoogle({ idToken: 'not-a-grant', accessToken: null })
      .then(
        () => 'signed in',
        (e: Error) => e.message,
      );
    renderScreen(<LoginPage />);
    fireEvent.press(screen.getByTestId('login-google'));

    expect(await screen.findByTestId('dialog')).toBeTruthy();
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Error');
    expect(screen.getByTestId('dialog-content')).toHaveTextContent(expected);
    fireEvent.press(screen.getByTestId('dialog-action-Ok'));
    expect(screen.getByTestId('login-google')).toBeTruthy();
    expect(screen.queryByTestId('progress')).toBeNull();
    // toContain and not toEqual: a failed Google attempt is logged twice, once with the error and
    // once as "empty" by the continuation in onGoogle.
    expect(debugLog).toContain(`[google sign-in] CloudError: ${expected}`);
  });
});
