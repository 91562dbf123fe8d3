// The galleries, member looks and the community feed against a real, throwaway backend: two
// members (A and B) in their own pages and over plain HTTP, and a page nobody is signed in to.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, restClient, signUpMember, test, type Backend, type RestClient } from './backend-harness.ts';
import { fixture } from './harness.ts';
import { likeRecordId } from '../looks/like-id.ts';

// Default mode runs these tests in order in one worker, and unlike serial mode a failure does not
// skip the tests after it. Records pile up on the shared backend, so later tests must allow for
// what earlier ones posted.
test.describe.configure({ mode: 'default' });

type Member = Awaited<ReturnType<typeof signUpMember>>;
/**
 * Must equal the password signUpMember registers accounts with: the sign-ins below pass it and
 * expect no error.
 */
const PASSWORD = 'secret-pass';
/**
 * 5,242,880 bytes, the largest upload the app accepts; the boundary test also tries one byte more.
 */
const MB5 = 5 * 1024 * 1024;

/**
 * In screen order, since the comparison below checks order too. There is no number 6, so positions
 * and numbers part after the fifth card: index 4 is 'gothic-glam-5', but index 5 is
 * 'gothic-glam-7'.
 */
const GOTHIC_IDS = [
  'gothic-glam-1',
  'gothic-glam-2',
  'gothic-glam-3',
  'gothic-glam-4',
  'gothic-glam-5',
  'gothic-glam-7',
  'gothic-glam-8',
];

/** Every dialog's text, answered with `answer` (true accepts a confirmation). */
function dialogs(page: Page, answer: () => boolean = () => true): string[] {
  // The returned array is live: the listener keeps adding to it, so a test calls this once, before
  // the first dialog, and reads it later.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a listener is registered, Playwright leaves dialogs to it, and an unanswered one blocks
    // the page. `answer` is called afresh for each dialog, so a test can change its mind between
    // two confirmations.
    void (answer() ? d.accept() : d.dismiss());
  });
  return seen;
}

/** The app on a set-up device, past the splash, signed in as `member` when given. */
async function openApp(page: Page, backend: Backend, member?: Member): Promise<void> {
  // An init script runs on each navigation, before the page's own scripts. The sessionStorage mark
  // outlives a reload in the same tab, so the seeding happens once and a reload finds localStorage
  // as the app left it.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('nv_test_seeded')) return;
    sessionStorage.setItem('nv_test_seeded', '1');
    localStorage.setItem('nv_profile_setup_done', '1');
  });
  // The clock has to be installed before the page loads, so that the splash's timers are the
  // controllable ones and the jump of 6 seconds below gets past them. postAndClose depends on this
  // clock as well.
  await page.clock.install();
  await page.goto(backend.url);
  await page.clock.fastForward(6_000);
  await expect(page.locator('#screen-home')).toHaveClass(/active/);
  await expect.poll(() => page.evaluate(() => window.NVAuth?.ready() ?? false)).toBe(true);
  if (member) {
    // signIn reports through a callback, wrapped here in a promise so that evaluate can wait for
    // it. The callback gets null on success, which the check below relies on.
    const error = await page.evaluate(
      ([email, password]) =>
        new Promise<string | null>((ok) => window.NVAuth!.signIn(email, password, (e) => ok(e))),
      [member.email, PASSWORD],
    );
    expect(error).toBeNull();
    await expect.poll(() => page.evaluate(() => window.NVAuth?.currentUser()?.uid)).toBe(member.uid);
  }
}

/**
 * The optional call does nothing when navigateToScreen is missing; the class check then fails, so
 * a screen that never opened cannot go unnoticed.
 */
async function show(page: Page, screen: string): Promise<void> {
  await page.evaluate((s) => window.navigateToScreen?.(s), screen);
  await expect(page.locator(`#screen-${screen}`)).toHaveClass(/active/);
}

/**
 * A new context has its own storage and session, so it stands for another device, even when
 * `member` is already signed in elsewhere. The caller closes it through page.context().
 */
async function memberPage(browser: Browser, backend: Backend, member?: Member): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openApp(page, backend, member);
  return page;
}

/**
 * Encoded because the JSON holds quotes and braces: { id_: 'a' } becomes
 * where=%7B%22id_%22%3A%22a%22%7D.
 */
const where = (q: Record<string, unknown>) => `where=${encodeURIComponent(JSON.stringify(q))}`;

/**
 * Queries with the rights of `who`, so the result is what that client may see. `extra` is appended
 * as it stands and must start with '&'. The status check keeps a rejected query from passing for
 * an empty result.
 */
async function find(who: RestClient, className: string, q: Record<string, unknown>, extra = '') {
  const res = await who.call('GET', `/classes/${className}?${where(q)}${extra}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.results as Record<string, unknown>[];
}

/**
 * Takes the pending call and awaits it here. Any status from 400 up counts as refused, so callers
 * that care about the data check afterwards that it is still there.
 */
async function refused(res: Promise<{ status: number; body: Record<string, unknown> }>) {
  const r = await res;
  expect(r.status, JSON.stringify(r.body)).toBeGreaterThanOrEqual(400);
}

/** The size and two pixels (near the top and the bottom, centred) of a stored JPEG, decoded in the page. */
async function inspectJpeg(page: Page, url: string) {
  // Fetched by the test process, not the page, then handed over as base64 because evaluate takes
  // serialisable arguments and not a Buffer. The raw bytes are returned too, for checks on the
  // file's own structure.
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const info = await page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // The middle column, as red, green and blue with alpha cut off. For a 900 × 1200 picture the
    // samples lie at (450, 20) and (450, 1180), a little inside the edges.
    const px = (y: number) => [...ctx.getImageData(bitmap.width >> 1, y, 1, 1).data.slice(0, 3)];
    return { width: bitmap.width, height: bitmap.height, top: px(20), bottom: px(bitmap.height - 20) };
  }, bytes.toString('base64'));
  return { bytes, ...info };
}

/**
 * Tells whether a JPEG has a segment with this marker byte before its image data. Bytes that do
 * not follow the segment layout end the walk with false.
 */
function hasSegment(jpeg: Buffer, marker: number): boolean {
  // Walk the segments up to the image data: APPn blocks sit there and nowhere else.
  let at = 2;
  // Starts behind the two-byte start marker. The bound of four bytes keeps the marker and the
  // length field inside the buffer.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const m = jpeg[at + 1];
    if (m === marker) return true;
    // 0xda starts the scan; compressed data follows, which cannot be walked by segment lengths.
    if (m === 0xda) return false;
    // The length field counts its own two bytes but not the two marker bytes. A segment at 2 with
    // length 100 therefore puts the next one at 104.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return false;
}

/**
 * Sets the file straight on the input, bypassing the upload button and its sign-in check. The same
 * input serves both the Gothic Glam and the community upload.
 */
async function choosePhoto(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('#gothic-upload-input').setInputFiles(file);
}

/**
 * Posts the chosen photo and waits out the overlay's delayed closing. The overlay must still be
 * open when success shows, so that check comes before the clock is moved on 1.5 seconds to fire
 * the closing timer.
 */
async function postAndClose(page: Page): Promise<void> {
  await page.click('#btn-gothic-upload-post');
  const status = page.locator('#gothic-upload-status');
  await expect(status).toHaveText('Upload complete!');
  await expect(status).toHaveClass(/success/);
  await expect(page.locator('#gothic-upload-overlay')).toHaveClass(/open/);
  await page.clock.runFor(1_500);
  await expect(page.locator('#gothic-upload-overlay')).not.toHaveClass(/open/);
}

/**
 * Shared by all tests in the file and set once per worker, so a member's looks and likes carry
 * over from one test to the next.
 */
let A: Member, B: Member;
test.beforeAll(async ({ backend }) => {
  [A, B] = await Promise.all([signUpMember(backend), signUpMember(backend)]);
  // A's name carries markup, which must only ever be shown as text.
  const res = await A.call('PUT', `/users/${A.uid}`, { displayName: '<img src=x onerror="window.__xss=1">' });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
});

test('preset galleries: cards, hearts, lightboxes, the back button and the references', async ({
  page,
  backend,
}) => {
  const said = dialogs(page);
  await openApp(page, backend);
  await show(page, 'gothic-glam');
  const cards = page.locator('#gothic-preset-grid .gothic-preset-card');
  await expect(cards).toHaveCount(7);
  expect(await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.preset))).toEqual(
    GOTHIC_IDS,
  );

  // Signed out, a Gothic Glam heart only says so.
  await cards.nth(0).locator('.preset-heart').click();
  // Comparing the whole list also proves that one click raised one message. The lightbox check
  // below shows that a heart's click does not count as a click on its card.
  expect(said).toEqual(['Please sign in to like looks.']);
  await expect(cards.nth(0).locator('.preset-heart')).toHaveText('♡');
  await expect(page.locator('#gothic-lightbox')).not.toHaveClass(/open/);

  // Rendering again must replace the grid's contents, not add to them: three more renders still
  // leave one add button.
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.renderGothicPresets?.());
  await expect(page.locator('#btn-gothic-add-look')).toHaveCount(1);
  await expect(page.locator('#btn-gothic-add-look')).toBeVisible();

  const box = page.locator('#gothic-lightbox');
  const img = page.locator('#gothic-lightbox-img');
  await cards.nth(1).locator('img').click();
  await expect(box).toHaveClass(/open/);
  await expect(img).toHaveAttribute('src', /assets\/gothic\/gothic-glam-2\.jpg$/);
  // A click on the picture itself must not close the lightbox; the close button does.
  await img.click();
  await expect(box).toHaveClass(/open/);
  await page.click('#gothic-lightbox-close');
  await expect(box).not.toHaveClass(/open/);
  await expect(img).not.toHaveAttribute('src');

  // The browser's back closes the lightbox and leaves the page and its screen as they were.
  const url = page.url();
  await cards.nth(2).locator('img').click();
  await expect(box).toHaveClass(/open/);
  // This works only if opening the lightbox added a history entry. Without one, going back would
  // leave the app's page instead of closing the picture.
  await page.goBack();
  await expect(box).not.toHaveClass(/open/);
  expect(page.url()).toBe(url);
  await expect(page.locator('#screen-gothic-glam')).toHaveClass(/active/);

  // The phone wrapper's back-button event: handled while a lightbox is open, left alone otherwise.
  const back = () =>
    page.evaluate(() => {
      // The event has to be cancelable, otherwise preventDefault has no effect and
      // defaultPrevented would read false even when the app handled it.
      const e = new Event('backbutton', { cancelable: true });
      document.dispatchEvent(e);
      return e.defaultPrevented;
    });
  await cards.nth(3).locator('img').click();
  await expect(box).toHaveClass(/open/);
  expect(await back()).toBe(true);
  await expect(box).not.toHaveClass(/open/);
  expect(await back()).toBe(false);
  await expect(page.locator('#screen-gothic-glam')).toHaveClass(/active/);

  // Rira Rezuvodo hearts live on the device and survive a restart.
  await show(page, 'neon-nocturne');
  const neon = page.locator('#neon-preset-grid .neon-preset-card');
  await expect(neon).toHaveCount(12);
  // A locator is looked up again at each use, so this one still finds the heart after the reload
  // below.
  const heart = neon.nth(4).locator('.preset-heart');
  await heart.click();
  await expect(heart).toHaveText('♥');
  await expect(heart).toHaveClass(/liked/);
  await expect(page.locator('#neon-lightbox')).not.toHaveClass(/open/);
  // Null when the key was never written, which the callers turn into an empty list.
  const likes = () => page.evaluate(() => localStorage.getItem('nv_saved_likes'));
  expect(JSON.parse((await likes()) ?? '[]')).toEqual(['neon-glow-dark']);
  await page.reload();
  // The splash runs again after a reload, so the clock must be moved past it a second time.
  await page.clock.fastForward(6_000);
  await show(page, 'neon-nocturne');
  await expect(heart).toHaveText('♥');
  await heart.click();
  await expect(heart).toHaveText('♡');
  expect(JSON.parse((await likes()) ?? '[]')).toEqual([]);
  await neon.nth(0).locator('img').click();
  await expect(page.locator('#neon-lightbox-img')).toHaveAttribute('src', /neon-uv-glow\.jpg$/);
  await page.click('#neon-lightbox-close');
  await expect(page.locator('#neon-lightbox')).not.toHaveClass(/open/);

  await show(page, 'references');
  const sections = page.locator('#references-container .references-section');
  await expect(sections.locator('.references-category-title')).toHaveText(['RIRA REZUVODO', 'GOTHIC GLAM']);
  await expect(sections.nth(0).locator('.references-item')).toHaveCount(12);
  await expect(sections.nth(1).locator('.references-item')).toHaveCount(7);
  const first = sections.nth(0).locator('.references-item').first();
  await expect(first.locator('.references-item-title')).toHaveText('UV Blacklight');
  await expect(first.locator('.references-item-creator')).toHaveText(
    "Noctavel's try-on engine — Public-domain NASA portrait (scikit-image sample data)",
  );
  const link = first.locator('a');
  await expect(link).toHaveText('assets/neon/neon-uv-glow.jpg');
  await expect(link).toHaveAttribute('target', '_blank');
  // noopener keeps the opened page from reaching this one through window.opener.
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
});

test('the upload overlay: sign-in first, the 5 MB boundary, JPEG, PNG and WebP only', async ({
  page,
  backend,
}) => {
  const said = dialogs(page);
  await openApp(page, backend);
  await show(page, 'gothic-glam');
  await page.click('#btn-gothic-add-look');
  const overlay = page.locator('#gothic-upload-overlay');
  await expect(overlay).toHaveClass(/open/);
  await page.click('#btn-gothic-upload-file');
  expect(said).toEqual(['Please sign in to share your look.']);
  await expect(overlay).toHaveClass(/open/);
  await page.click('#btn-gothic-upload-cancel');

  // Loads the app anew in the same page, this time signed in. The dialog listener belongs to the
  // page and stays in place.
  await openApp(page, backend, A);
  await show(page, 'gothic-glam');
  await page.click('#btn-gothic-add-look');
  const status = page.locator('#gothic-upload-status');
  // Nothing chosen: "Post Look" does nothing and says nothing.
  await page.click('#btn-gothic-upload-post');
  await expect(status).toHaveText('');

  const jpeg = readFileSync(fixture('upload-tagged.jpg'));
  // Pads the real JPEG with zero bytes to exactly n bytes, so the file stays a JPEG and size alone
  // decides. The fixture must be smaller than n, since Buffer.alloc throws on a negative size.
  const sized = (n: number) => Buffer.concat([jpeg, Buffer.alloc(n - jpeg.length)]);
  const preview = page.locator('#gothic-upload-preview-img');
  // The order matters: the accepted file comes first, so that the two refused ones have an earlier
  // preview to leave in place. 5,242,880 bytes pass and 5,242,881 do not.
  for (const [name, file, text, state] of [
    ['exactly 5 MB', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: sized(MB5) }, 'Ready to upload.', ''],
    [
      'one byte more',
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: sized(MB5 + 1) },
      'Image too large. Max 5MB.',
      'error',
    ],
    [
      'a GIF',
      { name: 'c.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      'Unsupported format. Use JPEG, PNG, or WebP.',
      'error',
    ],
  ] as const) {
    await choosePhoto(page, file);
    await expect(status, name).toHaveText(text);
    if (state) await expect(status, name).toHaveClass(new RegExp(state));
    else await expect(status, name).not.toHaveClass(/error/);
    // A refused file leaves the photo chosen before it in place.
    await expect(preview, name).toHaveAttribute('src', /^blob:/);
  }
});

test('a Gothic Glam post is a 900 × 1200 JPEG under ".jpg" with a thumbnail; a like is one record', async ({
  page,
  backend,
  browser,
}) => {
  await openApp(page, backend, A);
  await show(page, 'gothic-glam');
  await page.click('#btn-gothic-add-look');
  await choosePhoto(page, fixture('upload-portrait.png'));
  // A caption of nothing but spaces is stored as an empty string, as the record below shows.
  await page.fill('#gothic-upload-caption', '   ');
  await postAndClose(page);

  // Taking the first result is enough because no earlier test posts a Gothic Glam look for A.
  const [record] = await find(A, 'gothicGlamLooks', { ownerUid: A.uid });
  const id = String(record.id_);
  expect(record).toMatchObject({
    ownerUid: A.uid,
    caption: '',
    storagePath: `gothic-glam/${A.uid}/${id}.jpg`,
    thumbPath: `gothic-glam/${A.uid}/${id}-thumb.jpg`,
  });
  // The source was a PNG, so the leading bytes 0xff 0xd8 checked below prove that the picture was
  // re-encoded and not just renamed to ".jpg".
  const full = await inspectJpeg(page, String(record.imageUrl));
  expect([full.width, full.height]).toEqual([900, 1200]);
  expect(full.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  const thumb = await inspectJpeg(page, String(record.thumbUrl));
  // 0.3 times the full size on both sides, so the 3:4 shape is kept.
  expect([thumb.width, thumb.height]).toEqual([270, 360]);
  // Each member sees only their own Gothic Glam uploads.
  expect(await find(B, 'gothicGlamLooks', { id_: id })).toEqual([]);

  // The card after the presets shows the thumbnail; its lightbox the full picture.
  const own = page.locator(`#gothic-preset-grid .gothic-preset-card[data-preset="${id}"]`);
  await expect(page.locator('#gothic-preset-grid .gothic-preset-card').nth(7)).toHaveAttribute(
    'data-preset',
    id,
  );
  await expect(own.locator('img')).toHaveAttribute('src', String(record.thumbUrl));
  await own.locator('img').click();
  await expect(page.locator('#gothic-lightbox-img')).toHaveAttribute('src', String(record.imageUrl));
  await page.click('#gothic-lightbox-close');

  // Two quick taps on one device, and a tap on a second device, make one like record.
  const likesOf = (lookId: string) => find(A, 'gothicGlamLikes', { userId: A.uid, lookId });
  const heart = page.locator('#gothic-preset-grid .gothic-preset-card').nth(0).locator('.preset-heart');
  // The same member in a second context, which makes it a second device with a session of its own.
  const other = await memberPage(browser, backend, A);
  await show(other, 'gothic-glam');
  // Three clicks at once: two on this page and one on the other. They must end as liked, so the
  // second tap of the double-click must not undo the first.
  await Promise.all([
    heart.dblclick(),
    other.locator('#gothic-preset-grid .gothic-preset-card').nth(0).locator('.preset-heart').click(),
  ]);
  await expect(
    page.locator('#gothic-preset-grid .gothic-preset-card').nth(0).locator('.preset-heart'),
  ).toHaveText('♥');
  // Polled because the heart can change before the server holds the final state.
  await expect.poll(async () => (await likesOf('gothic-glam-1')).length).toBe(1);
  // The server holds one: a second record, under any id, is refused.
  for (const objectId of [likeRecordId(A.uid, 'gothic-glam-1'), 'abcdefghij'])
    await refused(
      A.call('POST', '/classes/gothicGlamLikes', { objectId, userId: A.uid, lookId: 'gothic-glam-1' }),
    );
  await other.context().close();

  await own.locator('.preset-heart').click();
  await expect(own.locator('.preset-heart')).toHaveText('♥');
  await page.locator('.nav-item[data-screen="profile"]').click();
  const tiles = page.locator('#liked-looks-grid .liked-looks-card');
  // Two likes by now: the first preset and A's own look, which comes second and shows its
  // thumbnail.
  await expect(tiles).toHaveCount(2);
  await expect(tiles.nth(1).locator('img')).toHaveAttribute('src', String(record.thumbUrl));
  await expect(page.locator('#liked-looks-empty')).toBeHidden();

  await show(page, 'gothic-glam');
  const first = page.locator('#gothic-preset-grid .gothic-preset-card').nth(0).locator('.preset-heart');
  await first.click();
  await expect(first).toHaveText('♡');
  // Taking the like back deletes the record instead of marking it.
  await expect.poll(async () => (await likesOf('gothic-glam-1')).length).toBe(0);
});

test('a posted photo keeps no EXIF block and is upright whatever its orientation tag said', async ({
  page,
  backend,
}) => {
  const raw = readFileSync(fixture('upload-tagged.jpg'));
  // Makes sure the fixture really carries the block and the camera name; without them the checks
  // on the stored files would pass while proving nothing.
  expect(hasSegment(raw, 0xe1)).toBe(true);
  expect(raw.includes('FixtureCam')).toBe(true);

  await openApp(page, backend, A);
  await show(page, 'neon-nocturne');
  await page.click('#btn-add-community-look');
  await choosePhoto(page, fixture('upload-tagged.jpg'));
  await postAndClose(page);
  const [record] = await find(
    A,
    'neonNocturneCommunityLooks',
    { ownerUid: A.uid },
    '&order=-createdAt_&limit=1',
  );
  // Both stored files are checked, since a thumbnail could leak the metadata as easily as the full
  // picture.
  for (const url of [record.imageUrl, record.thumbUrl]) {
    const stored = await inspectJpeg(page, String(url));
    expect(hasSegment(stored.bytes, 0xe1), 'no APP1 (EXIF) block').toBe(false);
    // The segment walk stops at the image data; these searches cover the whole file, wherever the
    // text might sit.
    expect(stored.bytes.includes('FixtureCam')).toBe(false);
    expect(stored.bytes.includes('Exif')).toBe(false);
    // Upright: portrait, red on top and blue at the bottom (JPEG colours within a tolerance).
    expect(stored.height).toBeGreaterThan(stored.width);
    // Index 0 is red and index 2 is blue. A picture stored upside down would swap the two, and one
    // stored on its side would fail the height check.
    expect(stored.top[0]).toBeGreaterThan(200);
    expect(stored.top[2]).toBeLessThan(60);
    expect(stored.bottom[2]).toBeGreaterThan(200);
    expect(stored.bottom[0]).toBeLessThan(60);
  }
});

test('the community feed: everyone reads it, markup shows as text, only the owner deletes', async ({
  page,
  backend,
  browser,
}) => {
  // Read at each dialog through the callback below, so the first delete is dismissed and the
  // second, after the switch to true, accepted.
  let confirm = false;
  const said = dialogs(page, () => confirm);
  await openApp(page, backend, A);
  await show(page, 'neon-nocturne');
  await page.click('#btn-add-community-look');
  await choosePhoto(page, fixture('upload-portrait.png'));
  await postAndClose(page);
  // Posting stays offered once the feed holds looks.
  await expect(page.locator('#community-looks-empty')).toBeHidden();
  await expect(page.locator('#btn-add-community-look')).toBeVisible();
  const [record] = await find(
    A,
    'neonNocturneCommunityLooks',
    { ownerUid: A.uid },
    '&order=-createdAt_&limit=1',
  );
  const id = String(record.id_);
  const mine = page.locator(`.community-look-card[data-look-id="${id}"]`);
  await expect(mine.locator('.community-look-delete')).toHaveAttribute('title', 'Delete Look');

  const name = '<img src=x onerror="window.__xss=1">';
  // Both viewers are opened while this array is built, after A's post, and each is closed at the
  // end of its own round.
  for (const [who, viewer] of [
    ['B', await memberPage(browser, backend, B)],
    ['nobody', await memberPage(browser, backend)],
  ] as const) {
    await show(viewer, 'neon-nocturne');
    const card = viewer.locator(`.community-look-card[data-look-id="${id}"]`);
    // Matching the literal tag text means it was written as text; parsed as markup, it would have
    // left an image and no words.
    await expect(card.locator('.community-look-owner'), who).toHaveText(name);
    await expect(card.locator('.community-look-delete'), who).toHaveCount(0);
    await expect(card.locator('img'), who).toHaveAttribute('src', String(record.thumbUrl));
    await card.locator('img').click();
    await expect(viewer.locator('#neon-lightbox-img'), who).toHaveAttribute('src', String(record.imageUrl));
    // Stays undefined as long as the onerror handler in A's name has not run, here after both the
    // card and the lightbox were shown.
    expect(await viewer.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await viewer.context().close();
  }
  await expect(mine.locator('.community-look-owner')).toHaveText(name);

  // A hostile client can delete neither the record nor the picture of another member.
  await refused(B.call('DELETE', `/classes/neonNocturneCommunityLooks/${record.objectId}`));
  // The files have their own way of being deleted, so guarding the record alone would not protect
  // the pictures.
  await refused(B.call('POST', '/functions/deleteFile', { path: record.storagePath }));
  await refused(B.call('POST', '/functions/deleteFile', { path: record.thumbPath }));
  await refused(restClient(backend).call('DELETE', `/classes/neonNocturneCommunityLooks/${record.objectId}`));
  // A refusal status alone does not prove that nothing happened, so the record and the picture are
  // looked up again.
  expect(await find(B, 'neonNocturneCommunityLooks', { id_: id })).toHaveLength(1);
  expect((await fetch(String(record.imageUrl))).status).toBe(200);

  // `force` skips Playwright's checks on whether the button can be clicked, such as being covered
  // by another element.
  await mine.locator('.community-look-delete').click({ force: true });
  expect(said.at(-1)).toBe('Delete this look?');
  await expect(mine).toHaveCount(1);
  confirm = true;
  await mine.locator('.community-look-delete').click({ force: true });
  await expect(mine).toHaveCount(0);
  // Polled because this message follows the deletion, while the card may already be gone.
  await expect.poll(() => said.at(-1)).toBe('Look deleted.');
  expect(await find(B, 'neonNocturneCommunityLooks', { id_: id })).toEqual([]);
  // Deleting a look takes both of its files along with the record.
  for (const url of [record.imageUrl, record.thumbUrl]) expect((await fetch(String(url))).status).toBe(404);
});

test('the feed pages newest first by (time, id): posts between pages neither repeat nor hide a look', async ({
  page,
  backend,
}) => {
  // Creates a look for B over HTTP, without a picture. The object id is ten characters: a short
  // random part is filled up with 'q', as '4fz' becomes '4fzqqqqqqq'. `extra` is spread last, so
  // it can override createdAt_.
  const post = async (n: number, extra: Record<string, unknown> = {}) => {
    const id = `page${n}x${Date.now().toString(36)}`;
    const res = await B.call('POST', '/classes/neonNocturneCommunityLooks', {
      objectId: `${Math.random().toString(36).slice(2, 12).padEnd(10, 'q')}`,
      id_: id,
      ownerUid: B.uid,
      ownerName: `Look ${n}`,
      createdAt_: 1,
      ...extra,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    return id;
  };
  // The time is the server's: a device clock far in the future pins nothing on top.
  const future = await post(0, { createdAt_: 9e15 });
  const [stored] = await find(B, 'neonNocturneCommunityLooks', { id_: future });
  // The minute of slack allows for a server clock that differs a little from this one.
  expect(Number(stored.createdAt_)).toBeLessThan(Date.now() + 60_000);
  // Makes 30 looks with the one above, enough for more than two pages of 12.
  for (let n = 1; n < 30; n++) await post(n);
  // The reference order, read before the page opens. Looks with the same time are ordered by
  // objectId, without which their order would be open. The explicit limit keeps the list from
  // being cut short.
  const expected = (
    await find(
      restClient(backend),
      'neonNocturneCommunityLooks',
      {},
      '&order=-createdAt_,-objectId&limit=1000',
    )
  ).map((r) => String(r.id_));

  await openApp(page, backend);
  await show(page, 'neon-nocturne');
  const cards = page.locator('#community-looks-grid .community-look-card');
  await expect(cards).toHaveCount(12);
  const shown = () => cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.lookId));
  expect(await shown()).toEqual(expected.slice(0, 12));

  // Posted after the first page was shown. Paging by offset would now start page two three places
  // too early and repeat the tenth to twelfth looks; the final comparison would catch that.
  const later = [await post(100), await post(101), await post(102)];
  // At most ten rounds, each scrolling down and waiting for more cards. A wait that runs out is
  // ignored, so a feed that stops early shows up in the comparison after the loop, with the ids
  // that are missing.
  for (let i = 0; i < 10 && (await cards.count()) < expected.length; i++) {
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('.community-look-card').length > n,
        await cards.count(),
        {
          timeout: 5_000,
        },
      )
      .catch(() => {});
  }
  expect(await shown()).toEqual(expected);

  // The next visit starts again at the newest.
  await show(page, 'home');
  await show(page, 'neon-nocturne');
  // Newest first means 102, 101, 100. The list is copied before reversing because reverse changes
  // the array in place.
  await expect.poll(async () => (await shown()).slice(0, 3)).toEqual([...later].reverse());
  await expect(cards).toHaveCount(12);
});

test('"Share This Look" posts the made-up snapshot with its shades; "Try This Look" puts them on', async ({
  page,
  backend,
  browser,
}) => {
  const shades = [
    { type: 'eyeshadow', name: 'Midnight Plum', color: '#3B0F35' },
    { type: 'lipstick', name: 'Blood Moon', color: '#7A0010' },
  ];
  await openApp(page, backend, A);
  await show(page, 'try');
  // Shades are set in list order, and the stored record and the viewer's look are both compared in
  // that order.
  await page.evaluate((list) => {
    for (const s of list) window.NVTryLook?.setShade(s.type, s.name, s.color);
  }, shades);
  await page.click('#btn-share-look');
  await expect(page.locator('#gothic-upload-overlay')).toHaveClass(/open/);
  // A snapshot arrives as a data URL, whereas a chosen file is previewed through a blob URL.
  await expect(page.locator('#gothic-upload-preview-img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await expect(page.locator('#gothic-upload-status')).toHaveText('Ready to upload.');
  await postAndClose(page);
  const [record] = await find(
    A,
    'neonNocturneCommunityLooks',
    { ownerUid: A.uid },
    '&order=-createdAt_&limit=1',
  );
  expect(record.shades).toEqual(shades);

  const viewer = await memberPage(browser, backend, B);
  await show(viewer, 'neon-nocturne');
  const card = viewer.locator(`.community-look-card[data-look-id="${record.id_}"]`);
  // Looks without shades offer no such action.
  await expect(viewer.locator('.community-look-card:not(:has(.look-try-btn))').first()).toBeVisible();
  await card.locator('.look-try-btn').click();
  await expect(viewer.locator('#screen-try')).toHaveClass(/active/);
  // The shades travel from A's screen through the stored record to B's screen and must arrive
  // unchanged.
  expect(await viewer.evaluate(() => window.NVTryLook?.getLook())).toEqual(shades);
  await expect(viewer.locator('#neon-lightbox')).not.toHaveClass(/open/);
  await viewer.context().close();

  // The server checks the shades' form and size.
  const base = { ownerUid: B.uid, createdAt_: 1 };
  // Each entry breaks one rule and is otherwise well formed: a colour that is not hex, an unknown
  // type, 11 shades, a name of 500 characters, and a value that is no list. The owner is B, so
  // ownership is not what gets them refused.
  for (const bad of [
    [{ type: 'lipstick', name: 'x', color: 'red' }],
    [{ type: 'glitter', name: 'x', color: '#000000' }],
    Array.from({ length: 11 }, () => ({ type: 'lipstick', name: 'x', color: '#000000' })),
    [{ type: 'lipstick', name: 'x'.repeat(500), color: '#000000' }],
    'lipstick',
  ]) {
    await refused(
      B.call('POST', '/classes/neonNocturneCommunityLooks', {
        ...base,
        objectId: Math.random().toString(36).slice(2, 12).padEnd(10, 'q'),
        id_: `bad${Math.random().toString(36).slice(2, 8)}`,
        shades: bad,
      }),
    );
  }
});

test("the member's own looks and likes follow whoever is signed in", async ({ page, backend }) => {
  const id = `own${Date.now().toString(36)}`;
  // The look and the like are made over HTTP before any page opens, so the app has to load them
  // from the server.
  const made = await B.call('POST', '/classes/gothicGlamLooks', {
    objectId: Math.random().toString(36).slice(2, 12).padEnd(10, 'q'),
    id_: id,
    ownerUid: B.uid,
    createdAt_: 1,
  });
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  const liked = await B.call('POST', '/classes/gothicGlamLikes', {
    objectId: likeRecordId(B.uid, 'gothic-glam-5'),
    userId: B.uid,
    lookId: 'gothic-glam-5',
  });
  expect(liked.status, JSON.stringify(liked.body)).toBe(201);

  await openApp(page, backend, A);
  await show(page, 'gothic-glam');
  const grid = page.locator('#gothic-preset-grid');
  const hearts = grid.locator('.gothic-preset-card .preset-heart');
  await expect(grid.locator(`[data-preset="${id}"]`)).toHaveCount(0);
  // Index 4 is 'gothic-glam-5', the preset B likes; the presets come before a member's own looks,
  // so the position holds for either member.
  await expect(hearts.nth(4)).toHaveText('♡');

  const signOut = await page.evaluate(() => new Promise((ok) => window.NVAuth!.signOut((e) => ok(e))));
  expect(signOut).toBeNull();
  // Back to the seven presets without a reload: signing out must remove the member's own cards and
  // clear the hearts.
  await expect(grid.locator('.gothic-preset-card')).toHaveCount(7);
  await expect(grid.locator('.preset-heart.liked')).toHaveCount(0);

  // Signs in on the open page instead of through openApp, which would load the app afresh and hide
  // a grid that fails to follow the change of member.
  const error = await page.evaluate(
    ([email, password]) => new Promise((ok) => window.NVAuth!.signIn(email, password, (e) => ok(e))),
    [B.email, PASSWORD],
  );
  expect(error).toBeNull();
  await expect(grid.locator(`[data-preset="${id}"]`)).toHaveCount(1);
  await expect(hearts.nth(4)).toHaveText('♥');
  // The check below names no position, and Playwright rejects a locator that matches several
  // elements, so it also proves that B has a single liked look.
  await page.locator('.nav-item[data-screen="profile"]').click();
  await expect(page.locator('#liked-looks-grid .liked-looks-card')).toHaveAttribute(
    'data-look-id',
    'gothic-glam-5',
  );
});
