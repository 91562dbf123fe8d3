/*
 * Takes the built service worker through an online visit and then a launch without network. Both
 * happen in one browser context, so the caches carry over. The worker must control the page before
 * the network is cut, or the reload would have nothing to answer it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, expect, seedReturningMember, test } from './harness.ts';
import { pausedClock } from './shell-helpers.ts';

test.use({ serviceWorkers: 'allow' });

const builtVersion = (): string => {
  const match = /"version":"([0-9a-f]+)"/.exec(readFileSync(join(DIST, 'sw.js'), 'utf8'));
  if (!match) throw new Error('sw.js carries no version');
  return match[1];
};

test('after one visit, a launch with no network still shows the splash, the welcome and home', async ({
  page,
  context,
  appUrl,
}) => {
  await seedReturningMember(page);
  await page.addInitScript(() => {
    // A cache of an older build, and one that is not ours.
    if (!sessionStorage.getItem('nv_test_caches')) {
      // The flag outlives the reload, so the two extra caches are planted on the first load only.
      sessionStorage.setItem('nv_test_caches', '1');
      void caches.open('noctavel-0123456789abcdef');
      void caches.open('someone-else');
    }
  });
  await page.goto(appUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The older noctavel- cache must be gone while the foreign one stays: clean-up goes by the app's
  // own prefix.
  expect((await page.evaluate(() => caches.keys())).sort()).toEqual([
    `noctavel-${builtVersion()}`,
    'someone-else',
  ]);

  await context.setOffline(true);
  await pausedClock(page);
  await page.reload();
  await expect(page.locator('#signup-screen')).toBeHidden();
  await expect(page.locator('#splash-screen')).toBeVisible();
  // A picture that failed to load has a natural width of 0, even if its element is visible.
  expect(
    await page.locator('.splash-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await page.clock.runFor(5500);
  await expect(page.locator('#splash-screen')).toBeHidden();
  await expect(page.locator('#welcome-screen')).toBeHidden();
  await expect(page.locator('#screen-home')).toHaveClass(/\bactive\b/);
  expect(await page.evaluate(() => document.fonts.check('20px Cinzel'))).toBe(true);

  // The backend's API is never answered from the cache.
  const api = await page.evaluate(() =>
    fetch('/parse/health').then(
      () => 'answered',
      () => 'network error',
    ),
  );
  expect(api).toBe('network error');
});
