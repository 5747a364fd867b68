import { befriend, lastToken, makePerson, sendPush, type Person } from './accounts';
import { byId, expect, logIn, test, type LocalCloud } from './harness';

function locationRequest(cloud: LocalCloud, from: Person, to: string | null) {
  return sendPush(cloud.url, cloud.serverKey, from, {
    body: `${from.name} request your location`,
    title: 'Location Request',
    click_action: '1',
    userid: from.uid,
    userpic: '',
    id: '',
    to,
  });
}

test('after Anna signs out and Ben signs in on her phone, a location request to Anna opens nothing there', async ({ cloud, openPhone }) => {
  const [anna, ben, carl] = [await makePerson(cloud.url, 'Anna'), await makePerson(cloud.url, 'Ben'), await makePerson(cloud.url, 'Carl')];
  // Pushes go only between connections: Carl is a friend of both.
  await befriend(anna, carl);
  await befriend(ben, carl);
  const annasPhone = (await openPhone()).page;
  const bensPhone = (await openPhone()).page;
  await logIn(annasPhone, anna);
  await logIn(bensPhone, ben);
  await expect.poll(() => lastToken(carl, anna.uid)).not.toBeNull();
  const annasToken = await lastToken(carl, anna.uid);

  // Anna signs out: her phone forgets her, and even her old token reaches nothing.
  await byId(annasPhone, 'tab-4').click();
  await byId(annasPhone, 'settings-signout').click();
  await expect(byId(annasPhone, 'login-page')).toBeVisible();
  await expect.poll(() => lastToken(carl, anna.uid)).toBeNull();
  await locationRequest(cloud, carl, annasToken);

  // Ben signs in on Anna's phone; Carl asks Anna for her position as the app does.
  await logIn(annasPhone, ben);
  await locationRequest(cloud, carl, await lastToken(carl, anna.uid));
  await annasPhone.waitForTimeout(1000);
  await expect(byId(annasPhone, 'location-request')).toHaveCount(0);
  await expect(byId(bensPhone, 'location-request')).toHaveCount(0);

  // A request to Ben on that phone reaches him there.
  await locationRequest(cloud, carl, annasToken);
  await expect(byId(annasPhone, 'location-request-text')).toContainText(`${carl.name} Requested your location`);

  // The browser's Back closes it; Forward does not open it again.
  await annasPhone.goBack();
  await expect(byId(annasPhone, 'location-request')).toHaveCount(0);
  await annasPhone.goForward();
  await annasPhone.waitForTimeout(300);
  await expect(byId(annasPhone, 'location-request')).toHaveCount(0);
  await expect(byId(annasPhone, 'homepage')).toBeVisible();

  await Promise.all([anna, ben, carl].map((p) => p.cloud.close()));
});

test('an account whose sign-up was cut off before its document: the log-in opens the sign-up form for it', async ({ cloud, openPhone }) => {
  const { createLocalCloud } = await import('../src/cloud/local');
  const maker = await createLocalCloud({ url: cloud.url });
  const email = `cut.${Date.now()}@example.com`;
  await maker.auth.createUser(email, 'secret-pass');
  await maker.close();
  const { page } = await openPhone();

  await logIn(page, { email, password: 'secret-pass' }, 'signup-page');
  await expect(byId(page, 'signup-email')).toHaveValue(email);
  await expect(byId(page, 'signup-password')).toHaveCount(0);
  await page.waitForTimeout(2500);
  await page.screenshot({ path: test.info().outputPath('finish-sign-up.png') });

  await byId(page, 'signup-name').fill('Cut Off');
  await byId(page, 'signup-submit').click();
  await expect(byId(page, 'homepage')).toBeVisible();
  // The next start goes through the splash straight to the shell.
  await page.reload();
  await expect(byId(page, 'homepage')).toBeVisible();
});

test('a sign-out in one tab takes every other tab of the browser to the log-in', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna');
  const phone = await openPhone();
  await logIn(phone.page, anna);
  // A second tab of the same browser shares the session and opens on the shell.
  const other = await phone.context.newPage();
  await other.goto(cloud.url);
  await expect(byId(other, 'homepage')).toBeVisible();

  await byId(phone.page, 'tab-4').click();
  await byId(phone.page, 'settings-signout').click();
  await expect(byId(phone.page, 'login-page')).toBeVisible();
  await expect(byId(other, 'login-page')).toBeVisible();
  await expect(byId(other, 'homepage')).toHaveCount(0);
  // Nothing is left of the session there: a reload stays on the log-in.
  await other.reload();
  await expect(byId(other, 'login-page')).toBeVisible();

  await anna.cloud.close();
});
