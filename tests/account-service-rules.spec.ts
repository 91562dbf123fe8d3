// The service's own rules seen through the page, on a server set strict: deletion needs a
// sign-in younger than no time at all, and sign-in allows only a few attempts a minute.
import { expect, test as base } from '@playwright/test';
import { signUpMember, startBackend, type Backend } from './backend-harness.ts';
import { enterHome, freshEmail, openFirstLaunch, signUpThroughPage, stored } from './account-flows.ts';

/**
 * Extends Playwright's plain test instead of the harness one, because the two limits are passed to
 * the backend as it starts. The worker scope lets both tests share that one server, so whatever
 * one test uses up of a limit can still count against the other.
 */
const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startBackend({ env: { RECENT_LOGIN_MINUTES: '0', RATE_LIMIT_SIGNIN: '3/60' } });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe.configure({ mode: 'default' });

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

  // The wait for the load event is set up before the click; a reload that finished before anyone
  // listened would leave the test hanging until its timeout.
  const reloaded = page.waitForEvent('load');
  await page.click('#btn-delete-confirm');
  await reloaded;
  expect(await stored(page, 'nv_profile_username')).toBeNull();
  // The phone number was put in the store by hand before the deletion, so it shows that the reset
  // takes out chosen keys and does not empty the store.
  expect(await stored(page, 'nv_profile_phone')).toBe('555 010 0199');
  await expect(page.locator('#signup-screen')).toBeVisible();

  // The wait polls every 500 ms; the account still exists, so the kept session is found.
  await expect.poll(() => page.evaluate(() => window.NVAuth?.currentUser()?.email ?? null)).not.toBeNull();
  // Order matters here. The poll above waits in real time until the session is known, and only
  // then is the page's clock moved by one polling step, so that step is certain to find the
  // member.
  await page.clock.runFor(500);
  await expect(page.locator('#signup-screen')).toBeHidden();
  await enterHome(page);
  expect(await stored(page, 'nv_profile_setup_done')).toBe('1');
  await expect(page.locator('#profile-username')).toHaveText('');
});

test('past the sign-in limit the page says to wait, even for the right password', async ({
  page,
  backend,
}) => {
  const email = freshEmail('limited');
  await signUpMember(backend, email, 'nightfall-7');
  await openFirstLaunch(page, backend.url);
  await page.click('#goto-signin');
  const error = page.locator('#signin-password-error');
  await page.fill('#signin-email', email);
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.fill('#signin-password', `guess-${attempt}`);
    await page.click('#signin-submit');
    await expect(error).toHaveText('Incorrect email or password.');
    // Typing one character must hide the message. Without that check, the next round could pass on
    // the text left over from the round before, since all three guesses give the same wording.
    await page.locator('#signin-password').pressSequentially('x');
    await expect(error).toBeHidden();
  }
  // The loop has spent the three attempts of '3/60', so this fourth one is turned away although
  // its password is right.
  await page.fill('#signin-password', 'nightfall-7');
  await page.click('#signin-submit');
  await expect(error).toHaveText('Too many attempts. Please wait a moment and try again.');
  expect(await stored(page, 'nv_profile_setup_done')).toBeNull();
});
