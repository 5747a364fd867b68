import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import { LoginPage } from '../auth/login';
import { useCloud as setCloud, type Cloud } from '../cloud';
import { q } from '../cloud/schema';
import { Constrains } from '../Constrains';
import { updater } from './updater';
import { nav } from '../nav';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen, showSettingsTab } from '../testing/screen';

// One phone through the life of its sessions, against the real local cloud: who is signed in on
// it decides what runs on it and whose pushes it shows.
const tc = testCloudForFile();
beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(endScreenTest);

let phone: Cloud;

/** `sender` sends from their own phone, as the screens do; the phone under test stays the app's cloud. */
async function sends(sender: Person, code: string, token: string | null): Promise<void> {
  setCloud(sender.cloud);
  try {
    await Messaging.sendTo('text', code, token, '', 'Location Request', sender.uid, '');
  } finally {
    setCloud(phone);
  }
}

async function logIn(p: Person): Promise<void> {
  fireEvent.changeText(screen.getByTestId('login-email'), p.email);
  fireEvent.changeText(screen.getByTestId('login-password'), p.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
}

async function logOut(): Promise<void> {
  fireEvent.press(screen.getByTestId('tab-4'));
  fireEvent.press(screen.getByTestId('settings-signout'));
  expect(await screen.findByTestId('login-page')).toBeTruthy();
}

/** What another phone reads of `p`'s token documents. */
async function tokensOf(reader: Person, p: Person): Promise<string[]> {
  return (await q.tokensOf(reader.cloud, p.uid)).map((d) => d.id);
}

const quiet = () => act(() => new Promise((r) => setTimeout(r, 400)));

describe('a phone through sign-in, going home, sign-out and the next person', () => {
  it('runs the updater while a shell is open, ends everything at sign-out, and shows only the signed-in person\'s pushes', async () => {
    const [ann, bea, carl] = [await tc.person('Ann'), await tc.person('Bea'), await tc.person('Carl')];
    // Pushes go only between connections: Carl is a friend of both.
    for (const p of [ann, bea]) await q.addConnection(p.cloud, p.uid, 'friendlist', carl.uid);
    phone = await tc.phone();
    setCloud(phone);
    const token = (await phone.push.getToken())!;
    renderScreen(<LoginPage />);

    // Signed in: the shell, the updater, this phone's token document under Ann.
    await logIn(ann);
    await waitFor(() => expect(updater.timer).not.toBeNull());
    await waitFor(async () => expect(await tokensOf(carl, ann)).toEqual([token]));

    // A screen on top of the shell, then Back: the updater goes on.
    await showSettingsTab();
    fireEvent.press(screen.getByTestId('settings-update'));
    expect(await screen.findByTestId('profile-page')).toBeTruthy();
    act(() => void nav.back());
    expect(nav.depth()).toBe(1);
    expect(updater.timer).not.toBeNull();

    // Signed out: no updater, no token document, and a push to this phone opens nothing.
    await logOut();
    expect(updater.timer).toBeNull();
    expect(await tokensOf(carl, ann)).toEqual([]);
    await act(() => sends(carl, ACTION.locationRequest, token));
    await quiet();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('location-request', { includeHiddenElements: true })).toBeNull();

    // Bea signs in on the same phone: her pushes open their screens; Ann has no token to send to.
    await logIn(bea);
    await waitFor(async () => expect(await tokensOf(carl, bea)).toEqual([token]));
    const beasToken = await act(() => Constrains.getToken(bea.uid));
    await act(() => sends(carl, ACTION.locationRequest, beasToken));
    expect(await screen.findByText(`${carl.name} Requested your location`)).toBeTruthy();
    // Read while Bea's map is up beneath, redrawing for what the cloud delivers.
    expect(await act(() => tokensOf(carl, ann))).toEqual([]);
  });

  it.each([
    ['signed out', async (_next: Person) => void (await phone.auth.signOut()), 'login-page'],
    ['signed in as someone else', async (next: Person) => void (await phone.auth.signIn(next.email, next.password)), 'homepage'],
  ])('a phone %s elsewhere (another tab) drops every screen of the last person and opens what fits the next', async (_name, change, shown) => {
    const [ann, bea, carl] = [await tc.person('Ann'), await tc.person('Bea'), await tc.person('Carl')];
    await q.addConnection(bea.cloud, bea.uid, 'friendlist', carl.uid);
    phone = await tc.phone();
    setCloud(phone);
    const token = (await phone.push.getToken())!;
    renderScreen(<LoginPage />);
    await logIn(ann);
    await showSettingsTab();
    fireEvent.press(screen.getByTestId('settings-update'));
    expect(await screen.findByTestId('profile-page')).toBeTruthy();

    await act(() => change(bea));
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(nav.depth()).toBe(1);
    expect(screen.queryByTestId('settings-signout', { includeHiddenElements: true })).toBeNull();
    if (shown === 'homepage') await waitFor(async () => expect(await tokensOf(carl, bea)).toEqual([token]));
  });

  it('going home returns to the one shell, whose updater goes on; the shell closing stops it', async () => {
    const ann = await tc.person('Ann');
    phone = await tc.phone();
    setCloud(phone);
    const view = renderScreen(<LoginPage />);
    await logIn(ann);
    await waitFor(() => expect(updater.timer).not.toBeNull());
    const first = updater.timer;

    await showSettingsTab();
    fireEvent.press(screen.getByTestId('settings-update'));
    expect(await screen.findByTestId('profile-page')).toBeTruthy();
    act(() => void nav.toFirst());
    expect(await screen.findByTestId('homepage')).toBeTruthy();
    expect(nav.depth()).toBe(1);
    // One timer for the whole time: going home neither replaced nor cancelled it.
    expect(updater.timer).toBe(first);

    // The app root drops the tree (a sign-out): its last shell goes with it.
    view.unmount();
    expect(updater.timer).toBeNull();
  });
});
