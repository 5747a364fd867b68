/*
 * Starts the whole app against a test cloud and in-memory preferences and checks where the person
 * ends up: the log-in screen, the home shell or the sign-up form. A test chooses the cloud first,
 * either a phone with nobody signed in or Ann's, and only then calls start, because the splash
 * asks for the current cloud as soon as it opens. The store and the model that start returns are
 * what the checks look into afterwards.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { useCloud as setCloud } from '../cloud';
import { setPreferencesForTests } from '../device/preferences';
import { MyApp } from '../main';
import { TodoModel } from '../models/TodoModel';
import { nav } from '../nav';
import { testCloudForFile } from '../testing/cloud';
import { memoryPreferences, positions } from '../testing/devices';
import { endScreenTest, installDoubles } from '../testing/screen';

const tc = testCloudForFile();
beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(endScreenTest);

/**
 * Without prefs the store is empty, which makes it a first start; first_time: false makes it a
 * later one. The store is installed before rendering, since the splash handles the flags on
 * opening.
 */
function start(prefs: Record<string, boolean> = {}) {
  const store = memoryPreferences(prefs);
  setPreferencesForTests(store);
  const model = new TodoModel();
  render(<MyApp model={model} />);
  return { store, model };
}

describe('SplashScreen', () => {
  it('stays on the logo and the title while the own document is read', async () => {
    const ann = await tc.person('Ann');
    setCloud(ann.cloud);
    start({ first_time: false });
    expect(screen.getByText('Nearo Your Friends and Family')).toBeTruthy();
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    await screen.findByTestId('homepage');
  });

  it('first start, nobody signed in: the log-in screen, and the three flags are set', async () => {
    setCloud(await tc.phone());
    const { store } = start();

    expect(await screen.findByTestId('login-page')).toBeTruthy();
    await waitFor(() =>
      expect(store.values).toEqual({ first_time: false, autoloc: true, markerimage: true }),
    );
    // The splash screen left the back stack.
    expect(nav.depth()).toBe(1);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('a later start keeps the switches the person chose', async () => {
    setCloud(await tc.phone());
    const { store } = start({ first_time: false, autoloc: false, markerimage: false });

    await screen.findByTestId('login-page');
    // Lets pending promises settle, so that a late write of the default flags would show up in the
    // check below.
    await act(async () => {});
    expect(store.values).toEqual({ first_time: false, autoloc: false, markerimage: false });
  });

  it('signed in: the session holds the person before the home shell opens, on the map page', async () => {
    const ann = await tc.person('Ann');
    setCloud(ann.cloud);
    const { model } = start({ first_time: false, autoloc: false });
    const shellWhenSessionSet: boolean[] = [];
    // Notes, whenever the model notifies, whether the shell is mounted, hidden elements included.
    // The listener is in place in time because the splash awaits its cloud read, which cannot go
    // on before this test yields.
    model.addListener(() => shellWhenSessionSet.push(screen.queryByTestId('homepage', { includeHiddenElements: true }) !== null));

    expect(await screen.findByTestId('homepage')).toBeTruthy();
    expect(shellWhenSessionSet[0]).toBe(false);
    expect(model.CurrentUser).toMatchObject({ key: ann.uid, Uid: ann.uid, Fullname: 'Ann' });
    expect(screen.getByTestId('map-page')).toBeTruthy();
    expect(screen.getByTestId('tab-2').props.accessibilityState).toEqual({ selected: true });
    // The splash was replaced, so no screen lies beneath the shell to go back to.
    expect(nav.pop()).toBe(false);
  });

  it('signed in without a user document: the sign-up form for that account, with its e-mail', async () => {
    const ann = await tc.person('Ann', { withDocument: false });
    setCloud(ann.cloud);
    start({ first_time: false });

    expect(await screen.findByTestId('signup-page')).toBeTruthy();
    expect(screen.getByTestId('signup-email').props.value).toBe(ann.email);
    // The form is meant to finish this very account, so it has to be still signed in.
    expect(ann.cloud.auth.currentUser()?.uid).toBe(ann.uid);
  });
});
