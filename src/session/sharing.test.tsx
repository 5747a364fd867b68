import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LoginPage } from '../auth/login';
import { useCloud as setCloud } from '../cloud';
import { q, sharingOf } from '../cloud/schema';
import { setBatteryForTests } from '../device/battery';
import { testCloudForFile, type Person } from '../testing/cloud';
import { positions } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen, showSettingsTab } from '../testing/screen';

// What a friend's phone reads about Ann's reporting, as she switches it and signs out.
const tc = testCloudForFile();
beforeEach(() => installDoubles({ position: positions({ latitude: 52.37, longitude: 4.9, heading: null }) }));
afterEach(() => {
  // The replaced battery reading would otherwise outlast the test that set it.
  setBatteryForTests(null);
  endScreenTest();
});

async function sharingSeenBy(reader: Person, p: Person) {
  return sharingOf((await q.getUser(reader.cloud, p.uid)).data());
}

it('a friend reads "off", "on", "signedout" and "on" again as Ann switches reporting, signs out and back in', async () => {
  const [ann, carl] = [await tc.person('Ann'), await tc.person('Carl')];
  await q.addConnection(ann.cloud, ann.uid, 'friendlist', carl.uid);
  setBatteryForTests(async () => 0.42);
  const phone = await tc.phone();
  setCloud(phone);
  renderScreen(<LoginPage />);
  fireEvent.changeText(screen.getByTestId('login-email'), ann.email);
  fireEvent.changeText(screen.getByTestId('login-password'), ann.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  // The map would redraw for each report; the settings page is what this test works on.
  await showSettingsTab();
  // A first sign-in leaves the record as it was made.
  await new Promise((r) => setTimeout(r, 300));
  expect(await sharingSeenBy(carl, ann)).toBeNull();

  const toggle = screen.getByTestId('settings-autoloc');
  const before = Date.now();
  fireEvent(toggle, 'valueChange', false);
  await waitFor(async () => expect((await sharingSeenBy(carl, ann))?.state).toBe('off'));
  const off = (await sharingSeenBy(carl, ann))!;
  expect(off.battery).toBe(0.42);
  expect(off.since!.getTime()).toBeGreaterThanOrEqual(before - 1000);

  fireEvent(toggle, 'valueChange', true);
  await waitFor(async () => expect((await sharingSeenBy(carl, ann))?.state).toBe('on'));

  fireEvent.press(screen.getByTestId('settings-signout'));
  expect(await screen.findByTestId('login-page')).toBeTruthy();
  expect((await sharingSeenBy(carl, ann))?.state).toBe('signedout');
  // Back on the same phone: reporting is on again, and connections see it at once.
  fireEvent.changeText(screen.getByTestId('login-email'), ann.email);
  fireEvent.changeText(screen.getByTestId('login-password'), ann.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('homepage')).toBeTruthy();
  await showSettingsTab();
  await waitFor(async () => expect((await sharingSeenBy(carl, ann))?.state).toBe('on'));
  // The Parts' fields are as they were.
  const doc = (await q.getUser(carl.cloud, ann.uid)).data()!;
  expect(doc.name).toBe('Ann');
  expect(doc.friendlist).toEqual([carl.uid]);
});
