/*
 * Plays the ways into an account in the browser: signing up by e-mail, signing in again and
 * editing the profile, a wrong password, and the Google chooser, both completed and cancelled.
 * What the page shows is only half of the proof for a new or changed account. `userDoc` signs in
 * as that person over a connection of its own and reads the stored document, which the tests
 * compare with what was typed. Addresses carry a timestamp so that a repeated run meets no account
 * left by an earlier one.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { createLocalCloud } from '../src/cloud/local';
import type { GoogleCredential } from '../src/cloud/types';
import { makePerson } from './accounts';
import { byId, expect, readmeScreen, test, watchShown } from './harness';

const face = path.join(__dirname, 'fixtures', 'face.png');

/**
 * A person's user document as they read it themselves: others see neither the e-mail address nor
 * the phone number, and nobody may list all users. `password` null: a Google account (stand-in).
 */
async function userDoc(url: string, email: string, password: string | null) {
  // Each call opens its own connection, apart from the browser's session, and the `finally` closes
  // it even when the sign-in fails.
  const c = await createLocalCloud({ url });
  try {
    let uid: string;
    if (password !== null) {
      uid = (await c.auth.signIn(email, password)).uid;
    } else {
      // Without a password, the local cloud is asked for a credential for this address, and its
      // two tokens are then used to sign in. Only the e-mail is sent, so a name found in the
      // document cannot have come from here.
      const r = await fetch(`${url}/google/grant`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
      const credential = (await r.json()) as GoogleCredential;
      uid = (await c.auth.signInWithGoogle({ idToken: credential.idToken, accessToken: credential.accessToken })).uid;
    }
    // The read is awaited inside the `try`, so the connection is closed only after the answer has
    // arrived. Callers use `?.` or `!` because the document may not exist yet.
    return (await c.docs.get(`users/${uid}`)).data();
  } finally {
    await c.close();
  }
}

/**
 * Expects the page on the log-in form and leaves it signed in on the homepage. The phone number is
 * the same for each person; the Cleo document is later compared with it.
 */
async function signUp(page: Page, p: { email: string; name: string; password: string }) {
  await byId(page, 'login-signup').click();
  await byId(page, 'signup-email').fill(p.email);
  await byId(page, 'signup-name').fill(p.name);
  await byId(page, 'signup-phone').fill('+49 170 1234567');
  await byId(page, 'signup-password').fill(p.password);
  await byId(page, 'signup-confirm').fill(p.password);
  // Taking a picture keeps the form on show: nothing blanks it or plays its entrance again.
  const form = await watchShown(page, 'signup-email');
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'signup-pick').click();
  await (await chooser).setFiles(face);
  await expect(byId(page, 'signup-thumb')).toBeVisible();
  // Read after the thumbnail has appeared, so the watch has covered the whole picking of the
  // picture. An empty list means that no disturbance was recorded.
  expect(await form()).toEqual([]);
  await readmeScreen(page, 'sign-up');
  await byId(page, 'signup-submit').click();
  await expect(byId(page, 'toast').filter({ hasText: 'Welcome' })).toBeVisible();
  await expect(byId(page, 'homepage')).toBeVisible();
}

test('two people sign up with pictures, sign in again and edit the profile', async ({ cloud, openPhone }) => {
  const stamp = Date.now();
  const cleo = { email: `cleo.${stamp}@example.com`, name: 'Cleo', password: 'cleo-secret' };
  // The lower-case name is deliberate input: the search key keeps the case of the first letter, so
  // "dan" gives "d" where "Cleo" gives "C".
  const dan = { email: `dan.${stamp}@example.com`, name: 'dan', password: 'dan-secret' };

  const one = await openPhone();
  const two = await openPhone({ position: { latitude: 40.4168, longitude: -3.7038 } });
  await signUp(one.page, cleo);
  await signUp(two.page, dan);

  const cleoDoc = await userDoc(cloud.url, cleo.email, cleo.password);
  // Compares the field names together with their order, so an added, missing or moved field fails
  // here.
  expect(Object.keys(cleoDoc!)).toEqual([
    'email', 'name', 'phone', 'uid', 'gender', 'p_pic', 'familylist', 'friendlist', 'favorites', 'lastlocation', 'location_time', 'geoHash', 'searchKey',
  ]);
  expect(cleoDoc).toMatchObject({ name: 'Cleo', phone: '+49 170 1234567', gender: ' ', geoHash: 'tw5my774x9', searchKey: 'C' });
  const picture = await fetch(String(cleoDoc!.p_pic));
  expect(picture.status).toBe(200);
  // The size limit rules out an address that answers with status 200 but an empty body.
  expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(100);
  expect(await userDoc(cloud.url, dan.email, dan.password)).toMatchObject({ name: 'dan', searchKey: 'd' });

  // Cleo signs in again on a new phone and renames herself.
  const three = await openPhone();
  const page = three.page;
  await byId(page, 'login-email').fill(cleo.email);
  await byId(page, 'login-password').fill(cleo.password);
  await byId(page, 'login-submit').click();
  await expect(byId(page, 'toast').filter({ hasText: 'Login Successful' })).toBeVisible();
  await expect(byId(page, 'homepage')).toBeVisible();
  await byId(page, 'tab-4').click();
  await byId(page, 'settings-update').click();
  // Waits for the stored name to fill the field, so that the new name is not typed into a form
  // that is still being set up.
  await expect(byId(page, 'profile-name')).toHaveValue('Cleo');
  await byId(page, 'profile-name').fill('cleo Marie');
  // A new picture, taken with the form kept on show.
  const form = await watchShown(page, 'profile-name');
  const chooser = page.waitForEvent('filechooser');
  await byId(page, 'profile-pick').click();
  await (await chooser).setFiles(face);
  // The fixture is a PNG, yet the preview is a JPEG data URL: the form shows a converted picture
  // held in the page, before anything is submitted.
  await expect(byId(page, 'profile-picture').locator('img')).toHaveAttribute('src', /^data:image\/jpeg/);
  expect(await form()).toEqual([]);
  await byId(page, 'profile-submit').click();
  await expect(byId(page, 'toast').filter({ hasText: 'Updated Successfully' })).toBeVisible();
  // Saving must lead back to a single homepage, not a second one on top of the first, with the
  // profile page gone and `tab-2` selected although the edit began from `tab-4`.
  await expect(byId(page, 'homepage')).toHaveCount(1);
  await expect(byId(page, 'profile-page')).toHaveCount(0);
  await expect(byId(page, 'tab-2')).toHaveAttribute('aria-selected', 'true');
  // Repeats a full sign-in and read until the new name is stored. The document fetched next can
  // then be checked for the other changes, such as the search key going from "C" to "c".
  await expect.poll(async () => (await userDoc(cloud.url, cleo.email, cleo.password))?.name).toBe('cleo Marie');
  const after = await userDoc(cloud.url, cleo.email, cleo.password);
  expect(after).toMatchObject({ searchKey: 'c' });
  // A replaced picture gets a new address, which must also be reachable.
  expect(after!.p_pic).not.toBe(cleoDoc!.p_pic);
  expect((await fetch(String(after!.p_pic))).status).toBe(200);
});

test('a wrong password shows the error and keeps the typed texts', async ({ cloud, openPhone }) => {
  // The account really exists, so the password is the one thing wrong with this attempt.
  const erin = await makePerson(cloud.url, 'Erin');
  const { page } = await openPhone();
  await byId(page, 'login-email').fill(erin.email);
  await byId(page, 'login-password').fill('not-the-password');
  await byId(page, 'login-submit').click();
  await expect(byId(page, 'dialog-title')).toHaveText('Error');
  await expect(byId(page, 'dialog-content')).not.toBeEmpty();
  await byId(page, 'dialog-action-Ok').click();
  await expect(byId(page, 'login-email')).toHaveValue(erin.email);
  await expect(byId(page, 'login-password')).toHaveValue('not-the-password');
  await erin.cloud.close();
});

test('a first Google sign-in through the account chooser creates the user document', async ({ cloud, openPhone }) => {
  const { page } = await openPhone();
  const email = `gus.${Date.now()}@example.com`;
  // Listening starts before the click that opens the window, or the event could be missed.
  const popup = page.waitForEvent('popup');
  await byId(page, 'login-google').click();
  const chooser = await popup;
  await chooser.locator('#google-name').fill('gus Green');
  await chooser.locator('#google-email').fill(email);
  await chooser.locator('#google-continue').click();
  await expect(byId(page, 'homepage')).toBeVisible();
  // The homepage can be on show before the document is written, hence the polling. The name was
  // typed in the chooser, so finding it here shows that it travelled from there into the document.
  await expect.poll(async () => (await userDoc(cloud.url, email, null))?.name).toBe('gus Green');
  expect(await userDoc(cloud.url, email, null)).toMatchObject({ gender: ' ', familylist: [], friendlist: [], favorites: [], geoHash: 'tw5my774x9', searchKey: 'g' });
});

test('cancelling the Google account chooser brings the log-in form back', async ({ openPhone }) => {
  const { page } = await openPhone();
  const popup = page.waitForEvent('popup');
  await byId(page, 'login-google').click();
  const chooser = await popup;
  // The chooser closes itself while the click is still being handled.
  await Promise.all([chooser.waitForEvent('close'), chooser.locator('#google-cancel').click().catch(() => undefined)]);
  // Reached only once the chooser's close event has arrived. An error from the cancel click itself
  // is ignored, because the window may vanish under it.
  await expect(byId(page, 'login-submit')).toBeVisible();
  await expect(byId(page, 'homepage')).toHaveCount(0);
});
