import { byId, expect, test } from './harness';

test('a double tap on "Sign up" opens the form and presses nothing on it; its dialog goes with it on Back', async ({ openPhone }) => {
  const { page } = await openPhone();
  await expect(byId(page, 'login-signup')).toBeVisible();

  await byId(page, 'login-signup').dblclick();
  await expect(byId(page, 'signup-page')).toBeVisible();
  // The second tap lands where the form's own button stands, and is dropped.
  await expect(byId(page, 'dialog')).toHaveCount(0);
  await byId(page, 'signup-back').click();
  await expect(byId(page, 'login-page')).toBeVisible();
  await expect(byId(page, 'signup-page')).toHaveCount(0);

  // A dialog of the form leaves with the form.
  await byId(page, 'login-signup').click();
  await byId(page, 'signup-submit').click();
  await expect(byId(page, 'dialog-content')).toHaveText('Please enter your full name.');
  await page.goBack();
  await expect(byId(page, 'login-page')).toBeVisible();
  await expect(byId(page, 'dialog')).toHaveCount(0);
  // The log-in takes taps and typing again.
  await byId(page, 'login-email').fill('someone@example.com');
  await expect(byId(page, 'login-email')).toHaveValue('someone@example.com');
  await byId(page, 'login-signup').click();
  await expect(byId(page, 'signup-page')).toBeVisible();
});
