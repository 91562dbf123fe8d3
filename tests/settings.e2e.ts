/*
 * Drives the settings screen in a browser and checks both what it shows and what it leaves in
 * localStorage. Most tests go through openApp, which seeds a returning member, pauses the clock
 * and runs it past the splash, and then jump to settings with the page's own navigateToScreen.
 * With the clock paused, a timed change on the page comes about only through runFor. The
 * preferences live under nv_pref_ keys, which a test either seeds before the page loads or reads
 * back after a click.
 */
import { expect, test } from './harness.ts';
import { openApp, stubTryLook, tryLookCalls } from './shell-helpers.ts';

const toSettings = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.navigateToScreen?.('settings'));

test('a fresh install shows every switch on, Medium, Dark Mode, Keep and the support contacts', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await toSettings(page);
  for (const id of [
    'toggle-notifications',
    'toggle-new-looks',
    'toggle-makeup-updates',
    'toggle-new-messages',
  ]) {
    // The class and the ARIA state are checked separately: one can change without the other, and
    // assistive technology reads only the second.
    await expect(page.locator(`#${id}`)).toHaveClass(/\bon\b/);
    await expect(page.locator(`#${id}`)).toHaveAttribute('aria-checked', 'true');
  }
  await expect(page.locator('#intensity-segmented .active')).toHaveText('Medium');
  await expect(page.locator('#theme-segmented .active')).toHaveText('Dark Mode');
  await expect(page.locator('#retention-current')).toHaveText('Keep Until I Delete It');
  await expect(page.locator('#contact-email')).toHaveText('support@noctavel.app');
  await expect(page.locator('#contact-email')).toHaveAttribute('href', 'mailto:support@noctavel.app');
  // Only digits with an optional leading plus may follow the scheme, so tel:+15550100 would pass
  // and tel:555-0100 would not.
  await expect(page.locator('#contact-phone')).toHaveAttribute('href', /^tel:\+?\d+$/);
  await expect(page.locator('#screen-privacy .legal-contact')).toContainText(
    'Contact Email: support@noctavel.app',
  );
  await expect(page.locator('#perm-camera-status')).toHaveText('Not Requested');
  await expect(page.locator('#privacy-photos-status')).toHaveText('Granted when you choose a photo');
});

test('theme, intensity and switches survive a reload; reset clears intensity only', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await toSettings(page);
  await page.locator('#theme-segmented [data-theme="light"]').click();
  await page.locator('#intensity-segmented [data-intensity="full"]').click();
  await page.locator('#toggle-new-messages').click();
  await expect(page.locator('#toggle-new-messages')).toHaveAttribute('aria-checked', 'false');

  // The reloaded page plays its 5.5 s opening again on the paused clock, so that time has to be
  // run through before settings are opened.
  await page.reload();
  await page.clock.runFor(5500);
  await toSettings(page);
  await expect(page.locator('html')).toHaveClass(/\blight-mode\b/);
  await expect(page.locator('body')).toHaveClass(/\blight-mode\b/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f4efe9');
  // The meta colour and the page background must be the same colour in two notations: f4 = 244, ef
  // = 239, e9 = 233.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(244, 239, 233)',
  );
  await expect(page.locator('#theme-segmented .active')).toHaveText('Light Mode');
  await expect(page.locator('#intensity-segmented .active')).toHaveText('Full');
  await expect(page.locator('#toggle-new-messages')).not.toHaveClass(/\bon\b/);
  expect(await page.evaluate(() => localStorage.getItem('nv_pref_notif_new_messages'))).toBe('0');

  await page.locator('#btn-reset-trylook').click();
  await expect(page.locator('#btn-reset-trylook')).toHaveText('Try a Look Settings Reset');
  await expect(page.locator('#intensity-segmented .active')).toHaveText('Medium');
  await expect(page.locator('#theme-segmented .active')).toHaveText('Light Mode');
  // While the clock stands still the confirmation label cannot expire, however long the checks
  // above take; running 1600 ms lets the button's usual label return.
  await page.clock.runFor(1600);
  await expect(page.locator('#btn-reset-trylook')).toHaveText('Reset Try a Look Settings');
  // Reset removes the key instead of storing "medium", so the default applies again just as on a
  // fresh install.
  expect(await page.evaluate(() => localStorage.getItem('nv_pref_intensity'))).toBeNull();
});

test('the light palette reaches the splash, the sign-up layer and the dialogs', async ({ page, appUrl }) => {
  // The theme is stored by an init script so that it is there before the page's own scripts run.
  // No returning member is seeded, which is why sign-up shows here.
  await page.addInitScript(() => localStorage.setItem('nv_pref_theme', 'light'));
  await page.goto(appUrl);
  const background = (selector: string) =>
    page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect(page.locator('#signup-screen')).toBeVisible();
  expect(await background('#signup-screen')).toBe('rgb(244, 239, 233)');
  expect(await background('#splash-screen')).toBe('rgb(244, 239, 233)');
  await page.evaluate(() => window.openDialog?.('dialog-clear-history'));
  expect(
    await page.locator('#dialog-clear-history .dialog-box').evaluate((el) => getComputedStyle(el).color),
  ).toBe('rgb(43, 34, 38)');
});

test('an unknown stored theme applies the dark palette and marks no theme button', async ({
  page,
  appUrl,
}) => {
  // The odd value is seeded before loading. It must fall back to dark without being taken for a
  // choice of dark, so no button may be active.
  await openApp(page, appUrl, { nv_pref_theme: 'sepia' });
  await toSettings(page);
  await expect(page.locator('html')).not.toHaveClass(/\blight-mode\b/);
  await expect(page.locator('#theme-segmented .active')).toHaveCount(0);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#030303');
});

test('a granted camera permission reads "Allowed" in both labels', async ({ page, context, appUrl }) => {
  // Granted before the app opens, so the page finds the permission in place on its first look.
  await context.grantPermissions(['camera']);
  await openApp(page, appUrl);
  // No move to settings is needed: text and class can be read from elements on a screen that is
  // not shown.
  for (const id of ['perm-camera-status', 'privacy-camera-status']) {
    await expect(page.locator(`#${id}`)).toHaveText('Allowed');
    await expect(page.locator(`#${id}`)).toHaveClass(/\ballowed\b/);
  }
});

test('"Use Camera" stores the source, shows the try screen and starts the camera', async ({
  page,
  appUrl,
}) => {
  // The stub is an init script and works only for pages loaded after it, so it has to come before
  // openApp.
  await stubTryLook(page);
  await openApp(page, appUrl);
  await toSettings(page);
  await page.locator('#btn-trylook-use-camera').click();
  await expect(page.locator('#screen-try')).toHaveClass(/\bactive\b/);
  // Comparing the whole record proves a single camera start and no usePhoto or setShade call
  // beside it.
  expect(await tryLookCalls(page)).toEqual([['enableCamera']]);
  expect(await page.evaluate(() => localStorage.getItem('nv_pref_source'))).toBe('camera');
});

test('"Choose a Photo" stores the source and opens the picker, staying on settings', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await toSettings(page);
  // Listening starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-trylook-choose-photo').click();
  expect((await chooser).element()).toBeTruthy();
  await expect(page.locator('#screen-settings')).toHaveClass(/\bactive\b/);
  expect(await page.evaluate(() => localStorage.getItem('nv_pref_source'))).toBe('photo');
});
