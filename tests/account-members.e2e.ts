// Two members on one device, and a deletion that needs a fresh sign-in, against a real
// backend whose recent-sign-in window is three seconds.
import type { Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';
import { startBackend, type Backend } from './backend-harness.ts';
import { enterHome, freshEmail, openFirstLaunch, signUpThroughPage, stored } from './account-flows.ts';
import { fixture } from './harness.ts';

/**
 * The window in which a sign-in counts as recent enough for a deletion. It is kept short because
 * the server's time cannot be faked from the page, so the deletion test has to wait it out for
 * real, with 300 ms on top.
 */
const RECENT_SIGN_IN_MS = 3_000;

const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The setting is in minutes, so the window is passed as a fraction: 3000 / 60000 = 0.05.
      const backend = await startBackend({
        env: { RECENT_LOGIN_MINUTES: String(RECENT_SIGN_IN_MS / 60_000) },
      });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe.configure({ mode: 'default' });

/**
 * Matches the end of the address, so the check does not depend on the folder or host the
 * placeholder is served from.
 */
const PLACEHOLDER = /profile-placeholder\.svg$/;

/**
 * Settings are reached through the profile screen, so the splash must be gone and the navigation
 * usable before this is called.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-screen="profile"]').click();
  await page.click('#profile-settings-btn');
  await expect(page.locator('#screen-settings')).toHaveClass(/active/);
}

async function signOutAndReload(page: Page): Promise<void> {
  await openSettings(page);
  await page.click('#btn-sign-out');
  // The wait for the load starts before the confirming click. Started afterwards, it could miss a
  // quick reload and hang until the timeout.
  const reloaded = page.waitForEvent('load');
  await page.click('#btn-sign-out-confirm');
  await reloaded;
  await expect(page.locator('#signup-screen')).toBeVisible();
}

/**
 * Expects the sign-up layer to be showing, since that is where the link to sign-in is. A refused
 * sign-in keeps its layer open, so the last check fails for a wrong address or password.
 */
async function signInThroughPage(page: Page, email: string, password: string): Promise<void> {
  await page.click('#goto-signin');
  await page.fill('#signin-email', email);
  await page.fill('#signin-password', password);
  await page.click('#signin-submit');
  await expect(page.locator('#signin-screen')).toBeHidden();
}

// Goes through three sessions on one device: the first member leaves data behind, the second must
// see none of it, and the first gets it back after signing in again.
test('a new member after sign-out starts blank; the earlier profile waits for its own account', async ({
  page,
  backend,
}) => {
  const first = freshEmail('first');
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Morticia', email: first, password: 'nightfall-7' });
  await enterHome(page);
  await page.locator('.nav-item[data-screen="profile"]').click();
  // The listener for the file chooser has to exist before the click that opens it, so the promise
  // is created first and awaited afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#profile-avatar');
  await (await chooser).setFiles(fixture('face.png'));
  await expect(page.locator('#profile-avatar')).toHaveAttribute('src', /^data:image\/png/);
  // Read after the picture shows as a data address, so the stored value is there to compare with
  // in the third session.
  const picture = await stored(page, 'nv_profile_avatar');
  const looks = '[{"id":7,"name":"Look 1","created":"3/7/2026","shades":[]}]';
  // Writes a look and a phone number straight into storage, which spares the screens that would
  // make them. Together with the picture and the name they are the traces the second member must
  // not see.
  await page.evaluate((saved) => {
    localStorage.setItem('nv_saved_looks', saved);
    localStorage.setItem('nv_profile_phone', '555 010 0199');
  }, looks);
  await signOutAndReload(page);

  // The sign-up layer starts a new account: it does not offer the kept member's picture.
  await expect(page.locator('#signup-avatar')).toHaveAttribute('src', PLACEHOLDER);
  await signUpThroughPage(page, {
    username: 'Wednesday',
    email: freshEmail('second'),
    password: 'raven-moon-3',
  });
  // The reload brought the splash back, so the clock has to be moved again in each session.
  await enterHome(page);
  await page.locator('.nav-item[data-screen="profile"]').click();
  await expect(page.locator('#profile-avatar')).toHaveAttribute('src', PLACEHOLDER);
  await expect(page.locator('#profile-username')).toHaveText('Wednesday');
  await expect(page.locator('#saved-looks-empty')).toBeVisible();
  await page.click('#profile-settings-btn');
  await expect(page.locator('#settings-phone-value')).toHaveText('Not Set');
  // This refers to the second member's own password, while the phone number of the first must not
  // show through.
  await expect(page.locator('#settings-password-value')).toHaveText('Set');
  await signOutAndReload(page);

  await signInThroughPage(page, first, 'nightfall-7');
  await enterHome(page);
  await page.locator('.nav-item[data-screen="profile"]').click();
  // A missing picture would become an empty string here and fail against the real one, so the
  // fallback serves the types and does not weaken the check.
  await expect(page.locator('#profile-avatar')).toHaveAttribute('src', picture ?? '');
  await expect(page.locator('#profile-username')).toHaveText('Morticia');
  await expect(page.locator('#saved-looks-list .saved-look-card')).toHaveCount(1);
  expect(await stored(page, 'nv_profile_phone')).toBe('555 010 0199');
});

test('a picture chosen on the sign-up layer becomes the new account’s own', async ({ page, backend }) => {
  await openFirstLaunch(page, backend.url);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#signup-avatar');
  await (await chooser).setFiles(fixture('face.png'));
  await expect(page.locator('#signup-avatar')).toHaveAttribute('src', /^data:image\/png/);
  // Choosing a picture before there is an account just shows it. Nothing is stored until the
  // sign-up succeeds, so an abandoned form leaves no picture behind.
  expect(await stored(page, 'nv_profile_avatar')).toBeNull();
  // The address shown on the form is kept, to prove that the very same picture arrives on the
  // profile and in storage.
  const chosen = await page.locator('#signup-avatar').getAttribute('src');
  await signUpThroughPage(page, { username: 'Elvira', email: freshEmail('pic'), password: 'nightfall-7' });
  await enterHome(page);
  await expect(page.locator('#profile-avatar')).toHaveAttribute('src', chosen ?? '');
  expect(await stored(page, 'nv_profile_avatar')).toBe(chosen);
});

test('a deletion refused for an old sign-in is retried after signing in again, right there', async ({
  page,
  backend,
}) => {
  const email = freshEmail('retry');
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Lenore', email, password: 'nightfall-7' });
  await enterHome(page);
  // Gives the device something to lose: the look has to outlive the refused deletion and be gone
  // after the one that succeeds.
  await page.evaluate(() =>
    localStorage.setItem('nv_saved_looks', '[{"id":1,"name":"Look 1","created":"","shades":[]}]'),
  );
  await openSettings(page);
  // The server's clock cannot be moved from here: let the sign-in grow older than its window.
  await new Promise((ok) => setTimeout(ok, RECENT_SIGN_IN_MS + 300));

  await page.click('#btn-delete-account');
  await page.click('#btn-delete-confirm');
  await expect(page.locator('#dialog-delete-refused')).toHaveClass(/open/);
  // The refusal must come before any local data is cleared, or the member would lose the looks
  // while the account still exists.
  expect(await stored(page, 'nv_saved_looks')).not.toBeNull();

  // Tried with no password, then a wrong one, then the right one. The dialog stays open between
  // the attempts, so the member does not have to start the deletion over.
  await page.click('#btn-delete-retry');
  await expect(page.locator('#delete-reauth-password-error')).toHaveText('Enter your password to continue.');
  await page.fill('#delete-reauth-password', 'not-it');
  await page.click('#btn-delete-retry');
  await expect(page.locator('#delete-reauth-password-error')).toHaveText('Incorrect email or password.');
  await expect(page.locator('#delete-reauth-password')).toBeFocused();
  // Neither failed attempt has touched the profile.
  expect(await stored(page, 'nv_profile_username')).toBe('Lenore');

  await page.fill('#delete-reauth-password', 'nightfall-7');
  const reloaded = page.waitForEvent('load');
  await page.click('#btn-delete-retry');
  await reloaded;
  await expect(page.locator('#signup-screen')).toBeVisible();
  // After the deletion the device is as good as new: name, looks, setup mark and owner are all
  // gone. The key is passed as the message, so a failure says which one was left.
  for (const key of ['nv_profile_username', 'nv_saved_looks', 'nv_profile_setup_done', 'nv_profile_owner']) {
    expect(await stored(page, key), key).toBeNull();
  }
  // The account is gone: its password no longer signs in.
  await page.click('#goto-signin');
  // Signing in with the right password is now answered as for an unknown address, which shows that
  // the account was removed on the server and not just on this device.
  await page.fill('#signin-email', email);
  await page.fill('#signin-password', 'nightfall-7');
  await page.click('#signin-submit');
  await expect(page.locator('#signin-password-error')).toHaveText('Incorrect email or password.');
});
