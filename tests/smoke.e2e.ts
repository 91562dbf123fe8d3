/*
 * Collects uncaught page errors from before navigation, then checks the title and an empty list.
 */
import { expect, test } from './harness.ts';

test('the built page loads its entry script without errors', async ({ page, appUrl }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(appUrl);
  await expect(page).toHaveTitle('Noctavel');
  expect(errors).toEqual([]);
});
