// The photo source: a picked picture replaces the camera, is fitted whole into the stage and
// tracked with the still-image detector; pictures that cannot be used are told on the stage
// while the look and its chips stay as they were.
import { readFileSync } from 'node:fs';
import { expect, fixture, test } from './harness.ts';
import { engine, expectLookIntact, openTry, recordStatus, statusSeen, withLook } from './tryon-support.ts';

const statusText = '#try-camera-status-text';
const changePhoto = '#btn-trylook-change-photo';

test('the fixture face: photo shown whole with its overlay, buttons switched, same file twice processed twice', async ({
  page,
  appUrl,
}) => {
  await recordStatus(page);
  await openTry(page, appUrl);
  await page.evaluate(() => {
    const api = (window as unknown as { NVTryLook: { usePhoto(d: string): void } }).NVTryLook;
    const original = api.usePhoto;
    const w = window as unknown as { nvPhotos: number };
    w.nvPhotos = 0;
    api.usePhoto = (d) => {
      w.nvPhotos++;
      original(d);
    };
  });
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btn-trylook-photo-stage');
  await (await chooser).setFiles(fixture('face.png'));
  await expect(page.locator(changePhoto)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(changePhoto)).toHaveClass(/button-choose-photo/);
  await expect(page.locator('#btn-trylook-photo-stage')).toBeHidden();
  await expect(page.locator('#btn-enable-camera')).toBeHidden();
  await expect(page.locator('#try-camera-status')).toHaveClass(/photo-ready/);
  await expect(page.locator('#try-camera-stage')).toHaveClass(/photo-mode/);
  expect(await engine(page)).toMatchObject({
    photoMode: true,
    running: false,
    hasStream: false,
    photoDelegate: 'CPU',
    overlay: [512, 512],
    photo: [512, 512],
  });
  expect(await statusSeen(page)).toEqual(['Processing photo…']);
  // The photo is letterboxed, never mirrored, like the overlay above it.
  const fit = await page.evaluate(() => {
    const video = getComputedStyle(document.getElementById('try-camera-video')!);
    const overlay = getComputedStyle(document.getElementById('try-camera-canvas')!);
    return [video.objectFit, video.transform, overlay.objectFit, overlay.transform];
  });
  expect(fit).toEqual(['contain', 'none', 'contain', 'none']);

  // A look change redraws the photo at once, unmirrored: lipstick lands round the lips' own
  // x (landmark 13 of the reference set is at 0.437 of the width), not at its mirror image.
  const painted = () =>
    page.evaluate(() => {
      const c = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      let sx = 0;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] === 0) continue;
        n++;
        sx += ((i - 3) / 4) % c.width;
      }
      return { n, x: n ? sx / n / c.width : 0 };
    });
  expect((await painted()).n).toBe(0);
  await page.evaluate(() =>
    (
      window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } }
    ).NVTryLook.setShade('lipstick-red', 'Blood Red', '#720000'),
  );
  const lips = await painted();
  expect(lips.n).toBeGreaterThan(50);
  expect(Math.abs(lips.x - 0.437)).toBeLessThan(0.03);
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: { clearLook(): void } }).NVTryLook.clearLook(),
  );
  expect((await painted()).n).toBe(0);

  const chooserAgain = page.waitForEvent('filechooser');
  await page.click(changePhoto);
  await (await chooserAgain).setFiles(fixture('face.png'));
  await expect.poll(() => page.evaluate(() => (window as unknown as { nvPhotos: number }).nvPhotos)).toBe(2);
  await expect(page.locator('#try-camera-status')).toHaveClass(/photo-ready/);
});

test('a photo without a face says so and leaves the overlay empty', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await withLook(page);
  await page.locator('#trylook-photo-input').setInputFiles(fixture('no-face.png'));
  await expect(page.locator(statusText)).toHaveText(
    'No face detected in that photo. Try a photo with a clear, front-facing face.',
    { timeout: 20_000 },
  );
  await expect(page.locator(changePhoto)).toBeVisible();
  expect(await engine(page)).toMatchObject({ photoMode: true, overlay: [600, 400] });
  const painted = await page.evaluate(() => {
    const c = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  });
  expect(painted).toBe(0);
  await expectLookIntact(page);
});

test('pictures that cannot be used are told on the stage and lose nothing', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await withLook(page);
  const png = readFileSync(fixture('face.png'));
  const files = [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all\n') },
    {
      name: 'corrupt.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([png.subarray(0, 8), Buffer.alloc(3000, 0x5a)]),
    },
  ];
  for (const file of files) {
    await page.evaluate(() => {
      document.getElementById('try-camera-status-text')!.textContent = '';
    });
    await page.locator('#trylook-photo-input').setInputFiles(file);
    await expect(page.locator(statusText), file.name).toHaveText('That photo could not be loaded.');
    await expect(page.locator('#try-camera-status')).toBeVisible();
    expect(await engine(page), file.name).toMatchObject({ photoMode: true, photo: null, running: false });
    await expectLookIntact(page);
  }
  // A file too big to take on a phone: the face with 41 MB of padding after its end, which a
  // decoder would ignore. Made in the page, where it costs nothing to send.
  await page.evaluate((faceBase64) => {
    const face = Uint8Array.from(atob(faceBase64), (ch) => ch.charCodeAt(0));
    document.getElementById('try-camera-status-text')!.textContent = '';
    const input = document.getElementById('trylook-photo-input') as HTMLInputElement;
    const files = new DataTransfer();
    files.items.add(new File([face, new Uint8Array(41 * 1024 * 1024)], 'huge.png', { type: 'image/png' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change'));
  }, png.toString('base64'));
  await expect(page.locator(statusText), 'huge.png').toHaveText('That photo could not be loaded.');
  await expectLookIntact(page);
  // A good photo after the bad ones is taken as usual.
  await page.locator('#trylook-photo-input').setInputFiles(fixture('face.png'));
  await expect(page.locator('#try-camera-status')).toHaveClass(/photo-ready/, { timeout: 20_000 });
  await expectLookIntact(page);
});

test('the overlay follows the photo, scaled to at most 720 px wide', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  for (const [w, h, ow, oh] of [
    [1440, 1080, 720, 540],
    [600, 800, 600, 800],
  ]) {
    await page.evaluate(
      ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#402030';
        ctx.fillRect(0, 0, w, h);
        (window as unknown as { NVTryLook: { usePhoto(d: string): void } }).NVTryLook.usePhoto(
          c.toDataURL('image/png'),
        );
      },
      [w, h],
    );
    await expect.poll(async () => (await engine(page)).overlay, { timeout: 20_000 }).toEqual([ow, oh]);
    expect((await engine(page)).photo).toEqual([w, h]);
  }
});

test('a photo chosen before the camera ever ran is segmented: foundation follows the skin past the face oval', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  await page.evaluate(() =>
    (
      window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } }
    ).NVTryLook.setShade('foundation', 'Check', '#3060C0'),
  );
  await page.locator('#trylook-photo-input').setInputFiles(fixture('face.png'));
  await expect(page.locator('#try-camera-status')).toHaveClass(/photo-ready/, { timeout: 20_000 });
  // Overlay coverage (photo mode: the overlay holds only the makeup) at pixels of the fixture:
  // the throat 7 px below the chin lies outside the face oval, but is skin; the background
  // beside the head is neither.
  const alphaAt = (points: number[][]) =>
    page.evaluate((points) => {
      const c = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
      const ctx = c.getContext('2d')!;
      return points.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[3]);
    }, points);
  await expect.poll(async () => (await alphaAt([[228, 184]]))[0], { timeout: 20_000 }).toBeGreaterThan(100);
  expect(
    await alphaAt([
      [135, 100],
      [320, 150],
      [225, 50],
    ]),
  ).toEqual([0, 0, 0]);
});
