// The service's own rules seen through the page, on a server set strict: deletion needs a
// sign-in younger than no time at all, and sign-in allows only a few attempts a minute.
import { expect, test as base } from '@playwright/test';
import { signUpMember, startBackend, type Backend } from './backend-harness.ts';
import { enterHome, freshEmail, openFirstLaunch, signUpThroughPage, stored } from './account-flows.ts';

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

test('a refused deletion keeps everything on the device and says why', async ({ page, backend }) => {
  const email = freshEmail('stays');
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Stays', email, password: 'nightfall-7' });
  await enterHome(page);
  const looks = '[{"id":1,"name":"Look 1","created":"3/7/2026","shades":[]}]';
  await page.evaluate((saved) => {
    localStorage.setItem('nv_saved_looks', saved);
    localStorage.setItem('nv_profile_avatar', 'data:image/png;base64,AAAA');
  }, looks);
  // Every record the device held is still there, unchanged; background caches (the room's
  // messages) may have been added meanwhile.
  const everything = () => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  const before = await everything();
  await page.locator('.nav-item[data-screen="profile"]').click();
  await page.click('#profile-settings-btn');
  let reloads = 0;
  page.on('load', () => (reloads += 1));

  await page.click('#btn-delete-account');
  await page.click('#btn-delete-confirm');
  const refused = page.locator('#dialog-delete-refused');
  await expect(refused).toHaveClass(/open/);
  await expect(page.locator('#delete-refused-text')).toContainText(
    'Your account was not deleted, and everything on this device is kept.',
  );
  await expect(page.locator('#delete-refused-text')).toContainText(email);
  await expect(page.locator('#delete-reauth-password')).toBeFocused();
  expect(await everything()).toMatchObject(before);

  // Sign-ins here would eat into this server's small sign-in budget: the retry is checked
  // in account-members.e2e.ts.
  await page.click('#btn-delete-refused-cancel');
  await expect(refused).not.toHaveClass(/open/);
  expect(reloads).toBe(0);
  for (const [key, value] of [
    ['nv_profile_username', 'Stays'],
    ['nv_saved_looks', looks],
    ['nv_profile_avatar', 'data:image/png;base64,AAAA'],
    ['nv_profile_setup_done', '1'],
  ]) {
    expect(await stored(page, key), key).toBe(value);
  }
  expect(await page.evaluate(() => window.NVAuth?.currentUser()?.email ?? null)).toBe(email);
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
    await page.locator('#signin-password').pressSequentially('x');
    await expect(error).toBeHidden();
  }
  await page.fill('#signin-password', 'nightfall-7');
  await page.click('#signin-submit');
  // The limit is no fault of either field: it shows in the form's own line.
  await expect(page.locator('#signin-error')).toHaveText(
    'Too many attempts. Please wait a moment and try again.',
  );
  await expect(page.locator('#signin-password')).not.toHaveClass(/invalid/);
  expect(await stored(page, 'nv_profile_setup_done')).toBeNull();
});

test('the mail-link pages have a budget of their own per address', async ({ backend }) => {
  const post = () =>
    fetch(`${backend.url}/account/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ u: 'nobody', token: 'guess', password: 'whatever-1' }),
    });
  // This server allows three sign-ins a minute; the links count apart from them.
  for (let i = 0; i < 3; i++) expect((await post()).status).toBe(400);
  const refused = await post();
  expect(refused.status).toBe(429);
  expect(await refused.json()).toMatchObject({
    error: 'Too many attempts. Please wait a moment and try again.',
  });
});
