// The try screen as a member uses it on a phone, with the fake camera looping the fixture
// face: the stage and Save in view while shades are picked, both sources on the stage, the
// camera off on other screens, undo after clearing, one look per save, saved looks that come
// back, the bare face on a hold, each product's own intensity, and the models' progress.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, fixture, test } from './harness.ts';
import {
  CAMERA_ARGS,
  engine,
  launchWith,
  loopAtRest,
  openTry,
  recordCamera,
  type CameraRecord,
} from './tryon-support.ts';

// The camera permission is granted in advance, so a request for the camera meets no prompt. The
// narrow viewport is part of the first test too, which needs the library long enough to scroll
// more than 400 px.
test.use({
  launchOptions: launchWith(CAMERA_ARGS),
  permissions: ['camera'],
  viewport: { width: 390, height: 844 },
});

/**
 * Only a compile-time view of the page's `NVTryLook` object for the casts below. Types are erased
 * before the callbacks are sent to the browser, so they can name it although they run outside this
 * module.
 */
type Api = {
  setShade(base: string, name: string, color: string, intensity?: number): void;
  setIntensity(type: string, f: number | null): void;
  intensityOf(type: string): number;
  /**
   * `intensity` is there only for a product that was given its own; a product without the key
   * follows the member's intensity setting. The exact comparisons below rely on that difference.
   */
  getLook(): { type: string; name: string; color: string; intensity?: number }[];
  clearLook(): void;
  showBare(bare: boolean): void;
  state: { bare: boolean; stream: MediaStream | null };
};

const panel = '#try-camera-status';
/**
 * A chip's text carries its own intensity and the remove sign, as in "Eyeliner: Black Plum · 35%
 * ✕", so expected texts have to include both.
 */
const chips = '#try-active-look .look-chip';
// The fixture photo's face, measured by the reference solution (tests/fixtures/face.landmarks.json).
const FACE: [number, number, number][] = JSON.parse(readFileSync(fixture('face.landmarks.json'), 'utf8'));
// The upper lip's body, halfway between its outer edge (0) and the mouth line (13).
const LIP_CENTRE = [(FACE[0][0] + FACE[13][0]) / 2, (FACE[0][1] + FACE[13][1]) / 2];

/**
 * The result is serialised on its way out of the page, so a look read before an action is a
 * snapshot and can be compared with a later one.
 */
const look = (page: Page) =>
  page.evaluate(() => (window as unknown as { NVTryLook: Api }).NVTryLook.getLook());

/**
 * The key travels as an argument because the callback runs in the page and can't close over test
 * variables. A key that was never written reads as an empty list.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), key) as Promise<
    Record<string, unknown>[]
  >;

/**
 * Opens sections one after another, so list an outer section before those inside it: a header in a
 * closed section can't be clicked yet.
 */
async function open(page: Page, ids: string[]): Promise<void> {
  // The id names the section's body, and its header is a sibling, hence the step up to the parent.
  // `:scope >` takes only that parent's direct child; a plain descendant search would also match
  // the headers of nested sections, and a click on several matches fails.
  for (const id of ids)
    await page.locator(`#${id}`).locator('xpath=..').locator(':scope > .category-header').click();
}

/**
 * The hidden panel alone doesn't show that a face was found. `landmarks` reads 0 until a detection
 * result is kept, so the poll goes on until the full set of 478 points is there, which tests that
 * sample the lips depend on.
 */
async function goLive(page: Page): Promise<void> {
  await page.click('#btn-enable-camera');
  await expect(page.locator(panel)).toHaveClass(/\bhidden\b/, { timeout: 30_000 });
  await expect.poll(async () => (await engine(page)).landmarks, { timeout: 20_000 }).toBe(478);
}

/**
 * Sets the file on the input directly, without the file chooser, and returns once the panel is
 * marked ready, so callers can read the made-up overlay straight away.
 */
async function usePhoto(page: Page): Promise<void> {
  await page.locator('#trylook-photo-input').setInputFiles(fixture('face.png'));
  await expect(page.locator(panel)).toHaveClass(/photo-ready/, { timeout: 30_000 });
}

/** Mean colour and alpha of a 7 × 7 block of the overlay around a normalised point. */
function overlayAt(page: Page, x: number, y: number, mirrored = false) {
  // The point is normalised, 0 to 1 on both axes, so callers needn't know the canvas size.
  return page.evaluate(
    ({ x, y, mirrored }) => {
      const c = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
      // Landmarks are in the unflipped picture's coordinates while the live overlay is drawn
      // flipped, so a point at x = 0.3 is read at 0.7 of the width. Only x changes; photos are
      // read unflipped.
      const px = Math.round((mirrored ? 1 - x : x) * c.width);
      const py = Math.round(y * c.height);
      // Starting 3 pixels up and left puts the wanted pixel in the middle of the 7 × 7 block. A
      // block smooths out single-pixel noise from skin texture and edges.
      const d = c.getContext('2d')!.getImageData(px - 3, py - 3, 7, 7).data;
      const sum = [0, 0, 0, 0];
      // The data is flat, four bytes per pixel in the order red, green, blue, alpha: `i` steps
      // over pixels and `k` over channels. 196 bytes make 49 pixels, the divisor on the next line.
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 4; k++) sum[k] += d[i + k];
      return sum.map((v) => v / (d.length / 4));
    },
    { x, y, mirrored },
  );
}

/**
 * Sums the differences of red, green and blue, giving 0 for equal colours and 765 at most. Alpha
 * is left out, so a four-part overlay sample can be held against a three-part one: [10, 10, 10,
 * 255] against [60, 40, 40] gives 50 + 30 + 30 = 110.
 */
const colourGap = (a: number[], b: number[]) =>
  Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * share an edge don't count, and an element without a box overlaps nothing.
 */
function rectsOverlap(a: DOMRect | null, b: { x: number; y: number; width: number; height: number }) {
  if (!a) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('the stage, Save and Clear stay in view while the library is browsed and shades applied', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  await open(page, ['eyeshadow-families', 'eyeshadow-blue-subcategories', 'eyeshadow-green-subcategories']);
  // Deep in the library: the last family of the open type, far below the first screenful.
  const far = page.locator('#eyeshadow-blue-subcategories .color-swatch[data-name="Electric Indigo Shift"]');
  // Playwright scrolls a target into view before clicking it, and that is what moves the page down
  // here; the test never scrolls by itself.
  await far.click();
  await page.locator('#eyeshadow-green-subcategories .color-swatch[data-name="Jade"]').click();
  // Proves the page really moved. At the top of the page the stage and buttons could be in view
  // without staying there.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(400);
  // A rectangle inside the window isn't enough, since something could lie on top. The element
  // found at its centre must be the element itself or a descendant, such as the canvas within the
  // stage.
  const visible = await page.evaluate(() => {
    const inView = (id: string) => {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= window.innerHeight && !!hit && el.contains(hit);
    };
    return ['try-camera-stage', 'btn-save-look', 'btn-clear-look'].map((id) => [id, inView(id)]);
  });
  expect(visible).toEqual([
    ['try-camera-stage', true],
    ['btn-save-look', true],
    ['btn-clear-look', true],
  ]);
  // The swatch just tapped is not hidden behind the dock.
  const dock = await page.locator('#try-dock').boundingBox();
  const jade = await page
    .locator('#eyeshadow-green-subcategories .color-swatch[data-name="Jade"]')
    .boundingBox();
  // Boxes are measured in fractional pixels, so one pixel of slack keeps rounding at the dock's
  // lower edge from failing the check.
  expect(jade!.y).toBeGreaterThanOrEqual(dock!.y + dock!.height - 1);
  // Two eyeshadows were tapped but one chip remains: a type holds one shade, and the later pick
  // replaces the earlier.
  await expect(page.locator(chips)).toHaveText(['Eyeshadow: Jade ✕']);
});

test('camera and photo are one tap apart on the stage, clear of the face', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  const cameraButton = page.locator('#btn-stage-camera');
  const photoButton = page.locator('#btn-trylook-change-photo');
  await goLive(page);
  // While the camera runs, the photo is offered on the stage.
  await expect(photoButton).toBeVisible();
  // The wait is started before the click and awaited after it. Awaiting it here would block before
  // the click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await photoButton.click();
  await (await chooser).setFiles(fixture('face.png'));
  await expect(page.locator(panel)).toHaveClass(/photo-ready/, { timeout: 30_000 });
  // Taking a photo must also let go of the camera, not just cover it, hence the check that no
  // stream is held.
  expect(await engine(page)).toMatchObject({ photoMode: true, hasStream: false });
  // The made-up photo is not covered: no panel over it, and the stage's buttons stay off the face.
  await expect(page.locator(panel)).toBeHidden();
  const stage = (await page.locator('#try-camera-stage').boundingBox())!;
  // The square photo is fitted whole ("contain") into the 3:4 stage.
  const side = Math.min(stage.width, stage.height);
  // Half of the spare length goes on each side. For a 300 × 400 stage the side is 300, `ox` adds 0
  // and `oy` adds 50, so a landmark at (0.5, 0.5) lands 150 px across and 200 px down, the middle
  // of the stage.
  const ox = stage.x + (stage.width - side) / 2;
  const oy = stage.y + (stage.height - side) / 2;
  const xs = FACE.map((p) => ox + p[0] * side);
  const ys = FACE.map((p) => oy + p[1] * side);
  // The smallest upright box around all the landmarks, in page pixels like the buttons' boxes, so
  // the two can be compared directly.
  const face = {
    x: Math.min(...xs),
    y: Math.min(...ys),
    width: Math.max(...xs) - Math.min(...xs),
    height: Math.max(...ys) - Math.min(...ys),
  };
  // The id is passed to `expect` as its message, so a failure names the button that lies over the
  // face.
  for (const id of ['btn-stage-camera', 'btn-trylook-change-photo', 'btn-try-compare'])
    expect(
      rectsOverlap(
        await page
          .locator(`#${id}`)
          .boundingBox()
          .then((b) => b as DOMRect),
        face,
      ),
      id,
    ).toBe(false);

  // And from the photo, the camera is one tap away.
  await expect(cameraButton).toBeVisible();
  await cameraButton.click();
  await expect(page.locator(panel)).toHaveClass(/\bhidden\b/, { timeout: 30_000 });
  // One live track means one camera stream is running: a second one left open would go unseen by
  // the engine's own state, which is why the next test counts over every stream.
  expect(await engine(page)).toMatchObject({ photoMode: false, liveTracks: 1 });
  await expect(photoButton).toBeVisible();
});

test('the camera stops when the try screen is left and starts again on return', async ({ page, appUrl }) => {
  // Must come before `openTry`: init scripts run at the next page load, so a recorder added
  // afterwards would miss the streams given out.
  await recordCamera(page);
  await openTry(page, appUrl);
  // Counts over every stream the page was ever given, not just the one the engine holds now, so a
  // stream dropped without being stopped still shows up.
  const liveTracks = () =>
    page.evaluate(() => (window as unknown as { nvCamera: CameraRecord }).nvCamera.live());
  // Switches screens by a direct call rather than a tap, so nothing but the call itself stands
  // between a camera request and leaving the screen.
  const go = (screen: string) =>
    page.evaluate(
      (s) => (window as unknown as { navigateToScreen(s: string): void }).navigateToScreen(s),
      screen,
    );
  await goLive(page);
  expect(await liveTracks()).toBe(1);

  await page.locator('.nav-item[data-screen="home"]').click();
  await expect(page.locator('#screen-home')).toHaveClass(/active/);
  // Live tracks at 0 means the device was released; the engine state checked next could say "not
  // running" while a track was still open.
  await expect.poll(liveTracks).toBe(0);
  expect(await engine(page)).toMatchObject({ running: false, hasStream: false });

  await page.locator('.nav-item[data-screen="try"]').click();
  await expect.poll(liveTracks, { timeout: 30_000 }).toBe(1);
  await expect(page.locator(panel)).toHaveClass(/\bhidden\b/, { timeout: 30_000 });
  expect((await engine(page)).running).toBe(true);

  // Leaving while the camera is still being asked for ends that request too.
  await page.evaluate(() => {
    // The braces make the callback return nothing, so `evaluate` comes back without waiting for
    // the camera and the next step can leave while the request is pending.
    (window as unknown as { NVTryLook: { enableCamera(): void } }).NVTryLook.enableCamera();
  });
  await go('settings');
  await expect.poll(liveTracks).toBe(0);

  // A camera that was off stays off on return: here the photo was the source.
  await go('try');
  // The request was cut short by leaving, yet the camera counts as wanted and comes back. Waiting
  // for it makes the photo below take over from a running camera.
  await expect.poll(liveTracks, { timeout: 30_000 }).toBe(1);
  await usePhoto(page);
  await go('home');
  await go('try');
  expect(await liveTracks()).toBe(0);
  expect(await engine(page)).toMatchObject({ photoMode: true, hasStream: false });
});

test('"Clear Entire Look" can be undone for a few seconds, with every shade and its intensity', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  // Installed only after `openTry`, so the start-up runs on real timers, and before the look is
  // cleared, so the undo offer's timer is one the test can move forward.
  await page.clock.install();
  await page.evaluate(() => {
    const api = (window as unknown as { NVTryLook: Api }).NVTryLook;
    api.setShade('lipstick-black', 'Jet Black', '#0A0A0A');
    // Only this shade gets its own intensity; the other two follow the setting, so undo has to
    // bring back both kinds.
    api.setShade('eyeliner-purple', 'Black Plum', '#3D0C2E', 0.35);
    api.setShade('foundation-skin', 'Deep Warm', '#85502E');
  });
  const before = await look(page);
  await page.click('#btn-clear-look');
  expect(await look(page)).toEqual([]);
  await expect(page.locator('#try-undo')).toBeVisible();
  await expect(page.locator('#try-undo-text')).toHaveText('Look cleared (3 shades)');
  await page.click('#btn-undo-clear');
  expect(await look(page)).toEqual(before);
  // Shows that the snapshot held the intensity to begin with. Had it been lost before clearing,
  // the equality above would still pass.
  expect(before[1]).toMatchObject({ type: 'eyeliner', intensity: 0.35 });
  await expect(page.locator('#try-undo')).toBeHidden();
  await expect(page.locator(chips)).toHaveText([
    'Lipstick: Jet Black ✕',
    'Eyeliner: Black Plum · 35% ✕',
    'Foundation: Deep Warm ✕',
  ]);

  // The offer passes after a few seconds, and a new shade picked after clearing ends it too.
  await page.click('#btn-clear-look');
  await page.clock.runFor(6000);
  await expect(page.locator('#try-undo')).toBeHidden();
  expect(await look(page)).toEqual([]);
  // The look is empty by now, so a shade is needed for the next clear to have something to offer
  // back.
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('blush', 'Plum', '#8E4585'),
  );
  await page.click('#btn-clear-look');
  await expect(page.locator('#try-undo')).toBeVisible();
  await open(page, ['lipstick-families', 'lipstick-red-subcategories']);
  await page.locator('#lipstick-red-subcategories .color-swatch[data-name="Oxblood"]').click();
  await expect(page.locator('#try-undo')).toBeHidden();
  // The blush cleared a moment ago must not return along with the new pick.
  expect(await look(page)).toEqual([{ type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' }]);
});

test('one look per Save, however fast the taps; a changed look is a new one', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('lipstick', 'Plum', '#8E4585'),
  );
  // Three taps in all with the one below, two of them in quick succession, while the look stays
  // the same. The looks list and the history must each end up with a single entry.
  await page.dblclick('#btn-save-look');
  await page.click('#btn-save-look');
  await expect(page.locator('#btn-save-look')).toHaveText('Look Saved');
  expect((await stored(page, 'nv_saved_looks')).map((l) => l.name)).toEqual(['Look 1']);
  expect(await stored(page, 'nv_history')).toHaveLength(1);
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('blush', 'Taupe', '#6B5B4E'),
  );
  await page.click('#btn-save-look');
  // Read once after the save, without polling, so the record has to be in storage by the time the
  // click is done.
  const saved = await stored(page, 'nv_saved_looks');
  expect(saved.map((l) => l.name)).toEqual(['Look 1', 'Look 2']);
  expect(saved[1].shades).toEqual([
    { type: 'lipstick', name: 'Plum', color: '#8E4585' },
    { type: 'blush', name: 'Taupe', color: '#6B5B4E' },
  ]);
});

test('a saved look shows its snapshot and one tap puts its shades back on the try screen', async ({
  page,
  appUrl,
}) => {
  // A look saved before cards had pictures, whose history entry (same id) has one, and one
  // naming shades of the first families only.
  const pixel =
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
  // Has no `image` of its own. The history entry seeded below shares id 7, and that is how the
  // card can find a picture.
  const older = {
    id: 7,
    name: 'Look 1',
    created: '1/2/2026',
    shades: [{ type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' }],
  };
  await openTry(page, appUrl, {
    nv_saved_looks: JSON.stringify([older]),
    nv_history: JSON.stringify([{ id: 7, created: 7, title: 'Look 1', image: pixel, look: older.shades }]),
    nv_pref_intensity: 'full',
  });
  // Gives the save a face on the stage, so the new look gets a snapshot.
  await usePhoto(page);
  await page.evaluate(() => {
    const api = (window as unknown as { NVTryLook: Api }).NVTryLook;
    api.setShade('lipstick-black', 'Jet Black', '#0A0A0A', 0.4);
    api.setShade('eyeshadow-brown', 'Deep Taupe', '#483C32');
  });
  await page.click('#btn-save-look');
  const saved = await stored(page, 'nv_saved_looks');
  expect(saved[1].image).toMatch(/^data:image\/jpeg;base64,/);

  // Added after saving, so bringing the look back must replace the current shades. If it merely
  // added to them, this blush would still be there.
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('blush', 'Plum', '#8E4585'),
  );
  await page.locator('.nav-item[data-screen="profile"]').click();
  // The red "Saved Looks" button brings the list into view.
  await page.click('#btn-saved-looks');
  await expect(page.locator('#saved-looks-list')).toBeInViewport();
  const cards = page.locator('#saved-looks-list .saved-look-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).locator('.saved-look-picture')).toHaveAttribute('src', pixel);
  // Cards keep the order of the stored list, oldest first, so index 1 is the look just saved.
  await expect(cards.nth(1).locator('.saved-look-picture')).toHaveAttribute('src', saved[1].image as string);
  expect(
    await cards
      .nth(1)
      .locator('.saved-look-picture')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(240);

  // One tap: the try screen, with exactly the saved shades and their intensities.
  await cards.nth(1).click();
  await expect(page.locator('#screen-try')).toHaveClass(/active/);
  expect(await look(page)).toEqual([
    { type: 'lipstick', name: 'Jet Black', color: '#0A0A0A', intensity: 0.4 },
    { type: 'eyeshadow', name: 'Deep Taupe', color: '#483C32' },
  ]);
  // The older record comes back too, each shade at the intensity setting.
  await page.locator('.nav-item[data-screen="profile"]').click();
  // Opens the card from the keyboard this time; Enter has to do the same as a tap.
  await cards.nth(0).press('Enter');
  expect(await look(page)).toEqual([{ type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' }]);
  // The saved shade has no intensity of its own, so it takes the seeded "full" setting, 1. The 0.4
  // that the lipstick had a moment ago must not linger.
  expect(
    await page.evaluate(() => (window as unknown as { NVTryLook: Api }).NVTryLook.intensityOf('lipstick')),
  ).toBe(1);
});

test('holding the compare button shows the bare camera face, live; letting go brings the look back', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  await goLive(page);
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('lipstick', 'Jet Black', '#0A0A0A', 1),
  );
  // A still frame, so the overlay can be held against the camera's own picture.
  await page.evaluate(() => (document.getElementById('try-camera-video') as HTMLVideoElement).pause());
  // Used after each change, before pixels are read: a sample taken while queued frames are still
  // being drawn could compare the overlay with a different video frame.
  const settle = () => loopAtRest(page);
  await settle();
  // Measures how far the drawn lower lip is from the camera's own picture at the same spot: near 0
  // when bare, large under black lipstick.
  const lips = async () => {
    const p = await page.evaluate(() => {
      const s = (window as unknown as { NVTryLookDebug: { prevLandmarks: { x: number; y: number }[] } })
        .NVTryLookDebug.prevLandmarks;
      // The body of the lower lip, between its inner (14) and outer (17) edges: the mouth's
      // opening along 13-14 is left bare by the lipstick.
      return [(s[14].x + s[17].x) / 2, (s[14].y + s[17].y) / 2];
    });
    // The overlay is flipped and the raw video isn't, so this side is read mirrored and the camera
    // side below is not.
    const shown = await overlayAt(page, p[0], p[1], true);
    const camera = await page.evaluate(
      ({ x, y }) => {
        // Copies the paused frame to a scratch canvas at the video's own size. That may differ
        // from the overlay's size, but the normalised point finds the same place in both.
        const v = document.getElementById('try-camera-video') as HTMLVideoElement;
        const c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(v, 0, 0);
        const d = ctx.getImageData(Math.round(x * c.width) - 3, Math.round(y * c.height) - 3, 7, 7).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
        return sum.map((s) => s / 49);
      },
      { x: p[0], y: p[1] },
    );
    return colourGap(shown, camera);
  };
  const madeUp = await lips();
  // The baseline: without a clear gap here, the small gaps expected while holding would prove
  // nothing. The limits of 60 and 20 lie well apart, which leaves room for scaling differences.
  expect(madeUp).toBeGreaterThan(60);

  const button = (await page.locator('#btn-try-compare').boundingBox())!;
  await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
  // Pressed and not released until `mouse.up` further down; a click would end the hold at once.
  await page.mouse.down();
  await expect(page.locator('#try-camera-stage')).toHaveClass(/showing-bare/);
  await settle();
  // Drawn again at once, now without the makeup: the lips are the camera's own.
  expect(await lips()).toBeLessThan(20);
  // And live: new camera pictures go on being drawn bare while the button is held.
  const video = (play: boolean) =>
    page.evaluate((on) => {
      // Returning the promise from `play` makes `evaluate` wait until playback has begun before
      // frames are counted.
      const v = document.getElementById('try-camera-video') as HTMLVideoElement;
      return on ? v.play() : v.pause();
    }, play);
  await video(true);
  const drawn = (await engine(page)).framesDrawn;
  // More than three further frames are required, so the single redraw caused by pressing the
  // button can't satisfy it.
  await expect.poll(async () => (await engine(page)).framesDrawn).toBeGreaterThan(drawn + 3);
  // Paused again before sampling, so that overlay and video show the same frame.
  await video(false);
  await settle();
  expect(await lips()).toBeLessThan(20);
  await page.mouse.up();
  await settle();
  expect(await lips()).toBeGreaterThan(60);
  // Holding changes only what is drawn; the look and its intensity must come through untouched.
  expect(await look(page)).toEqual([{ type: 'lipstick', name: 'Jet Black', color: '#0A0A0A', intensity: 1 }]);
});

test('on a photo, a hold on the stage itself shows the bare photo; a tap does not flash it', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  await usePhoto(page);
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('lipstick', 'Jet Black', '#0A0A0A', 1),
  );
  // Over a photo the overlay holds only the makeup, so alpha at the lip tells whether any is drawn
  // there. The live test can't use this, because its overlay contains the camera picture as well.
  const lipAlpha = async () => (await overlayAt(page, LIP_CENTRE[0], LIP_CENTRE[1]))[3];
  expect(await lipAlpha()).toBeGreaterThan(20);
  // A flash would be over before a later check could look, so an observer notes whether the class
  // was ever set, however briefly.
  await page.evaluate(() => {
    const w = window as unknown as { nvBareSeen: boolean };
    w.nvBareSeen = false;
    const stage = document.getElementById('try-camera-stage')!;
    new MutationObserver(() => {
      if (stage.classList.contains('showing-bare')) w.nvBareSeen = true;
    }).observe(stage, { attributes: true });
  });
  // Comes after the photo is ready, so detection runs on real time and only the press timing is
  // controlled.
  await page.clock.install();
  const stage = (await page.locator('#try-camera-stage').boundingBox())!;
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height * 0.7);
  await page.mouse.down();
  // A 50 ms press must count as a tap. The 500 ms run after the release gives a hold timer that
  // wasn't cancelled the chance to fire and be noticed.
  await page.clock.runFor(50);
  await page.mouse.up();
  await page.clock.runFor(500);
  expect(await page.evaluate(() => (window as unknown as { nvBareSeen: boolean }).nvBareSeen)).toBe(false);

  await page.mouse.down();
  // 300 ms is long enough to count as a hold, so the limit between tap and hold has to lie between
  // the two presses.
  await page.clock.runFor(300);
  await expect(page.locator('#try-camera-stage')).toHaveClass(/showing-bare/);
  // The bare photo is the picture under an empty overlay.
  expect(await lipAlpha()).toBe(0);
  await page.mouse.up();
  await expect(page.locator('#try-camera-stage')).not.toHaveClass(/showing-bare/);
  expect(await lipAlpha()).toBeGreaterThan(20);
});

test('each product has its own intensity from its chip, kept in saved looks and history', async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl, { nv_pref_intensity: 'light' });
  await usePhoto(page);
  await open(page, ['lipstick-families', 'lipstick-black-subcategories']);
  await page.locator('#lipstick-black-subcategories .color-swatch[data-name="Jet Black"]').click();
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: Api }).NVTryLook.setShade('eyeliner', 'Onyx', '#111111'),
  );
  // Reads the photo's own lip colour as the reference. The photo is shown as the video element's
  // poster, and `decode` must finish first, or the canvas would have no pixels to copy.
  const photoLips = await page.evaluate(
    async ({ x, y }) => {
      const img = new Image();
      img.src = (document.getElementById('try-camera-video') as HTMLVideoElement).poster;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(Math.round(x * c.width) - 3, Math.round(y * c.height) - 3, 7, 7).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
      return sum.map((s) => s / 49);
    },
    { x: LIP_CENTRE[0], y: LIP_CENTRE[1] },
  );
  // The gap from the bare photo, which should grow with the intensity. The readings below are only
  // ranked against each other, with a margin of 10, so no exact blend is fixed here.
  const darkening = async () => colourGap(await overlayAt(page, LIP_CENTRE[0], LIP_CENTRE[1]), photoLips);

  // The control starts at the setting (light, 55 %) and changes this product alone.
  await page.getByRole('button', { name: 'Lipstick: Jet Black, intensity' }).click();
  await expect(page.locator('#try-intensity')).toBeVisible();
  await expect(page.locator('#try-intensity-label')).toHaveText('Lipstick intensity');
  await expect(page.locator('#try-intensity-range')).toHaveValue('55');
  // Taken before the slider is touched; afterwards the lipstick has its own intensity and no
  // longer shows the setting.
  const atSetting = await darkening();
  await page.locator('#try-intensity-range').fill('100');
  await expect(page.locator('#try-intensity-value')).toHaveText('100%');
  const full = await darkening();
  await page.locator('#try-intensity-range').fill('20');
  const faint = await darkening();
  expect(full).toBeGreaterThan(atSetting + 10);
  expect(atSetting).toBeGreaterThan(faint + 10);
  expect(faint).toBeGreaterThan(0);
  await expect(page.locator(chips)).toHaveText(['Lipstick: Jet Black · 20% ✕', 'Eyeliner: Onyx ✕']);
  // The eyeliner stays at the light setting while the lipstick is moved to 100 % and then 20 %.
  expect(
    await page.evaluate(() => (window as unknown as { NVTryLook: Api }).NVTryLook.intensityOf('eyeliner')),
  ).toBe(0.55);

  // Another lipstick keeps the product's own intensity.
  await page.locator('#lipstick-black-subcategories .color-swatch[data-name="Onyx"]').click();
  await page.click('#btn-save-look');
  // 20 % is stored as 0.2, and the eyeliner, which follows the setting, is stored without the key.
  const expected = [
    { type: 'lipstick', name: 'Onyx', color: '#111111', intensity: 0.2 },
    { type: 'eyeliner', name: 'Onyx', color: '#111111' },
  ];
  expect((await stored(page, 'nv_saved_looks'))[0].shades).toEqual(expected);
  expect((await stored(page, 'nv_history'))[0].look).toEqual(expected);

  // Reset lets the product follow the setting again; the history entry brings back its own.
  await page.click('#btn-intensity-reset');
  await expect(page.locator('#try-intensity-range')).toHaveValue('55');
  await expect(page.locator(chips).first()).toHaveText('Lipstick: Onyx ✕');
  await page.click('#btn-intensity-done');
  await expect(page.locator('#try-intensity')).toBeHidden();
  // Empties the look and leaves the try screen, so the shades found at the end can only have come
  // from the history entry.
  await page.evaluate(() => {
    (window as unknown as { NVTryLook: Api }).NVTryLook.clearLook();
    (window as unknown as { navigateToScreen(s: string): void }).navigateToScreen('settings');
  });
  await page.click('#btn-view-history');
  await page.locator('.history-item').first().click();
  await expect.poll(() => look(page)).toEqual(expected);
});

test('the models load in the vision worker with a progress bar while the library stays usable', async ({
  page,
  appUrl,
}) => {
  // A promise's executor runs at once, so `release` holds the real resolver before any request
  // arrives; the empty function only gives the variable a starting value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Holds the face model's download until `release` is called, which freezes loading part-way so
  // the bar and the library can be checked without a race.
  await page.route('**/assets/models/face_landmarker.task', async (route) => {
    await held;
    await route.continue();
  });
  const violations: string[] = [];
  // The page's own inline markup is another matter; what counts here is the worker, the
  // runtime it imports and the wasm it compiles.
  page.on('console', (m) => {
    const text = m.text();
    if (/Content Security Policy/i.test(text) && !text.startsWith('Executing inline')) violations.push(text);
  });
  // The page and the worker under the strict policy they are served with: own scripts, workers
  // and wasm only (a worker keeps the policy of its own script's response).
  const policy =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; connect-src 'self'";
  let workerServed = false;
  // Both routes have to be in place before the page loads, as a policy applies only when it
  // arrives with the response.
  for (const pattern of [`${appUrl}/`, '**/build/vision-worker-*.js']) {
    await page.route(pattern, async (route) => {
      // Remembers that the worker's script was really requested; without that, an empty list of
      // violations would say nothing about the worker.
      if (pattern !== `${appUrl}/`) workerServed = true;
      // The real response is fetched and passed on with only the policy header set. `headers()`
      // gives lower-case names, so a policy already present is replaced and not doubled.
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    });
  }
  await openTry(page, appUrl);
  await page.click('#btn-enable-camera');
  const bar = page.locator('#try-model-progress');
  await expect(bar).toBeVisible();
  await expect(bar).toHaveAttribute('role', 'progressbar');
  // The runtime's share is in while the face model is held back.
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
    .toBeGreaterThan(10);
  // Below 90 the bar can't be claiming a finished load while the face model is still held.
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(90);
  await open(page, ['mascara-families', 'mascara-black-subcategories']);
  await page.locator('#mascara-black-subcategories .color-swatch[data-name="Raven"]').click();
  await expect(page.locator(chips)).toHaveText(['Mascara: Raven ✕']);

  release();
  await expect(page.locator(panel)).toHaveClass(/\bhidden\b/, { timeout: 30_000 });
  await expect(bar).toBeHidden();
  await expect.poll(async () => (await engine(page)).landmarks, { timeout: 20_000 }).toBe(478);
  // Detection ran in the worker: the page itself never loaded the vision runtime.
  const pageLoads = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => /vision_wasm|face_landmarker/.test(e.name))
        .length,
  );
  // A worker's downloads are listed in the worker's own timeline, so any match here would mean the
  // page had fetched the runtime or the model itself.
  expect(pageLoads).toBe(0);
  expect(workerServed).toBe(true);
  expect(violations).toEqual([]);
});

test.describe('with the models in the offline cache', () => {
  // The model can only reach the offline cache if the app's service worker may register.
  test.use({ serviceWorkers: 'allow' });

  test('the detector is made on entering the try screen, before the camera is asked for', async ({
    page,
    appUrl,
  }) => {
    // The first visit only fills the cache. The test then waits for two separate things: the
    // service worker controlling the page, and the model being stored.
    await openTry(page, appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.waitForFunction(
      async () =>
        !!(await caches.match(new URL('assets/models/face_landmarker.task', document.baseURI).href)),
      null,
      { timeout: 60_000, polling: 250 },
    );
    // A fresh load drops everything held in memory, so the detector has to be made anew, now with
    // its model cached. The timer shim is added twice, harmlessly: one layer turns 5500 into 0 and
    // the other passes 0 through.
    await openTry(page, appUrl);
    // `delegate` is null until a detector exists, so a value here means it was made although
    // nothing has asked for the camera.
    await expect.poll(async () => (await engine(page)).delegate, { timeout: 30_000 }).not.toBeNull();
    // Made quietly: no stream, no bar, the panel still offering the two sources.
    expect(await engine(page)).toMatchObject({ hasStream: false, running: false });
    await expect(page.locator('#try-model-progress')).toBeHidden();
    await expect(page.locator('#try-camera-status-text')).toHaveText('Choose how to try your look.');
    // Ends by using the camera for real, so the detector made in advance must also find the face.
    await goLive(page);
  });
});
