import type { Page } from '@playwright/test';
import { startGoogleDouble } from './googleDouble';
import { byId, expect, openPhoneOn, startLocalCloud, test } from './harness';

const CLIENT = '1234-journey.apps.googleusercontent.com';

/** Google's button hands the credential over and the chooser closes itself, at times before the click has returned. */
const pressGoogle = (chooser: Page) => Promise.all([chooser.waitForEvent('close'), chooser.locator('#google-double').click().catch(() => undefined)]);

test("a cloud with a Google client id signs a person in with Google's own token, and no forged one", async ({ browser }) => {
  const google = await startGoogleDouble();
  const cloud = await startLocalCloud({ NEARO_GOOGLE_CLIENT_ID: CLIENT, NEARO_GOOGLE_KEYS_URL: google.keysUrl });
  try {
    const email = `gwen.${Date.now()}@gmail.example`;
    const forged = await openPhoneOn(browser, cloud);
    // Made for another app: Google signed it, but not for this cloud.
    await google.serveButton(forged.context, await google.idToken('someone-else.apps.googleusercontent.com', { email, name: 'Gwen Google' }));
    let popup = forged.page.waitForEvent('popup');
    await byId(forged.page, 'login-google').click();
    await pressGoogle(await popup);
    await expect(forged.page.getByText('The supplied auth credential is malformed or has expired.')).toBeVisible();
    await expect(byId(forged.page, 'homepage')).toHaveCount(0);

    const phone = await openPhoneOn(browser, cloud);
    await google.serveButton(phone.context, await google.idToken(CLIENT, { email, name: 'Gwen Google' }));
    popup = phone.page.waitForEvent('popup');
    await byId(phone.page, 'login-google').click();
    const chooser = await popup;
    // Google's button, not the stand-in's list or form.
    await expect(chooser.locator('#google-email')).toHaveCount(0);
    await pressGoogle(chooser);
    await expect(byId(phone.page, 'homepage')).toBeVisible();
    await Promise.all([forged.context.close(), phone.context.close()]);
  } finally {
    await cloud.stop();
    await google.close();
  }
});
