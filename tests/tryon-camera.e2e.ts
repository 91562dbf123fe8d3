// The live camera through Chromium's fake device, which loops tests/fixtures/face.mjpeg
// (720 × 960): the status panel's states, the frame loop with landmarks, one stream and one
// loop, a photo taking over, and camera-only mode when no detector can be made.
import { expect, fixture, test } from './harness.ts';
import {
  CAMERA_ARGS,
  engine,
  launchWith,
  loopAtRest,
  openTry,
  recordCamera,
  recordStatus,
  type CameraRecord,
  statusSeen,
} from './tryon-support.ts';

test.use({ launchOptions: launchWith(CAMERA_ARGS), permissions: ['camera'] });

const panel = '#try-camera-status';
const statusText = '#try-camera-status-text';

async function waitLive(page: import('@playwright/test').Page): Promise<void> {
  await expect(page.locator(panel)).toHaveClass(/\bhidden\b/, { timeout: 30_000 });
  await expect.poll(async () => (await engine(page)).landmarks, { timeout: 20_000 }).toBe(478);
}

test('the camera goes live: panel states, mirrored frames, smoothed landmarks every refresh', async ({
  page,
  appUrl,
}) => {
  await recordStatus(page);
  await openTry(page, appUrl);
  await expect(page.locator(statusText)).toHaveText('Choose how to try your look.');
  await expect(page.locator('#btn-enable-camera')).toBeVisible();
  await expect(page.locator('#btn-trylook-photo-stage')).toBeVisible();
  await expect(page.locator('#btn-trylook-change-photo')).toBeHidden();

  await page.click('#btn-enable-camera');
  await waitLive(page);
  expect(await statusSeen(page)).toEqual(['Requesting camera…', '(hidden)']);

  const live = await engine(page);
  expect(live).toMatchObject({ running: true, photoMode: false, liveTracks: 1, overlay: [720, 960] });
  expect(live.delegate === 'GPU' || live.delegate === 'CPU').toBe(true);
  await expect.poll(async () => (await engine(page)).framesDrawn).toBeGreaterThan(live.framesDrawn + 3);
  // Segmentation counts frames with a face; the fixture shows one in every frame.
  expect((await engine(page)).segCounter).toBeGreaterThan(3);

  // The nose tip (landmark 1) stays on the face in the fixture's pan and zoom.
  const nose = await page.evaluate(() => {
    const debug = (window as unknown as { NVTryLookDebug: { prevLandmarks: { x: number; y: number }[] } })
      .NVTryLookDebug;
    return debug.prevLandmarks[1];
  });
  expect(nose.x).toBeGreaterThan(0.2);
  expect(nose.x).toBeLessThan(0.8);
  expect(nose.y).toBeGreaterThan(0.05);
  expect(nose.y).toBeLessThan(0.6);

  // With an empty look the overlay is the camera frame flipped: it matches the mirrored
  // frame closely and the unflipped one poorly. The paused view holds one frame still: the
  // frames already with the detector are drawn, the paused one last, and then the loop rests,
  // since a picture already measured is not measured again.
  await page.evaluate(() => (document.getElementById('try-camera-video') as HTMLVideoElement).pause());
  await loopAtRest(page);
  const diff = await page.evaluate(
    () =>
      new Promise<{ mirrored: number; straight: number }>((done) =>
        requestAnimationFrame(() => {
          const video = document.getElementById('try-camera-video') as HTMLVideoElement;
          const overlay = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
          const w = 90;
          const h = 120;
          const read = (draw: (c: CanvasRenderingContext2D) => void) => {
            const c = document.createElement('canvas');
            c.width = w;
            c.height = h;
            const ctx = c.getContext('2d')!;
            draw(ctx);
            return ctx.getImageData(0, 0, w, h).data;
          };
          const shown = read((c) => c.drawImage(overlay, 0, 0, w, h));
          const flipped = read((c) => {
            c.translate(w, 0);
            c.scale(-1, 1);
            c.drawImage(video, 0, 0, w, h);
          });
          const straight = read((c) => c.drawImage(video, 0, 0, w, h));
          const mad = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
            let sum = 0;
            for (let i = 0; i < a.length; i += 4)
              sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]);
            return sum / (a.length / 2);
          };
          done({ mirrored: mad(shown, flipped), straight: mad(shown, straight) });
        }),
      ),
  );
  expect(diff.mirrored).toBeLessThan(8);
  expect(diff.straight).toBeGreaterThan(diff.mirrored * 3);
});

test('enabling the camera twice leaves one stream and one loop', async ({ page, appUrl }) => {
  await recordCamera(page);
  await page.addInitScript(() => {
    const pending = new Set<number>();
    const raf = window.requestAnimationFrame.bind(window);
    const caf = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      const id = raf((t) => {
        pending.delete(id);
        cb(t);
      });
      pending.add(id);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      pending.delete(id);
      caf(id);
    };
    (window as unknown as { nvFramesPending: () => number }).nvFramesPending = () => pending.size;
  });
  await openTry(page, appUrl);
  // Twice in a row, before the first request has answered, then once more while live (as the
  // settings screen's "Use Camera" does).
  await page.evaluate(() => {
    const api = (window as unknown as { NVTryLook: { enableCamera(): void } }).NVTryLook;
    api.enableCamera();
    api.enableCamera();
  });
  await waitLive(page);
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: { enableCamera(): void } }).NVTryLook.enableCamera(),
  );
  await waitLive(page);
  const camera = () =>
    page.evaluate(() => {
      const w = window as unknown as { nvCamera: CameraRecord; nvFramesPending: () => number };
      return { live: w.nvCamera.live(), requests: w.nvCamera.requests(), pending: w.nvFramesPending() };
    });
  await expect.poll(async () => (await camera()).live).toBe(1);
  const counts = await camera();
  expect(counts.requests).toBeGreaterThanOrEqual(3);
  // One loop: a single frame step waits for the next refresh, and frames drawn outrun neither the
  // refreshes nor the camera's pictures (the display refreshes twice per picture of this camera,
  // so a loop that measured each picture again would draw about twice as many).
  expect(counts.pending).toBe(1);
  const { drawn, refreshes, pictures } = await page.evaluate(
    () =>
      new Promise<{ drawn: number; refreshes: number; pictures: number }>((done) => {
        const state = (window as unknown as { NVTryLookDebug: { framesDrawn: number } }).NVTryLookDebug;
        const video = document.getElementById('try-camera-video') as HTMLVideoElement;
        const start = state.framesDrawn;
        let refreshes = 0;
        let pictures = 0;
        const picture = () => {
          pictures++;
          video.requestVideoFrameCallback(picture);
        };
        video.requestVideoFrameCallback(picture);
        const tick = () => {
          if (++refreshes === 90) done({ drawn: state.framesDrawn - start, refreshes, pictures });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThanOrEqual(refreshes + 1);
  expect(pictures).toBeLessThan(refreshes * 0.75);
  expect(drawn).toBeLessThanOrEqual(pictures + 2);
});

test('a photo chosen while the camera runs stops the camera and its loop first', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await page.click('#btn-enable-camera');
  await waitLive(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      nvTrack: MediaStreamTrack;
      NVTryLook: { state: { stream: MediaStream } };
    };
    w.nvTrack = w.NVTryLook.state.stream.getVideoTracks()[0];
  });
  await page.locator('#trylook-photo-input').setInputFiles(fixture('face.png'));
  await expect(page.locator('#try-camera-status')).toHaveClass(/photo-ready/, { timeout: 20_000 });
  await expect(page.locator('#btn-trylook-change-photo')).toBeVisible();
  const after = await engine(page);
  expect(after).toMatchObject({ running: false, hasStream: false, photoMode: true, overlay: [512, 512] });
  expect(
    await page.evaluate(() => (window as unknown as { nvTrack: MediaStreamTrack }).nvTrack.readyState),
  ).toBe('ended');
  const frames = after.framesDrawn;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect((await engine(page)).framesDrawn).toBe(frames);
  await expect(page.locator('#btn-enable-camera')).toBeHidden();
  await expect(page.locator('#btn-trylook-photo-stage')).toBeHidden();

  // "Use Camera" from elsewhere (settings) brings the live picture back in its cover fit.
  await page.evaluate(() =>
    (window as unknown as { NVTryLook: { enableCamera(): void } }).NVTryLook.enableCamera(),
  );
  await waitLive(page);
  await expect(page.locator('#try-camera-stage')).not.toHaveClass(/photo-mode/);
  expect(await engine(page)).toMatchObject({ photoMode: false, liveTracks: 1, overlay: [720, 960] });
});

test('without a detector on either processor the camera runs untracked and shades still apply', async ({
  page,
  appUrl,
}) => {
  await page.route('**/assets/models/**', (route) => route.abort());
  await page.route('**/assets/vision/**', (route) => route.abort());
  await openTry(page, appUrl);
  await page.click('#btn-enable-camera');
  await expect(page.locator(statusText)).toHaveText(
    /^Face tracking is not available on this device, but you can still pick and save shades\. \(.+\)$/,
    { timeout: 30_000 },
  );
  await expect(page.locator(panel)).toBeVisible();
  await expect(page.locator('#btn-enable-camera')).toBeHidden();
  const state = await engine(page);
  expect(state).toMatchObject({ running: true, delegate: null, framesDrawn: 0, liveTracks: 1 });
  // The live picture keeps moving under the message.
  const t0 = await page.evaluate(
    () => (document.getElementById('try-camera-video') as HTMLVideoElement).currentTime,
  );
  await expect
    .poll(() =>
      page.evaluate(() => (document.getElementById('try-camera-video') as HTMLVideoElement).currentTime),
    )
    .toBeGreaterThan(t0);

  await page.evaluate(() =>
    (
      window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } }
    ).NVTryLook.setShade('lipstick-red', 'Oxblood', '#4A0E1A'),
  );
  await expect(page.locator('#try-active-look .look-chip')).toHaveText(['Lipstick: Oxblood ✕']);
});

test("a browser that never announces the camera's pictures still gets made-up frames, a few a second", async ({
  page,
  appUrl,
}) => {
  // As some web views do for a video they do not composite: the call is there, its callbacks never come.
  await page.addInitScript(() => {
    HTMLVideoElement.prototype.requestVideoFrameCallback = () => 1;
  });
  await openTry(page, appUrl);
  await page.click('#btn-enable-camera');
  await waitLive(page);
  const drawn = (await engine(page)).framesDrawn;
  await expect
    .poll(async () => (await engine(page)).framesDrawn, { timeout: 10_000 })
    .toBeGreaterThan(drawn + 5);
});

test("the camera's skin masks come from the vision worker, lie on the face, and the skin group uses them", async ({
  page,
  appUrl,
}) => {
  await openTry(page, appUrl);
  await page.click('#btn-enable-camera');
  await waitLive(page);
  await page.evaluate(() =>
    (
      window as unknown as { NVTryLook: { setShade(t: string, n: string, c: string): void } }
    ).NVTryLook.setShade('bronzer', 'Rust', '#B7410E'),
  );
  type Debug = {
    skinMasks: number;
    skinAt(x: number, y: number): number | null;
    prevLandmarks: { x: number; y: number }[];
  };
  const masks = () =>
    page.evaluate(() => (window as unknown as { NVTryLookDebug: Debug }).NVTryLookDebug.skinMasks);
  await expect.poll(masks).toBeGreaterThan(1);
  await page.evaluate(() => (document.getElementById('try-camera-video') as HTMLVideoElement).pause());
  await loopAtRest(page);
  // The mask in the picture's own frame: on the nose bridge and both cheeks, and well off the
  // hair above the face, the background either side of it and the corner. The mask may be a few
  // frames older than the landmarks (and blended with the one before) on the moving picture, so
  // the points keep clear of its edge.
  const coverage = await page.evaluate(() => {
    const d = (window as unknown as { NVTryLookDebug: Debug }).NVTryLookDebug;
    const p = d.prevLandmarks;
    return {
      skin: [p[6], p[101], p[330]].map((q) => d.skinAt(q.x, q.y)),
      off: [
        d.skinAt(p[10].x, p[10].y - 0.1),
        d.skinAt(p[234].x - 0.1, p[234].y),
        d.skinAt(p[454].x + 0.1, p[454].y),
        d.skinAt(0.03, 0.03),
      ],
    };
  });
  for (const v of coverage.skin) expect(v).toBeGreaterThan(200);
  for (const v of coverage.off) expect(v).toBeLessThan(30);
  // The overlay against the paused camera picture, mirrored as the overlay shows it: bronzer
  // on both cheeks, the background untouched.
  const gaps = await page.evaluate(() => {
    const p = (window as unknown as { NVTryLookDebug: Debug }).NVTryLookDebug.prevLandmarks;
    const video = document.getElementById('try-camera-video') as HTMLVideoElement;
    const overlay = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
    const w = overlay.width;
    const h = overlay.height;
    const read = (draw: (c: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      draw(ctx);
      return ctx.getImageData(0, 0, w, h).data;
    };
    const shown = read((c) => c.drawImage(overlay, 0, 0));
    const camera = read((c) => {
      c.translate(w, 0);
      c.scale(-1, 1);
      c.drawImage(video, 0, 0, w, h);
    });
    const gap = (x: number, y: number) => {
      const px = Math.round((1 - x) * w);
      const py = Math.round(y * h);
      let sum = 0;
      for (let dy = -3; dy <= 3; dy++)
        for (let dx = -3; dx <= 3; dx++) {
          const k = ((py + dy) * w + px + dx) * 4;
          for (let i = 0; i < 3; i++) sum += Math.abs(shown[k + i] - camera[k + i]);
        }
      return sum / 49 / 3;
    };
    return { cheeks: [gap(p[50].x, p[50].y), gap(p[280].x, p[280].y)], corner: gap(0.04, 0.04) };
  });
  for (const cheek of gaps.cheeks) expect(cheek).toBeGreaterThan(10);
  expect(gaps.corner).toBeLessThan(1);
});
