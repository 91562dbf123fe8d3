// The shade library and the try screen's controls as a member uses them: the four-level
// browser, swatch taps into the active look and its chips, removal and clearing, and the save
// flow with its saved-look record and history entry, also when the store refuses the entry.
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { openTry } from './tryon-support.ts';

const chips = '#try-active-look .look-chip';
const saveButton = '#btn-save-look';

/**
 * Taps the header that belongs to each list: up to the list's parent, then to the header directly
 * inside it, because a type also contains the headers of its families. A tap toggles, so naming an
 * open list closes it. Outer lists must come before inner ones, whose headers can't be clicked
 * while hidden.
 */
async function open(page: Page, ids: string[]): Promise<void> {
  for (const id of ids)
    await page.locator(`#${id}`).locator('xpath=..').locator(':scope > .category-header').click();
}

/**
 * Asks the try screen for its active look, so tests can compare the shades themselves and not just
 * the chips drawn from them.
 */
const look = (page: Page) =>
  page.evaluate(() => (window as unknown as { NVTryLook: { getLook(): unknown[] } }).NVTryLook.getLook());

/**
 * A missing key reads as an empty list, so a test can expect [] before anything has been saved.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), key) as Promise<
    Record<string, unknown>[]
  >;

test('the browser lists every type with its families, subcategories and swatches', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  // The first five families keep their swatches; the darker staples follow them.
  const counts = await page.evaluate(() =>
    [...document.querySelectorAll('#makeup-library > .makeup-type')].map((t) => {
      // Gives one row per type: its id, the family names in page order, and the number of swatches
      // in the first five families. The name is the last part of the family's id, so
      // 'makeup-lip-gloss-red' gives 'red'. Swatches of later families aren't counted, so the
      // totals don't depend on them.
      const families = [...t.querySelectorAll('.makeup-category')];
      const first = families.slice(0, 5).flatMap((f) => [...f.querySelectorAll('.color-swatch')]);
      return [t.id, families.map((f) => f.id.split('-').pop()).join(' '), first.length];
    }),
  );
  const later = 'black purple brown';
  // The order of the rows and of the family names is part of the check. Foundation and concealer
  // alone end with a skin family.
  expect(counts).toEqual([
    ['makeup-type-eyeshadow', `red orange yellow green blue ${later}`, 99],
    ['makeup-type-lipstick', `red orange yellow green blue ${later}`, 95],
    ['makeup-type-lip-gloss', `red orange yellow green blue ${later}`, 95],
    ['makeup-type-blush', `red orange yellow green blue ${later}`, 95],
    ['makeup-type-highlighter', `red orange yellow green blue ${later}`, 95],
    ['makeup-type-bronzer', `red orange yellow green blue ${later}`, 95],
    ['makeup-type-foundation', `red orange yellow green blue ${later} skin`, 95],
    ['makeup-type-concealer', `red orange yellow green blue ${later} skin`, 95],
    ['makeup-type-eyeliner', `red orange yellow green blue ${later}`, 95],
    ['makeup-type-mascara', `red orange yellow green blue ${later}`, 95],
  ]);
  await expect(page.locator('#makeup-type-eyeshadow .category-title').first()).toHaveText('EYESHADOW');
  // Green has one subcategory more under eyeshadow than under lipstick, so the two types can't be
  // drawn from one identical list.
  await expect(page.locator('#eyeshadow-green-subcategories .subcategory-section')).toHaveCount(7);
  await expect(page.locator('#lipstick-green-subcategories .subcategory-section')).toHaveCount(6);
  await expect(
    page.locator('#eyeshadow-blue-subcategories .color-swatch[data-name="Robin\'s Egg"]'),
  ).toHaveCount(1);

  // Every list starts closed; lip gloss → red opens 6 subcategories with 28 swatches.
  await expect(page.locator('#lip-gloss-families')).toBeHidden();
  await open(page, ['lip-gloss-families', 'lip-gloss-red-subcategories']);
  await expect(page.locator('#lip-gloss-red-subcategories .subcategory-title')).toHaveText([
    'Dark / Gothic',
    'Classic',
    'Berry',
    'Rose / Soft',
    'Warm / Earthy',
    'Bright',
  ]);
  // Counts visible swatches only; those of closed lists are in the page too.
  await expect(page.locator('#lip-gloss-red-subcategories .color-swatch:visible')).toHaveCount(28);
  const familyArrow = page.locator('#makeup-lip-gloss-red > .category-header .category-arrow');
  // This matrix is a half turn, so the arrow of an open family points the other way; the plain
  // matrix at the end of the test is the arrow back at rest.
  await expect(familyArrow).toHaveCSS('transform', 'matrix(-1, 0, 0, -1, 0, 0)');

  // Closing the type keeps its family open for next time; a family tapped twice is closed again.
  await open(page, ['lip-gloss-families']);
  await expect(page.locator('#lip-gloss-families')).toBeHidden();
  // Only the type is tapped this time. The family shows at once because closing the type hid it
  // without closing it.
  await open(page, ['lip-gloss-families']);
  await expect(page.locator('#lip-gloss-red-subcategories')).toBeVisible();
  await open(page, ['lip-gloss-red-subcategories']);
  await expect(page.locator('#lip-gloss-red-subcategories')).toBeHidden();
  await expect(familyArrow).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
});

test('swatch taps build the look; chips keep their order; clearing empties it', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await expect(page.locator('#try-clear-all-wrap')).toBeHidden();
  await open(page, ['lip-gloss-families', 'lip-gloss-red-subcategories']);
  const oxblood = page.locator('#lip-gloss-red-subcategories .color-swatch[data-name="Oxblood"]');
  await oxblood.click();
  // The swatch's type, name and colour all reach the look, not just the name shown on the chip.
  expect(await look(page)).toEqual([{ type: 'lip-gloss', name: 'Oxblood', color: '#4A0E1A' }]);
  await expect(page.locator('#try-clear-all-wrap')).toBeVisible();
  await expect(oxblood).toHaveClass(/selected/);

  await open(page, [
    'blush-families',
    'blush-orange-subcategories',
    'eyeliner-families',
    'eyeliner-blue-subcategories',
  ]);
  await page.locator('#blush-orange-subcategories .color-swatch[data-name="Peach"]').click();
  await page.locator('#eyeliner-blue-subcategories .color-swatch[data-name="Navy Blue"]').click();
  // One swatch is marked in the whole library, the last one tapped, although the look holds three
  // shades by now.
  await expect(page.locator('.color-swatch.selected')).toHaveCount(1);
  await expect(page.locator('.color-swatch.selected')).toHaveAttribute('data-name', 'Navy Blue');
  // A second lip gloss replaces the first in its place.
  await page.locator('#lip-gloss-red-subcategories .color-swatch[data-name="Claret"]').click();
  // Claret takes over Oxblood's place at the front. A look holds one shade per type, and a
  // replacement that was removed and added again would stand last.
  await expect(page.locator(chips)).toHaveText([
    'Lip Gloss: Claret ✕',
    'Blush: Peach ✕',
    'Eyeliner: Navy Blue ✕',
  ]);
  // The dot carries the colour of the new shade: #7A1F3D is 122, 31, 61.
  await expect(page.locator(`${chips} .look-chip-dot`).first()).toHaveCSS(
    'background-color',
    'rgb(122, 31, 61)',
  );
  await expect(page.getByRole('button', { name: 'Remove Blush' })).toBeVisible();

  // Removing blush keeps the others in order and the selection as it was; re-adding puts it last.
  await page.getByRole('button', { name: 'Remove Blush' }).click();
  await expect(page.locator(chips)).toHaveText(['Lip Gloss: Claret ✕', 'Eyeliner: Navy Blue ✕']);
  // Claret was the last tap before the removal, so it stays marked when the chip of another type
  // goes.
  await expect(page.locator('.color-swatch.selected')).toHaveAttribute('data-name', 'Claret');
  await page.locator('#blush-orange-subcategories .color-swatch[data-name="Melon"]').click();
  await expect(page.locator(chips)).toHaveText([
    'Lip Gloss: Claret ✕',
    'Eyeliner: Navy Blue ✕',
    'Blush: Melon ✕',
  ]);

  // An id that names no type stands for itself and is shown as plain text.
  await page.evaluate(() =>
    (
      window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } }
    ).NVTryLook.setShade('glitter-red', '<b>Star</b>', '#FFFFFF'),
  );
  // Both halves of the chip are tested: the unknown id is shown unchanged, and the tags in the
  // name appear as characters.
  await expect(page.locator(chips).last()).toHaveText('glitter-red: <b>Star</b> ✕');

  // Clearing has to reset four things together: the chips, the button's own wrapper, the swatch
  // mark and the look itself.
  await page.click('#btn-clear-look');
  await expect(page.locator(chips)).toHaveCount(0);
  await expect(page.locator('#try-clear-all-wrap')).toBeHidden();
  await expect(page.locator('.color-swatch.selected')).toHaveCount(0);
  expect(await look(page)).toEqual([]);
});

test('the darker staples and the skin tones apply from their swatches like any other shade', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  // Type and family are listed in pairs, the type first, since a family's header can only be
  // tapped once its type is open.
  await open(page, [
    'eyeliner-families',
    'eyeliner-black-subcategories',
    'lipstick-families',
    'lipstick-purple-subcategories',
    'eyeshadow-families',
    'eyeshadow-brown-subcategories',
    'foundation-families',
    'foundation-skin-subcategories',
  ]);
  await expect(page.locator('#foundation-skin-subcategories .subcategory-title')).toHaveText([
    'Very Fair',
    'Fair',
    'Light',
    'Light Medium',
    'Medium',
    'Tan',
    'Deep',
    'Very Deep',
  ]);
  // The black family exists under blush, as the first test lists it, but it offers no swatches
  // there.
  await expect(page.locator('#blush-black-subcategories .color-swatch')).toHaveCount(0);
  const taps: [string, string][] = [
    ['eyeliner-black', 'Jet Black'],
    ['lipstick-purple', 'Black Plum'],
    ['eyeshadow-brown', 'Deep Taupe'],
    ['foundation-skin', 'Very Deep Neutral'],
  ];
  // The taps run one after another because the look keeps the order in which its types were added,
  // and the comparison below relies on it.
  for (const [list, name] of taps)
    await page.locator(`#${list}-subcategories .color-swatch[data-name="${name}"]`).click();
  expect(await look(page)).toEqual([
    { type: 'eyeliner', name: 'Jet Black', color: '#0A0A0A' },
    { type: 'lipstick', name: 'Black Plum', color: '#3D0C2E' },
    { type: 'eyeshadow', name: 'Deep Taupe', color: '#483C32' },
    { type: 'foundation', name: 'Very Deep Neutral', color: '#533123' },
  ]);
});

test('saving: nothing chosen, two looks with their history, and retention "never"', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  // Takes over the page's timers so that the button's short messages can be run out at will,
  // without real waiting.
  await page.clock.install();
  await page.click(saveButton);
  await expect(page.locator(saveButton)).toHaveText('Select shades first');
  await page.clock.runFor(1600);
  await expect(page.locator(saveButton)).toHaveText('Save This Look');
  // The refused save must not leave an empty look behind.
  expect(await stored(page, 'nv_saved_looks')).toEqual([]);

  await open(page, ['lipstick-families', 'lipstick-red-subcategories']);
  await page.locator('#lipstick-red-subcategories .color-swatch[data-name="Oxblood"]').click();
  // Sets a known local date for the records: month 2 is March, so both looks must read 3/7/2026.
  await page.clock.setSystemTime(new Date(2026, 2, 7, 20, 15));
  await page.click(saveButton);
  await expect(page.locator(saveButton)).toHaveText('Look Saved');
  await page.locator('#lipstick-red-subcategories .color-swatch[data-name="Crimson"]').click();
  // Moves the clock on between the saves, so that the two looks are not saved at the same moment.
  await page.clock.runFor(500);
  await page.click(saveButton);
  await page.clock.runFor(1600);
  await expect(page.locator(saveButton)).toHaveText('Save This Look');

  const saved = await stored(page, 'nv_saved_looks');
  // Saved looks are kept oldest first, while the history below puts the newest first. That is why
  // saved[1] is matched with the first history entry.
  expect(saved.map((l) => [l.name, l.created, l.shades])).toEqual([
    ['Look 1', '3/7/2026', [{ type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' }]],
    ['Look 2', '3/7/2026', [{ type: 'lipstick', name: 'Crimson', color: '#990033' }]],
  ]);
  const history = await stored(page, 'nv_history');
  // A history entry shares its look's id and uses the same number as its time, so the two records
  // can be matched with each other.
  expect(history.map((h) => [h.title, h.id, h.created, h.look])).toEqual([
    ['Look 2', saved[1].id, saved[1].id, saved[1].shades],
    ['Look 1', saved[0].id, saved[0].id, saved[0].shades],
  ]);
  expect(typeof history[0].id).toBe('number');
  // Before any source the snapshot is the empty overlay at its default 360 × 480.
  const size = await page.evaluate(async (src) => {
    // The picture has to be decoded before its real size can be read.
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, history[0].image as string);
  expect(history[0].image).toMatch(/^data:image\/jpeg;base64,/);
  expect(size).toEqual([360, 480]);

  // With 'never' the look is still saved as the third one, but the history gets no new entry and
  // keeps the two it had.
  await page.evaluate(() => localStorage.setItem('nv_pref_history_retention', 'never'));
  await page.click(saveButton);
  await expect(page.locator(saveButton)).toHaveText('Look Saved');
  expect((await stored(page, 'nv_saved_looks')).map((l) => l.name)).toEqual(['Look 1', 'Look 2', 'Look 3']);
  expect(await stored(page, 'nv_history')).toHaveLength(2);
});

test('a history entry the store refuses is reported, and the saved look and older entries stay', async ({
  page,
  appUrl,
}) => {
  const older = { id: 1, created: 1, title: 'Look 0', image: 'data:image/jpeg;base64,AAAA', look: [] };
  await page.addInitScript(() => {
    // Keeps the real method and replaces it on the prototype before the page's own scripts run, so
    // every later write in the page passes through here. Only history writes fail, and only while
    // the session mark is set; the saved look is stored as usual, which is the mix this test
    // needs.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'nv_history' && sessionStorage.getItem('nv_test_full') === '1') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      // Passing on the receiver matters: local and session storage share this prototype, and the
      // mark itself is written through it.
      return setItem.call(this, key, value);
    };
  });
  // The older entry is put in while the mark is still unset; with it set, this write would be
  // refused as well.
  await openTry(page, appUrl, { nv_history: JSON.stringify([older]) });
  await page.evaluate(() => sessionStorage.setItem('nv_test_full', '1'));
  await page.clock.install();
  await page.evaluate(() =>
    (
      window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } }
    ).NVTryLook.setShade('mascara-blue', 'Navy Blue', '#000080'),
  );
  await page.click(saveButton);
  await expect(page.locator(saveButton)).toHaveText('Look Saved · History Full');
  expect((await stored(page, 'nv_saved_looks')).map((l) => l.name)).toEqual(['Look 1']);
  // The failed write must leave the stored list exactly as it was, not cut down or emptied to make
  // room.
  expect(await stored(page, 'nv_history')).toEqual([older]);
  // By 3.5 seconds on the page's clock the message must have given way to the usual label.
  await page.clock.runFor(3500);
  await expect(page.locator(saveButton)).toHaveText('Save This Look');

  // Once there is room again, the next save's entry is kept as usual.
  await page.evaluate(() => sessionStorage.removeItem('nv_test_full'));
  await page.click(saveButton);
  await expect(page.locator(saveButton)).toHaveText('Look Saved');
  // The second look goes on top of the old entry. Look 1 is not added afterwards: its entry was
  // lost, though the look itself was saved.
  expect((await stored(page, 'nv_history')).map((h) => h.title)).toEqual(['Look 2', 'Look 0']);
});

test('at 360 px wide the controls are big enough to tap and nothing runs off the side', async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openTry(page, appUrl);
  await page.evaluate(() => {
    const api = (window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } })
      .NVTryLook;
    // Ten types with one long shade name give ten chips, a hard case for a narrow screen.
    const types = ['foundation', 'concealer', 'bronzer', 'blush', 'highlighter'];
    for (const t of [...types, 'eyeshadow', 'eyeliner', 'mascara', 'lipstick', 'lip-gloss'])
      api.setShade(t, 'Blue Beetle / Oil Slick', '#033A73');
  });
  await open(page, ['eyeshadow-families', 'eyeshadow-blue-subcategories']);
  // The photo panel as it stands once a photo is rendered, with its longest button.
  await page.evaluate(() => {
    // Sets the classes by hand, so that the layout can be measured without loading a photo.
    document.getElementById('try-camera-status')?.classList.add('photo-ready');
    document.getElementById('btn-trylook-change-photo')?.classList.remove('hidden');
  });

  const removes = page.locator('.look-chip-remove');
  await expect(removes).toHaveCount(10);
  // The rectangles are turned into plain objects inside the page so that they can be handed back
  // to the test. Each remove control must be at least 44 px both ways, and the failing box is
  // printed with the error.
  for (const box of await removes.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON())))
    expect(box.width >= 44 && box.height >= 44, JSON.stringify(box)).toBe(true);
  const change = await page.locator('#btn-trylook-change-photo').boundingBox();
  // The upper limit catches a label that wraps and makes the button taller.
  expect(change?.height).toBeLessThanOrEqual(50);
  // A page wider than the 360 px window would scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // A tap near the target's edge, outside the drawn mark, still removes the shade.
  await removes.first().scrollIntoViewIfNeeded();
  // Measured only after scrolling, because the mouse click below uses window coordinates and
  // doesn't scroll by itself.
  const first = await removes.first().boundingBox();
  if (!first) throw new Error('no remove control');
  // Hits 3 px inside the left edge at half height. One chip fewer, 9 of 10, shows that the whole
  // target reacts and not just its middle.
  await page.mouse.click(first.x + 3, first.y + first.height / 2);
  await expect(removes).toHaveCount(9);
});
