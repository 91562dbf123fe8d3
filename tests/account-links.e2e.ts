// The pages a verification or password-reset mail opens, against a real backend whose links
// stay good for a few seconds: a good link, the same link again, an expired one and one that
// a newer mail replaced, in both themes, each with its way back into the app.
import type { Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';
import {
  restClient,
  signUpMember,
  startBackend,
  waitForMailLink,
  type Backend,
  type MailLinkKind,
} from './backend-harness.ts';
import { freshEmail } from './account-flows.ts';

/**
 * How long a mailed link stays good, in seconds. The server setting and the waits below are both
 * taken from it, so they cannot drift apart. It has to be long enough for a test to use a good
 * link in time, and each expiry test waits at least about this long in real time.
 */
const LINK_SECONDS = 8;

const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The backend starts once for the worker, before the first test that asks for it, and the
      // code after use runs when the worker is done. The tests therefore share its accounts and
      // outbox, and keep apart by using fresh addresses.
      const backend = await startBackend({ env: { MAIL_LINK_SECONDS: String(LINK_SECONDS) } });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe.configure({ mode: 'default' });

/** Asks the server for a mail of that kind and returns its link (a new one, when `not` is given). */
async function mailLink(backend: Backend, kind: MailLinkKind, email: string, not?: string): Promise<string> {
  // Goes straight to the service and not through the app, so a test can ask for a mail without any
  // page being open.
  const path = kind === 'verify' ? '/verificationEmailRequest' : '/requestPasswordReset';
  const res = await restClient(backend).call('POST', path, { email });
  // The second argument puts the server's answer into the failure message, as a bare status would
  // say little about why no mail was sent.
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  // When a second mail is requested, the first one may still be in the outbox. Passing its link as
  // the one to ignore makes the wait end on the new mail and not on the old.
  return waitForMailLink(backend.outboxDir, kind, email, not);
}

/**
 * A plain string has to match the whole text, while a pattern may match a part of it. Callers use
 * patterns where just the telling words matter. The address check shows that the mail's link ended
 * on the link page.
 */
async function expectPage(page: Page, title: string, text: string | RegExp): Promise<void> {
  await expect(page.locator('#link-title')).toHaveText(title);
  await expect(page.locator('#link-text')).toHaveText(text);
  await expect(page).toHaveURL(/\/account-link\.html/);
}

/**
 * Storage belongs to an origin, so a page of this backend has to be loaded before the preference
 * can be written. The theme is then picked up by the next page opened.
 */
async function useTheme(page: Page, backend: Backend, theme: 'dark' | 'light'): Promise<void> {
  await page.goto(`${backend.url}/account-link.html`);
  await page.evaluate((t) => localStorage.setItem('nv_pref_theme', t), theme);
}

/**
 * Written as rgb values because the check compares the computed style, which browsers report in
 * that form.
 */
const BACKGROUND = { dark: 'rgb(3, 3, 3)', light: 'rgb(244, 239, 233)' };

// Both themes run the same steps on the same backend, and the theme's name in the address keeps
// their accounts easy to tell apart.
for (const theme of ['dark', 'light'] as const) {
  test(`verification links (${theme}): good, used again, replaced, expired, garbled`, async ({
    page,
    backend,
  }) => {
    await useTheme(page, backend, theme);
    // Two accounts are needed: one gets verified, while the other must stay unverified so that its
    // replaced and expired links can be told from links already used.
    const member = await signUpMember(backend, freshEmail(`verify-${theme}`));
    const stale = await signUpMember(backend, freshEmail(`stale-${theme}`));
    const staleLink = await mailLink(backend, 'verify', stale.email);
    // A second request replaces the first mail's link; the second one is left to expire.
    const replacedAt = Date.now();
    const late = await mailLink(backend, 'verify', stale.email, staleLink);

    const good = await mailLink(backend, 'verify', member.email);
    await page.goto(good);
    await expectPage(page, 'E-mail Verified', 'Your e-mail is verified. You can go back to Noctavel.');
    await expect(page.locator('body')).toHaveCSS('background-color', BACKGROUND[theme]);
    // The dark pattern is a negative lookahead: it matches any class value without light-mode, an
    // empty one included.
    await expect(page.locator('html')).toHaveClass(theme === 'light' ? /light-mode/ : /^(?!.*light-mode)/);
    // Asks the server as well, since the page's words alone would not prove that the account was
    // changed.
    expect((await member.call('GET', '/users/me')).body.emailVerified).toBe(true);

    await page.goto(good);
    await expectPage(page, 'Already Verified', /already used, and your e-mail is verified/);

    await page.goto(staleLink);
    await expectPage(page, 'Link Not Valid', /a newer e-mail has replaced it/);
    // Changes nothing but the token. The member is verified by now, so even a wrong token is
    // answered with "Already Verified" and not with an error.
    await page.goto(good.replace(/token=\w+/, 'token=not-a-real-one'));
    await expectPage(page, 'Already Verified', /already used/);
    // Here the user is unknown too, so there is no verified account to fall back on and the link
    // is called not valid.
    await page.goto(`${backend.url}/account/verify-email?u=nobody&token=abc`);
    await expectPage(page, 'Link Not Valid', /not valid/);

    // Waits for what is left of the link's life plus one second, counted from just before it was
    // requested. If the steps above took 3 seconds, that is 8000 + 1000 - 3000 = 6000 ms; if they
    // took more than 9 seconds, the lower limit of 0 avoids a negative delay.
    await new Promise((ok) =>
      setTimeout(ok, Math.max(0, replacedAt + LINK_SECONDS * 1000 + 1000 - Date.now())),
    );
    await page.goto(late);
    await expectPage(page, 'Link Expired', /Resend Verification Email/);
    // An expired link must leave the account as it was, so the server still reports the address as
    // unverified.
    expect((await stale.call('GET', '/users/me')).body.emailVerified).toBe(false);

    // The way back opens the app.
    await page.click('#link-back');
    await expect(page).toHaveURL(`${backend.url}/`);
    await expect(page.locator('#signup-screen')).toBeVisible();
  });
}

test('a reset link: the page checks the new password, sets it once, then says the link is used', async ({
  page,
  backend,
}) => {
  // The password is given explicitly because the test signs in with it later, before and after the
  // change.
  const member = await signUpMember(backend, freshEmail('reset'), 'old-secret-1');
  const link = await mailLink(backend, 'reset', member.email);
  await page.goto(link);
  await expect(page.locator('#link-title')).toHaveText('Choose a New Password');
  await expect(page.locator('#reset-password')).toBeFocused();
  await expect(page.locator('#link-back')).toBeHidden();

  // Each row holds the password, its repeat, the field to blame and the message. The last row
  // repeats "abc" correctly, so it passes the comparison and is refused for its length, three
  // characters where six are needed.
  const cases: [string, string, string, string][] = [
    ['', '', 'reset-password', 'Enter a password to continue.'],
    ['moonlit-9', 'moonlit-8', 'reset-password-confirm', 'Passwords do not match.'],
    ['abc', 'abc', 'reset-password', 'That password is too weak. Use at least 6 characters.'],
  ];
  for (const [password, confirm, field, message] of cases) {
    await page.fill('#reset-password', password);
    await page.fill('#reset-password-confirm', confirm);
    await page.click('#reset-submit');
    await expect(page.locator(`#${field}-error`)).toHaveText(message);
    await expect(page.locator(`#${field}`)).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator(`#${field}`)).toBeFocused();
  }
  const login = (password: string) =>
    restClient(backend).call('POST', '/login', { username: member.email, password });
  // The refused attempts changed nothing: the old password still works, and the same link is good
  // for the real change below.
  expect((await login('old-secret-1')).status).toBe(200);

  // This submit has to reach the server within LINK_SECONDS of the mail being made. Slow steps
  // added above could turn the success into an expired link.
  await page.fill('#reset-password', 'moonlit-9');
  await page.fill('#reset-password-confirm', 'moonlit-9');
  await page.click('#reset-submit');
  await expectPage(
    page,
    'Password Changed',
    'Your password is changed. Sign in to Noctavel with your new password.',
  );
  // After the change the token no longer stands in the address bar.
  await expect(page).not.toHaveURL(/token=/);
  await expect(page.locator('#link-back')).toBeVisible();
  expect((await login('moonlit-9')).status).toBe(200);
  // Both sides are needed: the new password works and the old one has stopped working.
  expect((await login('old-secret-1')).status).not.toBe(200);

  await page.goto(link);
  await expectPage(page, 'Link Already Used', /already used to choose a new password/);
});

test('an expired reset link says so, and its form cannot be used any more', async ({ page, backend }) => {
  const member = await signUpMember(backend, freshEmail('late'), 'old-secret-1');
  const link = await mailLink(backend, 'reset', member.email);
  await page.goto(link);
  await expect(page.locator('#link-title')).toHaveText('Choose a New Password');
  // 8 × 1000 + 500 = 8500 ms, counted from after the mail was made, so the link is surely past its
  // 8 seconds when the form is sent.
  await new Promise((ok) => setTimeout(ok, LINK_SECONDS * 1000 + 500));
  // The page was opened in time, the password comes too late.
  await page.fill('#reset-password', 'moonlit-9');
  await page.fill('#reset-password-confirm', 'moonlit-9');
  await page.click('#reset-submit');
  await expectPage(page, 'Link Expired', /Forgot your password\?/);
  await page.goto(link);
  await expectPage(page, 'Link Expired', /Forgot your password\?/);
  const login = await restClient(backend).call('POST', '/login', {
    username: member.email,
    password: 'old-secret-1',
  });
  // The late attempt was refused by the server and not just by the page, as the old password still
  // signs in.
  expect(login.status).toBe(200);
});

test('"Forgot your password?" on sign-in sends the link to the address typed', async ({ page, backend }) => {
  const member = await signUpMember(backend, freshEmail('forgot'));
  await page.clock.install();
  await page.goto(backend.url);
  await page.click('#goto-signin');
  // Pressed first with the address left empty, which has to be refused under the e-mail field.
  await page.click('#goto-reset');
  await expect(page.locator('#signin-email-error')).toHaveText('Enter a valid email to continue.');
  await page.fill('#signin-email', member.email);
  await page.click('#goto-reset');
  await expect(page.locator('#signin-note')).toHaveText(
    'If an account uses that e-mail, a link to choose a new password is on its way. Check your inbox.',
  );
  // The note reads the same whether or not an account exists, so the mail in the outbox is the
  // proof that the request was carried out.
  await waitForMailLink(backend.outboxDir, 'reset', member.email);
  // An address with no account gets the same answer, so nobody learns who has one.
  await page.fill('#signin-email', freshEmail('nobody'));
  await page.click('#goto-reset');
  await expect(page.locator('#signin-note')).toHaveText(/a link to choose a new password is on its way/);
});
