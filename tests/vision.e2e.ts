// Browser checks of the vision module against the built assets: the face tracker's 478
// points on the fixture face agree with the reference landmarks, a picture without a face
// gives none, GPU creation settles cleanly, and the person mask has the promised coding.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type * as Vision from '../platform/vision.ts';
import { expect, fixture, ROOT, test } from './harness.ts';

type Point = Vision.NormalizedPoint;
type Bundle = { output: { type: string; fileName: string; code?: string }[] };

/**
 * Rows are x, y, z and are matched to the tracker's points by index, so both must keep the same
 * landmark order. Only x and y are compared; z is read here but never checked.
 */
const REFERENCE = JSON.parse(readFileSync(fixture('face.landmarks.json'), 'utf8')) as [
  number,
  number,
  number,
][];
const FIXTURE_SIZE = { width: 512, height: 512 };

/**
 * Filled by the hook below and read when the route handler answers a request for the module, so
 * the bundle must exist before a page imports it.
 */
let moduleCode = '';
test.beforeAll(async () => {
  // The bundle stays in memory and the project's own config is not loaded. The ES format matters
  // because the pages load the result with a dynamic import.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: 'platform/vision.ts', formats: ['es'], fileName: 'vision' },
    },
  })) as Bundle | Bundle[];
  // Vite may return one output or an array of them, so both shapes are handled. Assets are
  // skipped, and just this first chunk is served to the page.
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('The vision module did not bundle.');
  moduleCode = chunk.code;
});

/**
 * Opens a blank page at the app's root, so the module resolves assets/ exactly as the app
 * page does; the module and the fixture pictures are served beside the built assets.
 * Returns the list of every URL the page requests.
 */
async function openVisionPage(page: Page, appUrl: string): Promise<string[]> {
  // The caller gets this same array while the listener keeps pushing to it, so it also shows
  // requests made after this function returned. The listener is attached before the navigation so
  // that the page's own request is counted.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  // Only paths with this prefix are answered here; other requests, such as those for models under
  // assets/, go on to the app's server.
  await page.route(
    (url) => url.pathname.startsWith('/__vision'),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/__vision.html')
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>vision</title><body></body>',
        });
      if (path === '/__vision.js') return route.fulfill({ contentType: 'text/javascript', body: moduleCode });
      // Any other path under the prefix is taken as a PNG fixture named by its last segment:
      // /__vision/face.png reads face.png.
      return route.fulfill({
        contentType: 'image/png',
        body: readFileSync(fixture(path.split('/').pop() ?? '')),
      });
    },
  );
  await page.goto(`${appUrl}/__vision.html`);
  return requests;
}

/** Distance of each point from the reference, in fractions of the picture's width. */
function deviations(points: Point[]): number[] {
  const { width, height } = FIXTURE_SIZE;
  // Offsets are scaled to pixels before the distance is taken, so x and y weigh the same in a
  // picture that is not square. An offset of 0.003 in x and 0.004 in y is 1.536 and 2.048 pixels,
  // a distance of 2.56, which divided by 512 gives 0.005.
  return points.map(
    (p, i) => Math.hypot((p.x - REFERENCE[i][0]) * width, (p.y - REFERENCE[i][1]) * height) / width,
  );
}

/**
 * The null and length checks come first because the distances need a reference row for each point.
 * On the 512-pixel fixture the limits mean an average error under 2.56 pixels and no single point
 * off by 5.12 or more.
 */
function expectCloseToReference(points: Point[] | null): void {
  expect(points).not.toBeNull();
  expect(points).toHaveLength(478);
  const d = deviations(points!);
  const mean = d.reduce((a, b) => a + b, 0) / d.length;
  expect(mean).toBeLessThan(0.005);
  expect(Math.max(...d)).toBeLessThan(0.01);
}

test.describe('face tracker', () => {
  test('CPU, still-image mode: the 478 points on the fixture face match the reference; nothing leaves the app', async ({
    page,
    appUrl,
  }) => {
    const requests = await openVisionPage(page, appUrl);
    // The callback runs in the browser, so it cannot use this file's variables or expect; it
    // returns plain data and the checks happen outside.
    const points = await page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving a path that exists only as a route in
      // the page.
      const v = (await import('/__vision.js' as string)) as typeof Vision;
      const img = new Image();
      img.src = '/__vision/face.png';
      await img.decode();
      const tracker = await v.createFaceTracker({ delegate: 'CPU', mode: 'IMAGE' });
      // The same picture goes in twice, so a result that changed because of state left by the
      // first call would show.
      const out = [tracker.detectImage(img), tracker.detectImage(img)];
      tracker.close();
      return { delegate: tracker.delegate, mode: tracker.mode, out };
    });
    expect(points.delegate).toBe('CPU');
    expect(points.mode).toBe('IMAGE');
    for (const p of points.out) expectCloseToReference(p);
    // Iris points take their eye contour's mean depth: all five of one iris share it.
    const iris = points.out[0]!.slice(468, 473).map((p) => p.z);
    for (const z of iris) expect(z).toBeCloseTo(iris[0], 6);
    // Without this, the loop below would pass on an empty list.
    expect(requests.length).toBeGreaterThan(0);
    // The trailing slash stops a longer origin from matching, such as port 41730 when the app is
    // on 4173.
    for (const url of requests) expect(url.startsWith(`${appUrl}/`)).toBe(true);
    expect(requests).toContain(`${appUrl}/assets/models/face_landmarker.task`);
  });

  test('CPU, video mode: a still face matches the reference in every frame, is lost when it leaves and found again', async ({
    page,
    appUrl,
  }) => {
    await openVisionPage(page, appUrl);
    const frames = await page.evaluate(async () => {
      const v = (await import('/__vision.js' as string)) as typeof Vision;
      const load = async (name: string) => {
        const img = new Image();
        img.src = `/__vision/${name}`;
        await img.decode();
        return img;
      };
      const [face, cup] = [await load('face.png'), await load('no-face.png')];
      const canvas = document.createElement('canvas');
      canvas.width = face.naturalWidth;
      canvas.height = face.naturalHeight;
      // Either picture is stretched over the whole canvas, whose size comes from the face picture.
      const show = (img: HTMLImageElement) =>
        canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
      const tracker = await v.createFaceTracker({ delegate: 'CPU', mode: 'VIDEO' });
      show(face);
      // The third and fourth stamps repeat or go back: the tracker must still accept them.
      const out = [100, 133, 133, 120, 166].map((t) => tracker.detectVideo(canvas, t));
      // A still detection is made on the video-mode tracker between frames, and must neither fail
      // nor upset the frames that follow.
      out.push(tracker.detectImage(face));
      // A tracked face that leaves the picture must not leave points behind.
      show(cup);
      // Two frames are checked, so the old points may not come back on the second one either.
      const lost = [200, 233].map((t) => tracker.detectVideo(canvas, t));
      show(face);
      out.push(tracker.detectVideo(canvas, 266));
      tracker.close();
      let closedError = '';
      try {
        // The error is caught inside the page and only its message is handed out, for the check
        // that it mentions closing.
        tracker.detectVideo(canvas, 300);
      } catch (e) {
        closedError = e instanceof Error ? e.message : 'not an Error';
      }
      return { out, lost, closedError };
    });
    expect(frames.lost).toEqual([null, null]);
    // Five stamped frames, one still detection and one frame after the face returns make seven.
    expect(frames.out).toHaveLength(7);
    for (const f of frames.out) expectCloseToReference(f);
    expect(frames.closedError).toMatch(/closed/);
  });

  test('a picture without a face gives null, in both modes', async ({ page, appUrl }) => {
    await openVisionPage(page, appUrl);
    const results = await page.evaluate(async () => {
      const v = (await import('/__vision.js' as string)) as typeof Vision;
      const img = new Image();
      img.src = '/__vision/no-face.png';
      await img.decode();
      const still = await v.createFaceTracker({ delegate: 'CPU', mode: 'IMAGE' });
      const video = await v.createFaceTracker({ delegate: 'CPU', mode: 'VIDEO' });
      return [still.detectImage(img), video.detectImage(img)];
    });
    expect(results).toEqual([null, null]);
  });

  // Whether a GPU is usable depends on the machine, so both outcomes are accepted; what is ruled
  // out is a rejection with something other than an Error, or points that miss the reference.
  test('GPU creation either gives a working tracker or rejects with an Error', async ({ page, appUrl }) => {
    await openVisionPage(page, appUrl);
    const outcome = await page.evaluate(async () => {
      const v = (await import('/__vision.js' as string)) as typeof Vision;
      const img = new Image();
      img.src = '/__vision/face.png';
      await img.decode();
      try {
        const tracker = await v.createFaceTracker({ delegate: 'GPU', mode: 'IMAGE' });
        return { points: tracker.detectImage(img), delegate: tracker.delegate };
      } catch (e) {
        return { error: e instanceof Error ? e.message || 'empty message' : `not an Error: ${String(e)}` };
      }
    });
    if ('error' in outcome) {
      expect(outcome.error).not.toMatch(/^not an Error/);
    } else {
      expect(outcome.delegate).toBe('GPU');
      expectCloseToReference(outcome.points);
    }
  });

  test('without WebGL 2, GPU creation rejects with an Error and the CPU still works', async ({
    page,
    appUrl,
  }) => {
    // Init scripts run before the page's own scripts on navigation, so this must be registered
    // before openVisionPage loads the page.
    await page.addInitScript(() => {
      for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
        const original = proto.getContext as (this: unknown, id: string, ...rest: unknown[]) => unknown;
        Object.defineProperty(proto, 'getContext', {
          value(this: unknown, id: string, ...rest: unknown[]) {
            // Null is what getContext gives when a context type is unavailable. Other types go to
            // the original with the canvas as this, which is why the replacement is a method and
            // not an arrow function.
            return id === 'webgl2' ? null : original.call(this, id, ...rest);
          },
        });
      }
    });
    await openVisionPage(page, appUrl);
    const outcome = await page.evaluate(async () => {
      const v = (await import('/__vision.js' as string)) as typeof Vision;
      const errors: string[] = [];
      // These are functions, not started promises, so each creation begins inside the try and the
      // second waits for the first to settle.
      for (const create of [
        () => v.createFaceTracker({ delegate: 'GPU', mode: 'VIDEO' }),
        () => v.createPersonSegmenter({ delegate: 'GPU' }),
      ]) {
        try {
          await create();
          // An unexpected success leaves a word that does not match /GPU/, so the test fails.
          errors.push('created');
        } catch (e) {
          errors.push(e instanceof Error ? e.message : 'not an Error');
        }
      }
      const cpu = await v.createFaceTracker({ delegate: 'CPU', mode: 'VIDEO' });
      return { errors, cpu: cpu.delegate };
    });
    expect(outcome.errors).toEqual([expect.stringMatching(/GPU/), expect.stringMatching(/GPU/)]);
    expect(outcome.cpu).toBe('CPU');
  });
});

test.describe('person segmenter', () => {
  test('CPU: the mask has the picture size, 0 on the person and 255 on the background', async ({
    page,
    appUrl,
  }) => {
    await openVisionPage(page, appUrl);
    const result = await page.evaluate(async () => {
      const v = (await import('/__vision.js' as string)) as typeof Vision;
      const img = new Image();
      img.src = '/__vision/face.png';
      await img.decode();
      const seg = await v.createPersonSegmenter({ delegate: 'CPU' });
      const first = seg.segment(img, 10);
      const second = seg.segment(img, 10); // a repeated stamp is accepted
      seg.close();
      const mask = first!;
      // Turns fractions of the picture into an index in the row-by-row mask. At 512 by 512,
      // at(0.43, 0.2) is row 102, column 220, index 52444. Fractions must stay below 1, or the
      // index leaves its row or the data.
      const at = (x: number, y: number) =>
        mask.data[Math.floor(y * mask.height) * mask.width + Math.floor(x * mask.width)];
      // Collecting the distinct values shows whether anything besides the two promised codes, such
      // as a soft edge, occurs anywhere in the mask.
      const values = new Set(mask.data);
      return {
        delegate: seg.delegate,
        width: mask.width,
        height: mask.height,
        length: mask.data.length,
        values: [...values].sort((a, b) => a - b),
        // forehead, suit, the top-left backdrop and the model rocket on the right
        samples: [at(0.43, 0.2), at(0.3, 0.8), at(0.03, 0.03), at(0.8, 0.3)],
        sameAsFirst: second!.data.every((b, i) => b === mask.data[i]),
        ownCopy: first!.data.buffer !== second!.data.buffer,
      };
    });
    // The masks are read after the segmenter is closed, and the two calls must return equal data
    // in separate buffers, so a later call does not overwrite an earlier mask.
    expect(result).toEqual({
      delegate: 'CPU',
      width: 512,
      height: 512,
      length: 512 * 512,
      values: [0, 255],
      samples: [0, 0, 255, 255],
      sameAsFirst: true,
      ownCopy: true,
    });
  });
});
