// The account actions against a real, throwaway backend: a password change that really
// changes the sign-in password, and sign-out and deletion reloading into the first launch.
import type { Page } from '@playwright/test';
import { expect, test } from './backend-harness.ts';
import { enterHome, freshEmail, openFirstLaunch, signUpThroughPage, stored } from './account-flows.ts';

// One backend per file: its tests share one worker.
test.describe.configure({ mode: 'default' });

/**
 * Waits for the settings screen to become active, so callers can use its rows and buttons straight
 * away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-screen="profile"]').click();
  await page.click('#profile-settings-btn');
  await expect(page.locator('#screen-settings')).toHaveClass(/active/);
}

/** Confirms an account action and waits for the page to come back on the first-launch path. */
async function confirmAndReload(page: Page, button: string): Promise<void> {
  // Listening starts before the click, since the reload may be over by the time the click returns.
  const reloaded = page.waitForEvent('load');
  await page.click(button);
  await reloaded;
  await expect(page.locator('#signup-screen')).toBeVisible();
}

/** Lets the restored-session wait run out once the backend has answered, and checks nobody came back. */
async function expectNoRestoredSession(page: Page): Promise<void> {
  // The backend's answer is awaited in real time before the page's clock is moved. The other way
  // round, the wait could run out before any session had a chance to be restored, and the check
  // for nobody signed in would prove nothing.
  await expect.poll(() => page.evaluate(() => window.NVAuth?.ready() ?? false)).toBe(true);
  await page.clock.runFor(11_000);
  await expect(page.locator('#signup-screen')).toBeVisible();
  expect(await page.evaluate(() => window.NVAuth?.currentUser() ?? null)).toBeNull();
}

/**
 * Expects the first-launch screen to be showing and only submits the form. It doesn't wait for an
 * outcome, so the same helper serves sign-ins that should succeed and ones that should be refused.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.click('#goto-signin');
  await page.fill('#signin-email', email);
  await page.fill('#signin-password', password);
  await page.click('#signin-submit');
}

test('a password change changes the sign-in password; sign-out keeps the profile', async ({
  page,
  backend,
}) => {
  const email = freshEmail('pw');
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Raven', email, password: 'nightfall-7' });
  await enterHome(page);
  await openSettings(page);
  // Every account has a password, so the row reads "Set" from sign-up on.
  await expect(page.locator('#settings-password-value')).toHaveText('Set');

  await page.click('#btn-edit-password');
  await expect(page.locator('#form-edit-password')).toHaveClass(/open/);
  // Saving with both fields empty must mark each of them, not stop at the first one.
  await page.click('#btn-save-password');
  await expect(page.locator('#edit-password-current-error')).toHaveText(
    'Enter your current password to continue.',
  );
  await expect(page.locator('#edit-password-error')).toHaveText('Enter a password to continue.');

  const error = page.locator('#edit-password-error');
  // Each row spoils one thing only: first a wrong current password with a good new one, then the
  // right current password with 'abc', which has 3 characters where 6 are needed. The two messages
  // differ, so the second row can't pass on text left by the first.
  for (const [current, next, message] of [
    ['not-my-password', 'moonrise-9', 'Incorrect email or password.'],
    ['nightfall-7', 'abc', 'That password is too weak. Use at least 6 characters.'],
  ]) {
    await page.fill('#edit-password-current', current);
    await page.fill('#edit-password-input', next);
    await page.click('#btn-save-password');
    await expect(error).toHaveText(message);
    // A refused change leaves the form open, so the member can correct the entry and try again.
    await expect(page.locator('#form-edit-password')).toHaveClass(/open/);
    await expect(page.locator('#settings-password-value')).toHaveText('Set');
  }

  await page.fill('#edit-password-current', 'nightfall-7');
  await page.fill('#edit-password-input', 'moonrise-9');
  await page.click('#btn-save-password');
  await expect(page.locator('#form-edit-password')).not.toHaveClass(/open/);
  await expect(page.locator('#settings-password-value')).toHaveText('Set');
  // The profile holds the mark '1' for a password that is set, not the password itself.
  expect(await stored(page, 'nv_profile_password')).toBe('1');
  // Searches the whole local store as one string, so a password saved under any key, old or new,
  // would be found.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(
    /moonrise-9|nightfall-7/,
  );

  // Sign-out: cancel first, then confirm; the reload takes the first-launch path.
  await page.click('#btn-sign-out');
  await expect(page.locator('#dialog-sign-out')).toHaveClass(/open/);
  await page.click('#btn-sign-out-cancel');
  await expect(page.locator('#dialog-sign-out')).not.toHaveClass(/open/);
  // Cancelling must leave the setup mark alone; its removal is what the confirmed sign-out is
  // checked for further down.
  expect(await stored(page, 'nv_profile_setup_done')).toBe('1');
  await page.click('#btn-sign-out');
  await confirmAndReload(page, '#btn-sign-out-confirm');
  await expectNoRestoredSession(page);
  // Sign-out drops the setup mark, while name, email and password mark stay on the device for the
  // member's return.
  expect(await stored(page, 'nv_profile_setup_done')).toBeNull();
  expect(await stored(page, 'nv_profile_username')).toBe('Raven');
  expect(await stored(page, 'nv_profile_email')).toBe(email);
  expect(await stored(page, 'nv_profile_password')).toBe('1');

  // The old password is tried first. If the change had only reached the device and not the
  // backend, this sign-in would go through.
  await signIn(page, email, 'nightfall-7');
  await expect(page.locator('#signin-password-error')).toHaveText('Incorrect email or password.');
  // Only the password is filled in again; the email is still in the form after the refusal.
  await page.fill('#signin-password', 'moonrise-9');
  await page.click('#signin-submit');
  await expect(page.locator('#signin-screen')).toBeHidden();
  await enterHome(page);
  expect(await stored(page, 'nv_profile_setup_done')).toBe('1');
});

test('deletion removes the account and the profile, keeps the rest, and reloads into sign-up', async ({
  page,
  backend,
}) => {
  const email = freshEmail('gone');
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Morticia', email, password: 'nightfall-7' });
  await enterHome(page);
  // Entries a deletion must leave alone. They are kept in one object so that the same values are
  // written before the deletion and compared after it.
  const kept = {
    nv_profile_phone: '(555) 010-0199',
    nv_saved_likes: '["neon-1"]',
    nv_history: '[]',
    nv_pref_theme: 'light',
  };
  // The callback runs inside the page and can't see the test's variables, so the values are handed
  // over as an argument.
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    // These three, unlike the values above, belong to the group that must be gone after the
    // deletion.
    localStorage.setItem('nv_saved_looks', '[{"id":1,"name":"Look 1","created":"","shades":[]}]');
    localStorage.setItem('nv_profile_avatar', 'data:image/png;base64,AAAA');
    localStorage.setItem('nv_profile_password', '1');
  }, kept);
  await openSettings(page);

  await page.click('#btn-delete-account');
  await expect(page.locator('#dialog-delete-account')).toHaveClass(/open/);
  await page.click('#btn-delete-cancel');
  await expect(page.locator('#dialog-delete-account')).not.toHaveClass(/open/);
  expect(await stored(page, 'nv_profile_username')).toBe('Morticia');

  await page.click('#btn-delete-account');
  // Returning from this call already means that the page has reloaded and shows sign-up, so the
  // store is read after the deletion has done its work on it.
  await confirmAndReload(page, '#btn-delete-confirm');
  await expectNoRestoredSession(page);
  for (const key of [
    'nv_profile_setup_done',
    'nv_profile_username',
    'nv_profile_avatar',
    'nv_profile_password',
    'nv_saved_looks',
  ]) {
    expect(await stored(page, key), key).toBeNull();
  }
  // The email stays as well, with its verified mark at '0', next to the values written by hand.
  for (const [key, value] of Object.entries({ ...kept, nv_profile_email: email, nv_email_verified: '0' })) {
    expect(await stored(page, key), key).toBe(value);
  }
  await expect(page.locator('#signup-avatar')).toHaveAttribute('src', /profile-placeholder\.svg$/);

  // The right password for a deleted account gets the same message as a wrong one, which shows
  // that the account is gone from the backend and not just from this device.
  await signIn(page, email, 'nightfall-7');
  await expect(page.locator('#signin-password-error')).toHaveText('Incorrect email or password.');
});
