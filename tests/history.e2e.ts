/*
 * Checks the look history from the stored list through to the screen: how old entries are dropped,
 * how rows are drawn, how broken data is read, and how entries are reopened or cleared. Each test
 * writes a list into the local store as the app opens, then works through the screens and compares
 * both the page and the store. Ages are counted from a fixed time that must match the paused clock
 * of the opened app, or the tests at the edge of a retention period lose their meaning.
 */
import { expect, test } from './harness.ts';
import { openApp, stubTryLook, tryLookCalls } from './shell-helpers.ts';

const DAY = 86_400_000;
// The paused clock of openApp reads this time once the page has started.
const NOW = new Date('2026-09-21T10:00:01Z').getTime();
/**
 * Builds a stored entry from its time. The time doubles as the id when it is a number; any other
 * value, such as 'soon', gives id 0. Fields in extra come last and so replace the defaults.
 */
const entry = (created: unknown, title: string, extra: object = {}) => ({
  id: typeof created === 'number' ? created : 0,
  created,
  title,
  image: '',
  look: [],
  ...extra,
});
/**
 * Without a retention value the preference key is left out altogether, so the app starts as if no
 * choice had been made.
 */
const seedHistory = (list: unknown[], retention?: string) => ({
  nv_history: JSON.stringify(list),
  ...(retention ? { nv_pref_history_retention: retention } : {}),
});
/**
 * Reads the titles from the store and not from the screen, so a test can tell an entry that was
 * removed from one that is merely not shown.
 */
const storedTitles = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('nv_history') ?? '[]') as { title: string }[]).map((e) => e.title),
  );

test('with 7 days, an entry exactly 7 days old stays and one a millisecond older goes', async ({
  page,
  appUrl,
}) => {
  // The limit lies 7 × 86,400,000 = 604,800,000 ms before NOW. The first entry sits exactly on it
  // and stays, the second is 1 ms past it and goes, and the third has no usable time and goes too.
  const list = [entry(NOW - 7 * DAY, 'edge'), entry(NOW - 7 * DAY - 1, 'older'), entry('soon', 'no time')];
  await openApp(page, appUrl, seedHistory(list, '7'));
  expect(await storedTitles(page)).toEqual(['edge']);
  await page.evaluate(() => window.navigateToScreen?.('history'));
  await expect(page.locator('.history-item')).toHaveCount(1);
});

test('a retention choice applies at once; "keep" and an unknown value remove nothing', async ({
  page,
  appUrl,
}) => {
  // One entry is 1 day old and the other 40 days, so a 30-day limit parts them.
  const list = [entry(NOW - DAY, 'recent'), entry(NOW - 40 * DAY, 'old')];
  // A name every object inherits must count as unknown too.
  await openApp(page, appUrl, seedHistory(list, 'toString'));
  await page.evaluate(() => window.navigateToScreen?.('settings'));
  // The unknown value is shown as it is stored and no choice is marked. A plain object lookup
  // would find the inherited function under this name and take it for a known setting.
  await expect(page.locator('#retention-current')).toHaveText('toString');
  await expect(page.locator('#retention-segmented .active')).toHaveCount(0);
  expect(await storedTitles(page)).toEqual(['recent', 'old']);

  await page.locator('[data-retention="keep"]').click();
  expect(await storedTitles(page)).toEqual(['recent', 'old']);
  // The removal is checked with no reload in between: the 40-day-old entry has to leave the store
  // on the tap itself.
  await page.locator('[data-retention="30"]').click();
  await expect(page.locator('#retention-current')).toHaveText('30 Days');
  await expect(page.locator('#retention-segmented .active')).toHaveAttribute('data-retention', '30');
  expect(await storedTitles(page)).toEqual(['recent']);
});

test('the list shows member text as plain text, with dates and fallbacks', async ({ page, appUrl }) => {
  const hostile = '<img src=x onerror="window.__owned=1">';
  // Months count from 0, so 2 is March, and the time is local, which gives 3/7/2026 in any time
  // zone. The second entry has an empty title to bring out the fallback 'Saved Look'.
  const list = [entry(new Date(2026, 2, 7, 9).getTime(), hostile), entry(NOW, '')];
  await openApp(page, appUrl, seedHistory(list));
  await page.evaluate(() => window.navigateToScreen?.('settings'));
  await page.locator('#btn-view-history').click();
  const rows = page.locator('.history-item');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.history-title')).toHaveText(hostile);
  await expect(rows.nth(0).locator('.history-title img')).toHaveCount(0);
  await expect(rows.nth(0).locator('.history-date')).toHaveText('3/7/2026');
  await expect(rows.nth(1).locator('.history-title')).toHaveText('Saved Look');
  await expect(rows.nth(0).locator('img.history-thumb')).toHaveAttribute('alt', 'Saved look');
  // Had the title been read as markup, the broken image would have run its handler and set this
  // mark.
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  await expect(page.locator('#history-empty')).toBeHidden();
});

test('corrupt stored lists read as empty and are left as they were', async ({ page, appUrl }) => {
  // Three kinds of damage: text that doesn't parse, valid JSON that is an object and not a list,
  // and a stored null.
  await openApp(page, appUrl, {
    nv_history: '[{"broken"',
    nv_saved_likes: '{"a":1}',
    nv_saved_looks: 'null',
  });
  const read = await page.evaluate(() => ({
    history: window.NVProfile?.getHistory(),
    likes: window.NVProfile?.getSavedLikes(),
    looks: window.NVProfile?.getSavedLooks(),
    stored: localStorage.getItem('nv_history'),
  }));
  // The broken text must still be in the store after reading; a read that wrote back an empty list
  // would destroy it.
  expect(read).toEqual({ history: [], likes: [], looks: [], stored: '[{"broken"' });
  await page.evaluate(() => window.navigateToScreen?.('history'));
  await expect(page.locator('#history-empty')).toBeVisible();
  await expect(page.locator('.history-item')).toHaveCount(0);
});

test('tapping an entry reopens its picture and shades on the try screen', async ({ page, appUrl }) => {
  await stubTryLook(page);
  const picture = 'data:image/jpeg;base64,/9j/4AAQ';
  const shades = [
    { type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' },
    { type: 'eyeliner', name: 'Navy Blue', color: '#000080' },
  ];
  // A second entry with no picture or shades stands below, so opening the wrong row would show up
  // in the recorded calls.
  const list = [entry(NOW, 'Look 2', { image: picture, look: shades }), entry(NOW - 1, 'Look 1')];
  await openApp(page, appUrl, seedHistory(list));
  await page.evaluate(() => window.navigateToScreen?.('history'));
  await page.locator('.history-item').first().click();
  await expect(page.locator('#screen-try')).toHaveClass(/\bactive\b/);
  // The comparison covers the order too: the picture is loaded first, then the shades follow as
  // they were saved.
  expect(await tryLookCalls(page)).toEqual([
    ['usePhoto', picture],
    ['setShade', 'lipstick', 'Oxblood', '#4A0E1A'],
    ['setShade', 'eyeliner', 'Navy Blue', '#000080'],
  ]);
});

test('"Clear History" asks first; Cancel keeps everything, Clear empties the list', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl, seedHistory([entry(NOW, 'Look 1')]));
  await page.evaluate(() => window.navigateToScreen?.('settings'));
  await page.locator('#btn-clear-history').click();
  await expect(page.locator('#dialog-clear-history')).toHaveClass(/\bopen\b/);
  await page.locator('#btn-clear-history-cancel').click();
  await expect(page.locator('#dialog-clear-history')).toBeHidden();
  expect(await storedTitles(page)).toEqual(['Look 1']);

  await page.locator('#btn-clear-history').click();
  await page.locator('#btn-clear-history-confirm').click();
  await expect(page.locator('#dialog-clear-history')).toBeHidden();
  // Clearing removes the key itself; an empty list left behind would read '[]' here and not null.
  expect(await page.evaluate(() => localStorage.getItem('nv_history'))).toBeNull();
  await page.locator('#btn-view-history').click();
  await expect(page.locator('#history-empty')).toBeVisible();
});
