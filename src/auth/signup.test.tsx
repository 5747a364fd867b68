/*
 * Fills in and submits the sign-up form, opened without an account, and checks the resulting
 * screen, session, record and token, or the error dialog. Each test gets fresh doubles and a new
 * phone that is made the current cloud before the page is rendered. Refusals are tested in two
 * groups: those the form's own check finds before an account is created, compared with the
 * constants in accounts, and those of the service, compared with its answer to another phone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useCloud } from '../cloud';
import { q } from '../cloud/schema';
import type { Cloud } from '../cloud/types';
import { testCloudForFile, uniqueEmail } from '../testing/cloud';
import { PICTURE, START, positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen, showSettingsTab } from '../testing/screen';
import { debugLog } from '../testing/debugLog';
import * as accounts from './accounts';
import { nav } from '../nav';
import { SignupPage } from './signup';

const tc = testCloudForFile();
let c: Cloud;

beforeEach(async () => {
  // The gallery double answers each pick with PICTURE, so pressing the pick button is enough to
  // get a thumbnail.
  installDoubles({ position: positions({ ...START, heading: null }), gallery: async () => PICTURE });
  c = await tc.phone();
  useCloud(c);
});

afterEach(endScreenTest);

interface Typed {
  email: string;
  name: string;
  phone: string;
  password: string;
  confirm: string;
}

/**
 * Needs all five inputs. On a form opened for an existing account the password inputs are absent
 * and getByTestId would throw.
 */
function fill(t: Typed) {
  fireEvent.changeText(screen.getByTestId('signup-email'), t.email);
  fireEvent.changeText(screen.getByTestId('signup-name'), t.name);
  fireEvent.changeText(screen.getByTestId('signup-phone'), t.phone);
  fireEvent.changeText(screen.getByTestId('signup-password'), t.password);
  fireEvent.changeText(screen.getByTestId('signup-confirm'), t.confirm);
}

/**
 * Gives a form that passes the checks, with a new address per call. The overrides are spread last
 * and win, so `person({ name: '' })` is wrong in the name alone.
 */
const person = (over: Partial<Typed> = {}): Typed => ({
  email: uniqueEmail(),
  name: 'Noor Vos',
  phone: '0612345678',
  password: 'secret1',
  confirm: 'secret1',
  ...over,
});

/**
 * Also closes the dialog and makes sure the progress is gone, so callers can read the form's
 * fields straight afterwards.
 */
async function expectError(text: string) {
  expect(await screen.findByTestId('dialog')).toBeTruthy();
  expect(screen.getByTestId('dialog-title')).toHaveTextContent('Error');
  expect(screen.getByTestId('dialog-content')).toHaveTextContent(text);
  fireEvent.press(screen.getByTestId('dialog-action-Ok'));
  expect(screen.queryByTestId('progress')).toBeNull();
}

it('signs up with a picture: thumbnail, "Welcome", the home shell, the session and the record', async () => {
  const t = person();
  const { model } = renderScreen(<SignupPage />);
  fill(t);
  expect(screen.queryByTestId('signup-thumb')).toBeNull();
  fireEvent.press(screen.getByTestId('signup-pick'));
  expect(await screen.findByTestId('signup-thumb')).toHaveProp('source', { uri: PICTURE.uri });
  fireEvent.press(screen.getByTestId('signup-submit'));

  expect(await screen.findByTestId('homepage')).toBeTruthy();
  expect(screen.getByText('Welcome')).toBeTruthy();
  // The person's own tree: the form went with the tree it was on.
  expect(nav.depth()).toBe(1);
  expect(screen.queryByTestId('signup-page', { includeHiddenElements: true })).toBeNull();
  // The map would redraw for what the cloud delivers while the checks below read it.
  await showSettingsTab();
  const uid = c.auth.currentUser()?.uid ?? '';
  const data = (await q.getUser(c, uid)).data();
  // The name "Noor Vos" gives the search key "N".
  expect(data).toMatchObject({ email: t.email, name: t.name, phone: t.phone, uid, searchKey: 'N' });
  // Only the type of the stored picture value is fixed here; the next check demands that the
  // session holds the very same value as the record.
  expect(typeof data?.p_pic).toBe('string');
  expect(model.CurrentUser).toMatchObject({ Uid: uid, Fullname: t.name, Pic: data?.p_pic });
});

it('a new account can receive pushes at once: sign-up stores the device token document', async () => {
  renderScreen(<SignupPage />);
  fill(person());
  fireEvent.press(screen.getByTestId('signup-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  await showSettingsTab();
  const uid = c.auth.currentUser()?.uid ?? '';
  const token = await c.push.getToken();
  // The token is stored by the session, which the form does not wait for, so the list is polled
  // until it holds just this phone's token.
  await waitFor(async () => expect((await q.tokensOf(c, uid)).map((d) => d.id)).toEqual([token]));
});

// Each row breaks one rule only, so the message can come from no other check. The long name
// repeats one character 81 times.
it.each([
  ['passwords that differ', person({ confirm: 'secret2' }), accounts.PASSWORDS_DIFFER],
  ['an empty full name', person({ name: '' }), accounts.NAME_REQUIRED],
  ['a name of 81 characters', person({ name: 'é'.repeat(81) }), accounts.NAME_TOO_LONG],
])('refuses %s before creating anything', async (_case, t, message) => {
  renderScreen(<SignupPage />);
  fill(t);
  fireEvent.press(screen.getByTestId('signup-submit'));
  await expectError(message);
  // Nobody is signed in, so the refusal came before the account was created; the typed address is
  // still in the form as well.
  expect(c.auth.currentUser()).toBeNull();
  expect(screen.getByTestId('signup-email').props.value).toBe(t.email);
});

it.each([
  ['an address in use', 'in use'],
  ['a weak password', 'weak'],
  ['a malformed address', 'malformed'],
])('a failed account creation (%s) shows "Error" with the service\'s message', async (_case, kind) => {
  let t = person();
  // The address is taken from another phone, which leaves `c` signed out as for a new person.
  if (kind === 'in use') await (await tc.phone()).auth.createUser(t.email, 'secret1');
  if (kind === 'weak') t = person({ password: '123', confirm: '123' });
  if (kind === 'malformed') t = person({ email: 'no-at-sign' });
  // Puts the same request to the service before the form does. It is expected to fail, and so
  // creates nothing that could change the form's own answer; "created" would match no dialog.
  const expected = await (await tc.phone()).auth.createUser(t.email, t.confirm).then(
    () => 'created',
    (e: Error) => e.message,
  );
  renderScreen(<SignupPage />);
  fill(t);
  fireEvent.press(screen.getByTestId('signup-submit'));
  await expectError(expected);
  expect(screen.getByTestId('signup-name').props.value).toBe(t.name);
  expect(screen.queryByTestId('homepage')).toBeNull();
  // The whole log is compared: one failed sign-up, one entry.
  expect(debugLog).toEqual([`[sign-up] CloudError: ${expected}`]);
});
