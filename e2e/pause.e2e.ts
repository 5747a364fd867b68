import { befriend, makePerson } from './accounts';
import { byId, expect, logIn, test } from './harness';
import { q, sharingOf } from '../src/cloud/schema';
import type { Timestamp } from '../common/values';

const HOME = { latitude: 48.2082, longitude: 16.3738 };
const AWAY = { latitude: 48.2202, longitude: 16.3598 };

test('Ben pauses on his phone, his browser follows and reports nothing, and "Switch on" there reports at once', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna', HOME);
  const ben = await makePerson(cloud.url, 'Ben', HOME);
  await befriend(anna, ben);
  const seen = async () => {
    const d = (await q.getUser(anna.cloud, ben.uid)).data();
    return { state: sharingOf(d)?.state, time: (d?.location_time as Timestamp | undefined)?.toMillis() ?? 0 };
  };

  // Two devices of Ben's, both signed in and reporting: a phone and a browser at another place.
  const phone = await openPhone({ position: HOME });
  const browser = await openPhone({ position: AWAY });
  await browser.page.clock.install();
  await browser.page.reload();
  for (const d of [phone, browser]) {
    await logIn(d.page, ben, 'map-page');
    await byId(d.page, 'tab-4').click();
  }

  await byId(phone.page, 'pause-hour').click();
  await expect(byId(phone.page, 'pause-state')).toHaveText(/^Paused until \d\d:\d\d$/);
  // The other device follows at once, without being opened again.
  await expect(byId(browser.page, 'pause-state')).toHaveText(/^Paused until \d\d:\d\d$/);
  await expect.poll(async () => (await seen()).state).toBe('paused');
  const pausedAt = await seen();

  // Its report period passes: it sends nothing, and the pause stays.
  await browser.page.clock.fastForward('05:05');
  await browser.page.clock.fastForward('05:05');
  await browser.page.waitForTimeout(500);
  expect(await seen()).toEqual(pausedAt);

  // Switched on in the browser: the phone follows, and a position goes out at once.
  await byId(browser.page, 'pause-resume').click();
  await expect(byId(phone.page, 'pause-hour')).toBeVisible();
  await expect.poll(async () => (await seen()).state).toBe('on');
  await expect.poll(async () => (await seen()).time).toBeGreaterThan(pausedAt.time);

  await anna.cloud.close();
  await ben.cloud.close();
});
