// The community room between real members on devices of their own: live delivery, the room
// notice with mute and the notices preference, photo posts downscaled before they are sent,
// and a room full of photos that never reaches the key-value store.
import { expect, masterKeyHeader, restClient, test } from './backend-harness.ts';
import { fixture } from './harness.ts';
import { chatRows, newMember, openRoom, typeAndSend } from './messaging-flows.ts';
import { symbolsAsText } from './symbols.ts';

// Runs the tests of this file one after another even where the configuration asks for full
// parallelism; unlike 'serial', a failure in one does not skip the next.
test.describe.configure({ mode: 'default' });

const ROOM_INPUT = '#community-chat-input';
/**
 * Gives a locator, not a snapshot: `.last()` is looked up again at each retry, so it follows the
 * newest row.
 */
const roomRows = (page: import('@playwright/test').Page) => chatRows(page, '#community-chat-scroll');

test('room messages arrive live with a notice that mute and the notices preference silence; photos are posted downscaled', async ({
  browser,
  backend,
}) => {
  // The name holds markup on purpose: the checks below expect `<i>` letter for letter, so a name
  // inserted as HTML would fail them.
  const A = await newMember(browser, backend.url, 'Seraphine <i>');
  const B = await newMember(browser, backend.url, 'Thorn');
  await openRoom(A);
  await typeAndSend(A.page, 'the first candle', ROOM_INPUT);
  // Waiting for 'sent' before B opens the room means B meets this message on opening; only the
  // second one tests live delivery.
  await expect(roomRows(A.page).last()).toHaveAttribute('data-state', 'sent');
  await openRoom(B);
  await expect(roomRows(B.page).last().locator('.msg-text')).toHaveText('the first candle');

  await typeAndSend(A.page, 'the second candle', ROOM_INPUT);
  await expect(roomRows(B.page).last().locator('.msg-text')).toHaveText('the second candle');
  await expect(roomRows(B.page).last()).toHaveClass(/theirs/);
  await expect(roomRows(B.page).last().locator('.msg-name')).toHaveText('Seraphine <i>');
  await expect(B.page.locator('.nv-notice')).toHaveText('✦ Seraphine <i> in Zevudazuzuz Ezavad');
  // What the screens write as they go (the notice, the rows) draws its symbols as icons too.
  expect(await symbolsAsText(B.page)).toEqual([]);
  await expect(A.page.locator('.nv-notice')).toHaveCount(0);

  // Muted from the header: both bells show it, and no notice comes.
  await B.page.clock.runFor(3500);
  await B.page.click('#community-chat-view .community-mute-btn');
  // `.all()` takes the buttons present at that moment without waiting; the click above has already
  // found one.
  for (const bell of await B.page.locator('.community-mute-btn').all()) {
    await expect(bell).toHaveClass(/muted/);
    await expect(bell).toHaveAttribute('aria-pressed', 'true');
  }
  await typeAndSend(A.page, 'muted candle', ROOM_INPUT);
  await expect(roomRows(B.page).last().locator('.msg-text')).toHaveText('muted candle');
  // The second click unmutes, so the next message is silenced by the preference alone.
  await B.page.click('#community-chat-view .community-mute-btn');
  await B.page.evaluate(() => localStorage.setItem('nv_pref_notif_new_messages', '0'));
  await typeAndSend(A.page, 'quiet candle', ROOM_INPUT);
  await expect(roomRows(B.page).last().locator('.msg-text')).toHaveText('quiet candle');
  // Checked only after both messages have shown up on B, so a missing notice cannot just mean that
  // they are still on their way.
  await expect(B.page.locator('.nv-notice')).toHaveCount(0);

  // A file that is not a picture is refused; a picture is posted at most 900 px wide.
  await A.page.setInputFiles('#community-photo-input', {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a picture'),
  });
  await expect(A.page.locator('#community-chat-status')).toHaveText('Please choose an image file.');
  await A.page.setInputFiles('#community-photo-input', fixture('upload-portrait.png'));
  await expect(A.page.locator('#community-photo-dialog')).toHaveClass(/open/);
  await A.page.fill('#community-photo-caption', 'hi');
  await A.page.click('#community-photo-post');
  await expect(A.page.locator('#community-photo-dialog')).not.toHaveClass(/open/);
  const photo = roomRows(B.page).last().locator('img.msg-photo');
  await expect(photo).toHaveAttribute('alt', 'Photo from Seraphine <i>');
  // naturalHeight is 0 until the picture is decoded, hence the poll; the width can then be read
  // once. For this portrait the height is what reaches 900, with 675 across (3:4).
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(900);
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(675);
  await expect(B.page.locator('#community-row-preview')).toHaveText('📷 hi');
  expect(await symbolsAsText(B.page)).toEqual([]);
  await B.page.click('#community-chat-back');
  // The text check above does not need the row to be visible; this one does, so the symbol scan
  // that follows sees the list on screen.
  await expect(B.page.locator('#community-row-preview')).toBeVisible();
  expect(await symbolsAsText(B.page)).toEqual([]);

  await A.context.close();
  await B.context.close();
});

test('a room full of photos is shown whole and keeps its photos out of the key-value store', async ({
  browser,
  backend,
}) => {
  const A = await newMember(browser, backend.url, 'Obsidian');
  // A marker to be read back at the end: it would be lost if the app made room by clearing the
  // store.
  await A.page.evaluate(() => localStorage.setItem('nv_keep_me', 'still here'));
  // About 150 KB a photo: sixty of them are far beyond the store's quota.
  const picture = await A.page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 600;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(600, 600);
    // Neighbouring bytes jump about (0, 138, 25, 163 for i = 0 to 3), which JPEG packs badly, so
    // the picture stays large without any randomness.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 7919) % 251;
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.9);
  });
  // Guards the premise: sixty such pictures exceed six million characters, more than localStorage
  // usually holds.
  expect(picture.length).toBeGreaterThan(100_000);
  const asServer = masterKeyHeader(backend);
  // Differs from run to run, so the count below takes in these rows and no other messages in the
  // room.
  const tag = `full-${Date.now().toString(36)}`;
  // Each sentAt is at least i ms after the start, which gives the rows an order and makes number
  // 59 the last.
  const requests = Array.from({ length: 60 }, (_, i) => ({
    method: 'POST',
    path: '/parse/classes/communities_messages',
    body: {
      parentPath: 'zevudazuzuz-ezavad',
      sender: 'someoneelse',
      senderName: 'Gallery',
      text: `${tag} ${i}`,
      photo: picture,
      sentAt: { __type: 'Date', iso: new Date(Date.now() + i).toISOString() },
      ACL: { '*': { read: true } },
    },
  }));
  // Six calls of ten rows keep each request body to about a tenth of what a megabyte-heavy single
  // call would otherwise multiply.
  for (let i = 0; i < requests.length; i += 10) {
    const res = await restClient(backend).call(
      'POST',
      '/batch',
      { requests: requests.slice(i, i + 10) },
      asServer,
    );
    expect(res.status).toBe(200);
  }

  await openRoom(A);
  await expect(roomRows(A.page).last().locator('.msg-text')).toHaveText(`${tag} 59`);
  await expect(roomRows(A.page).filter({ hasText: tag }).locator('img.msg-photo')).toHaveCount(60);
  await typeAndSend(A.page, 'still writing', ROOM_INPUT);
  await expect(roomRows(A.page).last()).toHaveAttribute('data-state', 'sent');

  const cache = async () =>
    A.page.evaluate(async () => {
      const text = localStorage.getItem('nv_community_messages') ?? '';
      // Failures resolve to -1 instead of rejecting, so the poll below sees a number under 60 and
      // tries again.
      const photos = await new Promise<number>((ok) => {
        const req = indexedDB.open('nv-room-photos');
        req.onsuccess = () => {
          const count = req.result.transaction('photos').objectStore('photos').count();
          count.onsuccess = () => ok(count.result);
          count.onerror = () => ok(-1);
        };
        req.onerror = () => ok(-1);
      });
      return {
        photosInStore: text.includes('data:image'),
        storeBytes: text.length,
        photos,
        kept: localStorage.getItem('nv_keep_me'),
        hasLast: text.includes('still writing'),
      };
    });
  // IndexedDB writes finish on their own time, so the count is polled; it may exceed 60 if the
  // room holds other photos.
  await expect.poll(async () => (await cache()).photos).toBeGreaterThanOrEqual(60);
  const c = await cache();
  expect(c).toMatchObject({ photosInStore: false, kept: 'still here', hasLast: true });
  // Two of the pictures alone would break this limit, as each is over 100,000 characters.
  expect(c.storeBytes).toBeLessThan(200_000);

  await A.context.close();
});
