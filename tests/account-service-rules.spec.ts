// Deletion that the service refuses for want of a recent sign-in (the server here asks for a
// sign-in younger than no time at all): the device forgets the profile all the same, and the
// kept session brings the member back to home after the reload.
import { expect, test as base } from '@playwright/test';
import { startBackend, type Backend } from './backend-harness.ts';
import { enterHome, freshEmail, openFirstLaunch, signUpThroughPage, stored } from './account-flows.ts';

const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startBackend({ env: { RECENT_LOGIN_MINUTES: '0' } });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test('a refused deletion clears the device profile and the restored session returns to home', async ({
  page,
  backend,
}) => {
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Stays', email: freshEmail('stays'), password: 'nightfall-7' });
  await enterHome(page);
  await page.evaluate(() => localStorage.setItem('nv_profile_phone', '555 010 0199'));
  await page.locator('.nav-item[data-screen="profile"]').click();
  await page.click('#profile-settings-btn');
  await page.click('#btn-delete-account');

  const reloaded = page.waitForEvent('load');
  await page.click('#btn-delete-confirm');
  await reloaded;
  expect(await stored(page, 'nv_profile_username')).toBeNull();
  expect(await stored(page, 'nv_profile_phone')).toBe('555 010 0199');
  await expect(page.locator('#signup-screen')).toBeVisible();

  // The wait polls every 500 ms; the account still exists, so the kept session is found.
  await expect.poll(() => page.evaluate(() => window.NVAuth?.currentUser()?.email ?? null)).not.toBeNull();
  await page.clock.runFor(500);
  await expect(page.locator('#signup-screen')).toBeHidden();
  await enterHome(page);
  expect(await stored(page, 'nv_profile_setup_done')).toBe('1');
  await expect(page.locator('#profile-username')).toHaveText('');
});
