/*
 * Checks with two phones that starting the app refreshes an old position report and that a
 * friend's open map follows. Ben's stored time is set back first, Anna's phone shows that age, and
 * only then does Ben's phone log in.
 */
import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';
import { q } from '../src/cloud/schema';
import { GeoPoint, Timestamp } from '../common/values';

test('a phone that opens the app reports at once when its last report is minutes old, and its friend sees "just now"', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', { latitude: 48.2082, longitude: 16.3738 });
  const ben = await makePerson(cloud.url, 'Ben', { latitude: 48.2282, longitude: 16.3738 });
  await befriend(anna, ben);
  const sevenMinutesAgo = Date.now() - 7 * 60 * 1000;
  await q.updateUser(ben.cloud, ben.uid, { location_time: Timestamp.fromMillis(sevenMinutesAgo) });

  const annasPhone = await openPhone({ position: { latitude: 48.2082, longitude: 16.3738 } });
  await logIn(annasPhone.page, anna, 'map-page');
  await expect(byId(annasPhone.page, 'connections-age')).toHaveText(' · 7 min ago');

  const bensPhone = await openPhone({ position: { latitude: 48.21, longitude: 16.38 } });
  await logIn(bensPhone.page, ben, 'map-page');
  // The bar is one minute before the test took its time: the backdated value misses it by 360000
  // ms, a fresh report clears it.
  await expect
    .poll(async () => ((await q.getUser(anna.cloud, ben.uid)).data()?.location_time as Timestamp).toMillis())
    .toBeGreaterThan(sevenMinutesAgo + 6 * 60 * 1000);
  // Ben's account began at 48.2282, 16.3738, so these coordinates can only come from his phone.
  expect((await q.getUser(anna.cloud, ben.uid)).data()?.lastlocation).toEqual(new GeoPoint(48.21, 16.38));
  await expect(byId(annasPhone.page, 'connections-age')).toHaveText(' · just now');

  await anna.cloud.close();
  await ben.cloud.close();
});
