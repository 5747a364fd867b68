/*
 * Checks that the app loads, carries its title and renders something.
 */
import { expect, test } from './harness';

test('the app opens from the local cloud', async ({ openPhone }) => {
  const { page } = await openPhone();
  await expect(page).toHaveTitle(/Nearo/);
  await expect(page.locator('#root')).not.toBeEmpty();
});
