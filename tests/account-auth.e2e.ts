// Sign-up and sign-in through the page against a real, throwaway backend: the verification
// mail taken from the outbox, the banner's buttons, every failure message, and the page's
// answer when the server is down.
import { latestVerificationLink, test, waitForVerificationLink, expect } from './backend-harness.ts';
import type { Page } from '@playwright/test';
import {
  enterHome,
  fillSignUp,
  freshEmail,
  openFirstLaunch,
  signUpThroughPage,
  stored,
} from './account-flows.ts';

// One backend per file: its tests share one worker.
test.describe.configure({ mode: 'default' });

/** A refusal shown under its field: the text, the outline, the focus, and the field described by it for screen readers. */
async function expectFieldRefusal(page: Page, field: string, message: string): Promise<void> {
  // The field argument is the bare id without the hash, and the message element is found by adding
  // "-error" to it. For "signup-email" that means #signup-email for the input and
  // #signup-email-error for the text, so a new form field has to follow the same naming to be
  // checked here.
  const input = page.locator(`#${field}`);
  await expect(page.locator(`#${field}-error`)).toHaveText(message);
  await expect(page.locator(`#${field}-error`)).toHaveAttribute('role', 'alert');
  await expect(input).toHaveClass(/invalid/);
  await expect(input).toHaveAttribute('aria-invalid', 'true');
  await expect(input).toHaveAttribute('aria-describedby', `${field}-error`);
  await expect(input).toBeFocused();
}

// The steps build on one another: the first mail must be in the outbox before the resend, and the
// resend must replace its link before the newest one is followed.
test('sign-up through the page, then the banner: check, resend, follow the link, check', async ({
  page,
  backend,
}) => {
  const email = freshEmail('raven');
  await openFirstLaunch(page, backend.url);
  await signUpThroughPage(page, { username: 'Raven', email, password: 'nightfall-7' });
  await enterHome(page);

  expect(await stored(page, 'nv_profile_username')).toBe('Raven');
  expect(await stored(page, 'nv_profile_email')).toBe(email);
  expect(await stored(page, 'nv_email_verified')).toBe('0');
  expect(await stored(page, 'nv_profile_setup_done')).toBe('1');
  // Only the marker that the account has a password; the password itself never.
  expect(await stored(page, 'nv_profile_password')).toBe('1');
  // Copies the whole of localStorage into one string, so the password is looked for under every
  // key and not just the ones this test knows by name.
  const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(everything).not.toContain('nightfall-7');
  await expect(page.locator('#profile-username')).toHaveText('Raven');
  // A function cannot be returned from the page, so its type name is sent back instead. The
  // optional chaining turns a missing NVAuth into undefined, which then fails the comparison
  // rather than throwing inside the page.
  expect(await page.evaluate(() => [window.NVAuth?.ready(), typeof window.NVAuth?.storage?.putFile])).toEqual(
    [true, 'function'],
  );

  const banner = page.locator('#verify-banner');
  const note = page.locator('#verify-note');
  await expect(banner).toBeVisible();
  await expect(page.locator('#verify-email-display')).toHaveText(email);
  // Kept so that the link from the later request can be told apart from this one. Waiting here
  // also makes sure the sign-up's own mail has arrived before another is asked for.
  const first = await waitForVerificationLink(backend.outboxDir, email);

  await page.click('#btn-check-verification');
  await expect(note).toHaveText(
    'Still unverified. Open the email we sent you and click the verification link.',
  );

  await page.click('#btn-send-verification');
  await expect(note).toHaveText(
    'Verification email sent. Check your inbox and follow the link, then come back and check status.',
  );
  // Once a mail has gone out from the banner, the send button gives way to the resend button, so
  // the two are checked as a pair.
  await expect(page.locator('#btn-send-verification')).toBeHidden();
  await expect(page.locator('#btn-resend-verification')).toBeVisible();
  // Each request invalidates the link before it, so the newest mail is the one to follow.
  await expect.poll(() => latestVerificationLink(backend.outboxDir, email)).not.toBe(first);
  // Fetches the link beside the page rather than navigating to it. The app stays loaded with its
  // old state, so the banner can disappear below because of the check button and not because of a
  // fresh load.
  const followed = await page.request.get(latestVerificationLink(backend.outboxDir, email)!);
  expect(followed.ok()).toBe(true);

  await page.click('#btn-check-verification');
  await expect(banner).toBeHidden();
  expect(await stored(page, 'nv_email_verified')).toBe('1');

  // On the next launch the restored, verified user raises the flag by itself.
  await page.evaluate(() => localStorage.setItem('nv_email_verified', '0'));
  // Storage survives the reload, and the flag was just put back to 0 by hand, so the 1 expected
  // below has to be written by the app itself during this launch. The clock is then moved 6
  // seconds to get past the splash again.
  await page.reload();
  await page.clock.fastForward(6_000);
  await expect.poll(() => stored(page, 'nv_email_verified')).toBe('1');
  await expect(banner).toBeHidden();
});

test('a sign-up whose verification mail fails still enters home and offers the resend', async ({
  page,
  backend,
}) => {
  const email = freshEmail('unsent');
  await openFirstLaunch(page, backend.url);
  const mailRequests = `${backend.url}/parse/verificationEmailRequest`;
  // Aborts just the mail request. The sign-up call goes to another address and still reaches the
  // backend, which gives the half-finished case: an account that exists and a mail that was not
  // sent.
  await page.route(mailRequests, (route) => route.abort('connectionrefused'));
  // This helper waits for the sign-up layer to go away, so the test would already stop here if a
  // failed mail kept the new member on the form.
  await signUpThroughPage(page, { username: 'Unsent', email, password: 'nightfall-7' });
  await enterHome(page);
  await expect(page.locator('#verify-note')).toHaveText(
    'Your account was created, but the verification email could not be sent yet (Network error. Check your connection and try again.). Use Resend Verification Email in a moment.',
  );
  await expect(page.locator('#btn-send-verification')).toBeHidden();
  await expect(page.locator('#btn-resend-verification')).toBeVisible();
  expect(await stored(page, 'nv_profile_setup_done')).toBe('1');
  // The aborted request did not reach the server, so the outbox holds no link for this address.
  // That makes the mail awaited at the end of the test the result of the resend.
  expect(latestVerificationLink(backend.outboxDir, email)).toBeNull();

  // The block has to be lifted before the click, otherwise the resend would be aborted in the same
  // way as the first request.
  await page.unroute(mailRequests);
  await page.click('#btn-resend-verification');
  await expect(page.locator('#verify-note')).toHaveText(
    'Verification email sent. Check your inbox and follow the link, then come back and check status.',
  );
  await waitForVerificationLink(backend.outboxDir, email);
});

test('each sign-up refusal from the service shows under its field, focused and described, and stores nothing', async ({
  page,
  backend,
  browser,
}) => {
  const taken = freshEmail('taken');
  // A page opened from the browser gets its own context and therefore its own localStorage. The
  // address becomes taken on the server while the test's main page still counts as a device that
  // was not set up.
  const other = await browser.newPage();
  await openFirstLaunch(other, backend.url);
  await signUpThroughPage(other, { username: 'First', email: taken, password: 'nightfall-7' });
  await other.close();

  await openFirstLaunch(page, backend.url);
  // Both rows run on one page without a reload, so each refusal must leave the form usable for the
  // next. The weak password comes last because the typing check after the loop needs its message
  // still on screen.
  for (const [email, password, field, message] of [
    [taken, 'nightfall-7', 'signup-email', 'That email is already in use. Try signing in instead.'],
    [freshEmail('weak'), 'abc', 'signup-password', 'That password is too weak. Use at least 6 characters.'],
  ]) {
    // No confirm value is given, so fillSignUp repeats the password in the second field and a
    // mismatch cannot hide the refusal under test.
    await fillSignUp(page, { username: 'Second', email, password });
    await page.click('#signup-continue');
    await expectFieldRefusal(page, field, message);
    await expect(page.locator('#signup-error')).toBeHidden();
    await expect(page.locator('#signup-continue')).toHaveText('Continue into the Night');
    await expect(page.locator('#signup-screen')).toBeVisible();
  }
  // Typing in the field takes its message and marks away again.
  await page.locator('#signup-password').pressSequentially('x');
  // One more character makes "abc" at most four long, still under the six required. The message
  // therefore goes because of the typing, not because the password has become acceptable.
  await expect(page.locator('#signup-password-error')).toBeHidden();
  await expect(page.locator('#signup-password')).not.toHaveAttribute('aria-invalid', 'true');
  expect(await stored(page, 'nv_profile_setup_done')).toBeNull();
  expect(await stored(page, 'nv_profile_username')).toBeNull();
});

test('sign-in: each failure message, then a success that keeps the stored username', async ({
  page,
  backend,
  browser,
}) => {
  // The account is made in a separate context, so the main page knows nothing of it and has to
  // sign in as a new device would.
  const email = freshEmail('lilith');
  const other = await browser.newPage();
  await openFirstLaunch(other, backend.url);
  await signUpThroughPage(other, { username: 'Lilith', email, password: 'nightfall-7' });
  await other.close();

  await openFirstLaunch(page, backend.url);
  await page.click('#goto-signin');
  await expect(page.locator('#signin-screen')).toBeVisible();
  // Each row holds the address, the password, the field expected to be blamed and its message. The
  // last two rows expect the same words for a wrong password and for an unknown address, so the
  // answer does not tell which addresses have an account.
  const cases: [string, string, string, string][] = [
    ['not-an-email', 'whatever', 'signin-email', 'Enter a valid email to continue.'],
    [email, '', 'signin-password', 'Enter your password to continue.'],
    [email, 'wrong-password', 'signin-password', 'Incorrect email or password.'],
    [freshEmail('nobody'), 'nightfall-7', 'signin-password', 'Incorrect email or password.'],
  ];
  for (const [address, password, field, message] of cases) {
    await page.fill('#signin-email', address);
    await page.fill('#signin-password', password);
    await page.click('#signin-submit');
    await expectFieldRefusal(page, field, message);
    await expect(page.locator('#signin-error')).toBeHidden();
    await expect(page.locator('#signin-submit')).toHaveText('Sign In');
  }
  // Back and forth keeps what was typed and clears the errors.
  await page.click('#goto-signup');
  await expect(page.locator('#signin-screen')).toBeHidden();
  await page.click('#goto-signin');
  await expect(page.locator('#signin-password-error')).toBeHidden();
  // Row 3 is the last one the loop typed, so its address is what the field should still hold after
  // switching layers twice.
  await expect(page.locator('#signin-email')).toHaveValue(cases[3][0]);

  // Deliberately differs from "Lilith", the name the account was created with. If sign-in
  // overwrote a username already on the device, the check after entering home would find the other
  // name.
  await page.evaluate(() => localStorage.setItem('nv_profile_username', 'Kept Name'));
  await page.fill('#signin-email', email);
  await page.fill('#signin-password', 'nightfall-7');
  await page.click('#signin-submit');
  await expect(page.locator('#signin-screen')).toBeHidden();
  await expect(page.locator('#signup-screen')).toBeHidden();
  await enterHome(page);
  expect(await stored(page, 'nv_profile_username')).toBe('Kept Name');
  expect(await stored(page, 'nv_profile_email')).toBe(email);
  // Nobody followed this account's verification link, so signing in records it as unverified and
  // the banner is shown.
  expect(await stored(page, 'nv_email_verified')).toBe('0');
  await expect(page.locator('#verify-banner')).toBeVisible();
});

test('with the server down, sign-up and sign-in say so in their general line, no field blamed', async ({
  page,
  backend,
}) => {
  // Set before the page opens, so calls to the service fail from the very first one. The page
  // itself lies outside /parse/ and still loads.
  await page.route(`${backend.url}/parse/**`, (route) => route.abort('connectionrefused'));
  await openFirstLaunch(page, backend.url);
  const network = 'Network error. Check your connection and try again.';
  await fillSignUp(page, { username: 'Raven', email: freshEmail('offline'), password: 'nightfall-7' });
  await page.click('#signup-continue');
  await expect(page.locator('#signup-error')).toHaveText(network);
  await expect(page.locator('#signup-error')).toHaveAttribute('role', 'alert');
  // The general line is used because no input is at fault, so no input of the layer may carry the
  // invalid mark.
  await expect(page.locator('#signup-screen input.invalid')).toHaveCount(0);
  // Typing in a field also clears the general line, although the message was not about that field.
  await page.locator('#signup-email').pressSequentially('x');
  await expect(page.locator('#signup-error')).toBeHidden();

  await page.click('#goto-signin');
  await page.fill('#signin-email', freshEmail('offline'));
  await page.fill('#signin-password', 'nightfall-7');
  await page.click('#signin-submit');
  await expect(page.locator('#signin-error')).toHaveText(network);
  await expect(page.locator('#signin-screen input.invalid')).toHaveCount(0);
  // Neither failed attempt may mark the device as set up, or the next launch would skip the
  // sign-up layer.
  expect(await stored(page, 'nv_profile_setup_done')).toBeNull();
});
