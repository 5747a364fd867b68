import { befriend, lastToken, makePerson, sendPush } from './accounts';
import { byId, expect, logIn, test } from './harness';

test('first start with nobody signed in shows the log-in screen and stores the three switches', async ({ openPhone }) => {
  const { page } = await openPhone();
  await expect(byId(page, 'login-page')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => ['first_time', 'autoloc', 'markerimage'].map((k) => localStorage.getItem(k))))
    .toEqual(['false', 'true', 'true']);
});

test('a signed-in start reaches the shell on the map, and a location request push opens its screen', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna');
  const ben = await makePerson(cloud.url, 'Ben');
  const cleo = await makePerson(cloud.url, 'Cleo');
  await befriend(anna, ben);
  const { page } = await openPhone();

  await logIn(page, anna);

  // A later start of the app goes through the splash straight to the shell.
  await page.reload();
  await expect(byId(page, 'homepage')).toBeVisible();
  await expect(byId(page, 'tab-2')).toHaveAttribute('aria-selected', 'true');
  await expect(byId(page, 'map-page')).toBeVisible();

  await byId(page, 'tab-0').click();
  await expect(byId(page, 'tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(byId(page, 'map-page')).toHaveCount(0);

  await expect.poll(() => lastToken(ben, anna.uid)).not.toBeNull();
  const to = await lastToken(ben, anna.uid);

  // Cleo, a stranger, cannot ask for it: the relay refuses and nothing opens.
  const refused = await sendPush(cloud.url, cloud.serverKey, cleo, {
    body: 'Cleo request your location',
    title: 'Location Request',
    click_action: '1',
    userid: cleo.uid,
    userpic: '',
    id: '',
    to,
  });
  expect(refused.status).toBe(403);

  // Ben's phone asks Anna's for her position.
  const answer = await sendPush(cloud.url, cloud.serverKey, ben, {
    body: 'Ben request your location',
    title: 'Location Request',
    click_action: '1',
    userid: ben.uid,
    userpic: '',
    id: '',
    to,
  });
  expect(answer.status).toBe(200);
  await expect(byId(page, 'location-request-text')).toHaveText('Ben Requested your location');

  // Only Ben's request is open.
  await expect(byId(page, 'location-request')).toHaveCount(1);

  // A friend-request push changes nothing on the screen.
  await sendPush(cloud.url, cloud.serverKey, ben, {
    body: ' Ben sent you Friend Request',
    title: 'Friend Request',
    click_action: '3',
    userid: anna.uid,
    userpic: '',
    id: '',
    to,
  });
  await page.waitForTimeout(500);
  await expect(byId(page, 'location-request')).toBeVisible();

  // The browser's Back returns to the page the person was on.
  await page.goBack();
  await expect(byId(page, 'location-request')).toHaveCount(0);
  await expect(byId(page, 'tab-0')).toHaveAttribute('aria-selected', 'true');

  await anna.cloud.close();
  await ben.cloud.close();
  await cleo.cloud.close();
});
