// The profile and the settings Account rows on a device that is already set up: saved
// looks with their deletion, the edit forms' checks, and the picture chooser.
import { expect, fixture, seedReturningMember, test } from './harness.ts';
import type { Page } from '@playwright/test';

/**
 * The order matters: the stored values and the fake clock have to be in place before the page
 * loads, because the app reads its storage and starts its splash timer on launch. Moving the clock
 * 6 seconds passes the 5.5 second splash without waiting for it.
 */
async function openAt(page: Page, appUrl: string, store: Record<string, string>): Promise<void> {
  await seedReturningMember(page, store);
  await page.clock.install();
  await page.goto(appUrl);
  await page.clock.fastForward(6_000);
  await expect(page.locator('#screen-home')).toHaveClass(/active/);
}

/**
 * Gives null for a key that was not stored, which is what the checks for "nothing saved" rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('saved looks', () => {
  const looks = [
    {
      name: 'Look 1',
      created: '3/7/2026',
      shades: [
        { type: 'lipstick', name: 'Blood Moon', color: '#7a0010' },
        { type: 'glitter', name: 'Stardust', color: '#c0c0c0' },
      ],
    },
    { id: 42, name: '<img src=x onerror="window.__xss=1">', created: '', shades: [] },
  ];

  // The first look has no id, and the second has markup for a name, no date and no shades, so one
  // list covers both the repair and the edge cases of drawing a card.
  test('render in stored order, repair a missing id, and delete only after a yes', async ({
    page,
    appUrl,
  }) => {
    await openAt(page, appUrl, { nv_saved_looks: JSON.stringify(looks) });
    await page.locator('.nav-item[data-screen="profile"]').click();
    const cards = page.locator('#saved-looks-list .saved-look-card');
    await expect(cards).toHaveCount(2);
    await expect(page.locator('#saved-looks-empty')).toBeHidden();
    await expect(cards.nth(0).locator('.saved-look-name')).toHaveText('Look 1');
    await expect(cards.nth(0).locator('.saved-look-date')).toHaveText('3/7/2026');
    // The label comes from the shade's type: lipstick is shown as "Lipstick", while glitter comes
    // under "Makeup".
    await expect(cards.nth(0).locator('.saved-look-chip')).toHaveText([
      'Lipstick — Blood Moon',
      'Makeup — Stardust',
    ]);
    // The dot has the shade's own colour: #7a0010 is 122, 0 and 16 in decimal.
    await expect(cards.nth(0).locator('.saved-look-dot').first()).toHaveCSS(
      'background-color',
      'rgb(122, 0, 16)',
    );
    // A name is shown as text, never read as markup.
    await expect(cards.nth(1).locator('.saved-look-name')).toHaveText(looks[1].name);
    // An empty date leaves the element out altogether instead of showing a blank one.
    await expect(cards.nth(1).locator('.saved-look-date')).toHaveCount(0);
    // Had the name been read as markup, the broken image would have run its handler and set this
    // value to 1.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

    // The repair is written back to storage as soon as the looks are shown, without any action by
    // the member. The look that already had an id keeps its 42.
    const repaired = JSON.parse((await stored(page, 'nv_saved_looks')) ?? '[]') as { id: unknown }[];
    expect(typeof repaired[0].id).toBe('number');
    expect(repaired[1].id).toBe(42);

    const questions: string[] = [];
    // The handler has to be registered before the click, because the question blocks the page
    // until it is answered. It serves a single dialog, so the next deletion can be given a
    // different answer.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await cards.nth(0).locator('.saved-look-delete').click();
    await expect(cards).toHaveCount(2);
    // Comparing the whole list also proves that the question was asked exactly once.
    expect(questions).toEqual([
      'Delete this saved look?\n\nThis removes the look from your Saved Looks only. The original beauty post is not affected.',
    ]);

    page.once('dialog', (d) => void d.accept());
    await cards.nth(0).locator('.saved-look-delete').click();
    await expect(cards).toHaveCount(1);
    // Locators are looked up anew on each use, so the first card is now the one that stood second
    // before the deletion.
    await expect(cards.nth(0).locator('.saved-look-name')).toHaveText(looks[1].name);
    // The remaining look is stored exactly as it was seeded, so deleting its neighbour has not
    // altered it.
    expect(JSON.parse((await stored(page, 'nv_saved_looks')) ?? '[]')).toEqual([looks[1]]);

    page.once('dialog', (d) => void d.accept());
    await cards.nth(0).locator('.saved-look-delete').click();
    // Deleting the last look brings the empty message back.
    await expect(cards).toHaveCount(0);
    await expect(page.locator('#saved-looks-empty')).toBeVisible();
  });
});

test.describe('account rows', () => {
  test('username and phone edits check their fields and store what passes', async ({ page, appUrl }) => {
    await openAt(page, appUrl, { nv_profile_username: 'Raven' });
    await page.locator('.nav-item[data-screen="profile"]').click();
    await expect(page.locator('#profile-username')).toHaveText('Raven');
    await page.click('#profile-settings-btn');
    await expect(page.locator('#screen-settings')).toHaveClass(/active/);
    await expect(page.locator('#settings-username-value')).toHaveText('Raven');
    // No password or phone number was passed to the seed, so both rows show their unset wording.
    await expect(page.locator('#settings-password-value')).toHaveText('Not Set');
    await expect(page.locator('#settings-phone-value')).toHaveText('Not Set');

    await page.click('#btn-edit-username');
    await expect(page.locator('#form-edit-username')).toHaveClass(/open/);
    await expect(page.locator('#edit-username-input')).toHaveValue('Raven');
    await expect(page.locator('#edit-username-input')).toBeFocused();
    // Spaces alone count as no username: the value is trimmed before it is checked.
    await page.fill('#edit-username-input', '   ');
    await page.click('#btn-save-username');
    await expect(page.locator('#edit-username-error')).toHaveText('Choose a username to continue.');
    await expect(page.locator('#edit-username-input')).toHaveClass(/invalid/);
    await page.locator('#edit-username-input').pressSequentially('x');
    await expect(page.locator('#edit-username-error')).toBeHidden();
    // The outer spaces are cut before storing, so the settings row, the profile and storage all
    // show the bare name.
    await page.fill('#edit-username-input', '  Morticia  ');
    await page.click('#btn-save-username');
    await expect(page.locator('#form-edit-username')).not.toHaveClass(/open/);
    await expect(page.locator('#settings-username-value')).toHaveText('Morticia');
    await expect(page.locator('#profile-username')).toHaveText('Morticia');
    expect(await stored(page, 'nv_profile_username')).toBe('Morticia');

    await page.click('#btn-edit-phone');
    // The first number has 6 digits and the second 16, so one is refused as too short and the
    // other as too long. The form stays open after a refusal, which lets the loop fill it again.
    for (const refused of ['123-456', '1234 5678 9012 3456']) {
      await page.fill('#edit-phone-input', refused);
      await page.click('#btn-save-phone');
      await expect(page.locator('#edit-phone-error')).toHaveText('Enter a valid phone number to continue.');
    }
    // Checked before a valid number is entered, so a refused one that had been stored would be
    // noticed.
    expect(await stored(page, 'nv_profile_phone')).toBeNull();
    await page.fill('#edit-phone-input', ' (555) 010-0199 ext ');
    await page.click('#btn-save-phone');
    // This number has 10 digits. Brackets, the hyphen and the trailing letters are kept as typed,
    // and just the outer spaces are removed.
    await expect(page.locator('#settings-phone-value')).toHaveText('(555) 010-0199 ext');
    expect(await stored(page, 'nv_profile_phone')).toBe('(555) 010-0199 ext');

    // Cancel closes without storing.
    await page.click('#btn-edit-username');
    await page.fill('#edit-username-input', 'Someone Else');
    await page.click('#btn-cancel-username');
    await expect(page.locator('#form-edit-username')).not.toHaveClass(/open/);
    // The abandoned name must not reach storage, so the last saved one is still there.
    expect(await stored(page, 'nv_profile_username')).toBe('Morticia');
  });

  test('a password kept in the clear by an older install is reduced to the marker', async ({
    page,
    appUrl,
  }) => {
    await openAt(page, appUrl, { nv_profile_password: 'hunter22' });
    // The replacement happens during launch, without the settings being opened, so the readable
    // password is already gone by the time home is shown.
    expect(await stored(page, 'nv_profile_password')).toBe('1');
    await page.locator('.nav-item[data-screen="profile"]').click();
    await page.click('#profile-settings-btn');
    await expect(page.locator('#settings-password-value')).toHaveText('Set');
  });
});

test('the picture chosen on the profile shows on both pictures and is kept', async ({ page, appUrl }) => {
  await openAt(page, appUrl, {});
  await page.locator('.nav-item[data-screen="profile"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.click('#profile-avatar');
  await (await chooser).setFiles(fixture('face.png'));
  await expect(page.locator('#profile-avatar')).toHaveAttribute('src', /^data:image\/png;base64,/);
  // The address is read from the profile picture after it has loaded, then used as the reference
  // for the sign-up picture and for storage.
  const src = await page.locator('#profile-avatar').getAttribute('src');
  await expect(page.locator('#signup-avatar')).toHaveAttribute('src', src ?? '');
  expect(await stored(page, 'nv_profile_avatar')).toBe(src);
});

test('the picture chooser opens from the keyboard as from a tap', async ({ page, appUrl }) => {
  await openAt(page, appUrl, {});
  await page.locator('.nav-item[data-screen="profile"]').click();
  // Counts clicks on the file input itself, since both a tap and a key press open the chooser by
  // clicking it. The counter lives on the window so that later calls into the page can read it.
  await page.evaluate(() => {
    const w = window as unknown as { pickerOpened: number };
    w.pickerOpened = 0;
    document.getElementById('avatar-input')?.addEventListener('click', () => (w.pickerOpened += 1));
  });
  // Found by role and accessible name, so the test also fails if the picture stops being announced
  // as a button.
  const avatar = page.getByRole('button', { name: /Tap to change picture/ });
  await avatar.focus();
  // The numbers are running totals: Enter brings the count to 1, the space bar to 2, and the
  // letter leaves it at 2 because other keys must not open the chooser.
  for (const [key, times] of [
    ['Enter', 1],
    [' ', 2],
    ['a', 2],
  ] as const) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as unknown as { pickerOpened: number }).pickerOpened)).toBe(
      times,
    );
  }
});
