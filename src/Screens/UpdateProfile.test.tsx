/*
 * Exercises the profile form against a test cloud: saving, waiting for the session, refusing a bad
 * name and recovering from a failed write. Before a test runs, a new phone's cloud is made and
 * selected as the current one, so the screens and the direct q.getUser checks read the same
 * documents. signedIn registers an account there and fills a model from its record, and the tests
 * render the home shell or the form alone with a model.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as accounts from '../auth/accounts';
import { useCloud } from '../cloud';
import { paths, q } from '../cloud/schema';
import type { Cloud } from '../cloud/types';
import { toUser } from '../models/records';
import { TodoModel } from '../models/TodoModel';
import { testCloudForFile, uniqueEmail } from '../testing/cloud';
import { PICTURE, START, positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen, showSettingsTab } from '../testing/screen';
import { debugLog } from '../testing/debugLog';
import { nav } from '../nav';
import { Homepage } from './Homepage';
import { UpdateProfile } from './UpdateProfile';

const tc = testCloudForFile();
let c: Cloud;

beforeEach(async () => {
  installDoubles({ position: positions({ ...START, heading: null }), gallery: async () => PICTURE });
  c = await tc.phone();
  useCloud(c);
});

afterEach(endScreenTest);

/** A signed-in person whose record is in the session. */
async function signedIn(): Promise<{ uid: string; model: TodoModel }> {
  const form = { email: uniqueEmail(), name: 'Lars Berg', phone: '0611', password: 'secret1', confirm: 'secret1' };
  const account = await accounts.register(c, form, null, START, accounts.newSignupMemo());
  const model = new TodoModel();
  // Read back from the cloud instead of built from the form above, so the session holds what
  // registration really stored.
  model.setCurrentUser(toUser(await q.getUser(c, account.uid)));
  return { uid: account.uid, model };
}

/**
 * The text an input holds now; getByTestId throws if that input is not on screen.
 */
const field = (id: string) => screen.getByTestId(id).props.value as string;

it('saves typed edits and a new picture: toast, back to the home shell on its map, the record and the session', async () => {
  const { uid, model } = await signedIn();
  // Starts from the shell rather than from the form alone, because the way back to it is part of
  // what is checked.
  renderScreen(<Homepage />, model);
  await showSettingsTab();
  fireEvent.press(screen.getByTestId('settings-update'));
  expect(await screen.findByTestId('profile-name')).toHaveProp('value', 'Lars Berg');
  expect(field('profile-phone')).toBe('0611');

  fireEvent.changeText(screen.getByTestId('profile-name'), 'lars b');
  fireEvent.changeText(screen.getByTestId('profile-phone'), '');
  fireEvent.press(screen.getByTestId('profile-pick'));
  expect(await screen.findByTestId('profile-picture')).toHaveProp('source', { uri: PICTURE.uri });
  // Choosing the picture redrew the form without putting the session's values back.
  expect(field('profile-name')).toBe('lars b');
  expect(field('profile-phone')).toBe('');

  fireEvent.press(screen.getByTestId('profile-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  expect(screen.getByText('Updated Successfully')).toBeTruthy();
  // The shell it was opened from, not another on top: the form is gone, and the map is shown.
  expect(nav.depth()).toBe(1);
  expect(screen.queryByTestId('profile-page', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByTestId('tab-2').props.accessibilityState).toEqual({ selected: true });
  // The map would redraw for what the cloud delivers while the checks below read it.
  await showSettingsTab();
  const data = (await q.getUser(c, uid)).data();
  // The search key has to follow the new name: "lars b" gives "l". A cleared phone is stored as an
  // empty text; the old "0611" must not survive.
  expect(data).toMatchObject({ name: 'lars b', phone: '', searchKey: 'l' });
  // The stored picture's text is not known in advance, so only its type is checked here, and the
  // session's Pic is then compared with it.
  expect(typeof data?.p_pic).toBe('string');
  // The form calls Constrains.UpdateUserInfo without waiting for it, so the session may still hold
  // the old values when the toast shows.
  await waitFor(() => expect(model.CurrentUser).toMatchObject({ Fullname: 'lars b', Pic: data?.p_pic }));
});

it('waits for the session before showing the form', async () => {
  const { model } = await signedIn();
  // A second model with no person in it: what the form meets when it opens before the session is
  // filled.
  const later = new TodoModel();
  renderScreen(<UpdateProfile />, later);
  expect(screen.getByTestId('profile-loading')).toBeTruthy();
  expect(screen.queryByTestId('profile-name')).toBeNull();
  // Runs the listener that the form left on the model, which fills the fields.
  act(() => later.setCurrentUser(model.CurrentUser!));
  expect(await screen.findByTestId('profile-name')).toHaveProp('value', 'Lars Berg');
});

// Both names fail in accounts.checkName, before the form switches to loading or calls the cloud.
it.each([
  ['an empty "Full Name"', '', accounts.NAME_REQUIRED],
  ['a "Full Name" of 81 characters', 'x'.repeat(81), accounts.NAME_TOO_LONG],
])('%s is refused and nothing is written', async (_case, name, message) => {
  const { uid, model } = await signedIn();
  renderScreen(<UpdateProfile />, model);
  fireEvent.changeText(await screen.findByTestId('profile-name'), name);
  fireEvent.press(screen.getByTestId('profile-submit'));

  expect(await screen.findByTestId('dialog-content')).toHaveTextContent(message);
  // Asks the cloud and not the screen, where the refused text is still in the field.
  expect((await q.getUser(c, uid)).data()?.name).toBe('Lars Berg');
});

it('a failed update shows "Error" and gives the form back with the typed texts', async () => {
  const { uid, model } = await signedIn();
  // With the document gone an update has nothing to change and fails, while the session still
  // holds the person, so the form opens as usual.
  await c.docs.delete(paths.user(uid));
  // Provokes the same failure directly to learn its message. If this update went through,
  // "updated" would become the expected text and the dialog check below would fail, not pass by
  // accident.
  const expected = await c.docs.update(paths.user(uid), { name: 'x' }).then(
    () => 'updated',
    (e: Error) => e.message,
  );
  renderScreen(<UpdateProfile />, model);
  fireEvent.changeText(await screen.findByTestId('profile-name'), 'Lars Two');
  fireEvent.press(screen.getByTestId('profile-submit'));

  expect(await screen.findByTestId('dialog-title')).toHaveTextContent('Error');
  expect(screen.getByTestId('dialog-content')).toHaveTextContent(expected);
  // The whole log is compared, so the failure must be reported once and with nothing beside it.
  expect(debugLog).toEqual([`[profile] CloudError: ${expected}`]);
  fireEvent.press(screen.getByTestId('dialog-action-Ok'));
  expect(screen.queryByTestId('progress')).toBeNull();
  // The inputs were unmounted while the progress view showed. The typed text lives in the state
  // object, so it comes back instead of "Lars Berg".
  expect(field('profile-name')).toBe('Lars Two');
  expect(screen.queryByTestId('homepage')).toBeNull();
});
