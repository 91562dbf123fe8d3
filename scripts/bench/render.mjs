// Benchmark of the makeup rendering (not a test). Part one: per-frame time of the mask
// building plus the three group composites at 720 × 960, with all ten products and with an
// empty look, on the renderer test page. Part two, when the built app has the try-on engine:
// the frame loop's rate on the fake camera with the full look over its rate with none.
// Usage: npm run build:debug && node scripts/bench/render.mjs [--frames 120] [--rounds 3] [--seconds 4]
/* global performance, Image, requestAnimationFrame */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium-path.mjs';
import { DIST, serveDist } from '../serve-dist.mjs';
import { FULL_LOOK as LOOK, startRenderPage } from '../../tests/pages/render-page.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const FRAMES = arg('--frames', 120);

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p90: q(0.9), mean: s.reduce((a, b) => a + b, 0) / s.length };
};
const fmt = (o) =>
  `median ${o.median.toFixed(2)} ms, p90 ${o.p90.toFixed(2)} ms, mean ${o.mean.toFixed(2)} ms`;

const executablePath = findChromium() ?? undefined;
const server = await startRenderPage();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(server.url + '/render.html');
  await page.waitForFunction(() => 'NVRenderTest' in window);
  // The fixture face scaled 1.4× about its centre is about as large in the 720 × 960 frame as
  // the face of the fake camera's clip.
  const run = (look) =>
    page.evaluate(
      async ({ look, n }) => {
        const t = window.NVRenderTest;
        await t.benchFrames(look, 720, 960, 10, 1.4);
        return t.benchFrames(look, 720, 960, n, 1.4);
      },
      { look, n: FRAMES },
    );
  const empty = stats(await run([]));
  const full = stats(await run(LOOK));
  console.log(
    `masks + compositing at 720 × 960, ${FRAMES} frames (camera mode, software canvas), drawing awaited:`,
  );
  console.log(`  empty look:     ${fmt(empty)}`);
  console.log(`  ten products:   ${fmt(full)}`);
  const loop = (look) =>
    page.evaluate(({ look, n }) => window.NVRenderTest.benchLoop(look, 720, 960, n, 1.4), { look, n: 60 });
  await loop([]);
  const loopEmpty = await loop([]);
  const loopFull = await loop(LOOK);
  console.log('  the same, once per display refresh onto an overlay shown on the page:');
  console.log(
    `    empty look:   step ${fmt(stats(loopEmpty.steps))}; ${(1000 / loopEmpty.interval).toFixed(1)} fps`,
  );
  console.log(
    `    ten products: step ${fmt(stats(loopFull.steps))}; ${(1000 / loopFull.interval).toFixed(1)} fps`,
  );
  const groups = ['masks', 'skin group', 'eye group', 'lip group'];
  console.log(
    '    ten products by part (median): ' +
      groups.map((g, k) => `${g} ${stats(loopFull.parts.map((p) => p[k])).median.toFixed(1)} ms`).join(', '),
  );
} finally {
  await browser.close();
  await server.stop();
}

// Part two: the app's own loop on the fake camera (Chromium loops tests/fixtures/face.mjpeg).
if (!existsSync(join(DIST, 'index.html'))) {
  console.log('loop rate: skipped (no dist/: run npm run build:debug first)');
  process.exit(0);
}
const app = await serveDist();
const appUrl = app.url;
const SECONDS = arg('--seconds', 4);
const ROUNDS = arg('--rounds', 3);
const camera = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${join(ROOT, 'tests/fixtures/face.mjpeg')}`,
  ],
});
try {
  const context = await camera.newContext({ permissions: ['camera'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('nv_profile_setup_done', '1');
    // The splash's 5500 ms end would bring home back over the try screen, which stops the camera.
    const realSetTimeout = window.setTimeout.bind(window);
    window.setTimeout = (fn, delay, ...args) => realSetTimeout(fn, delay === 5500 ? 0 : delay, ...args);
  });
  await page.goto(appUrl);
  // The splash's end brings home to the front, which stops the camera: it is waited for first.
  await page.waitForFunction(
    () => document.getElementById('splash-screen')?.classList.contains('splash-done'),
    null,
    {
      timeout: 20_000,
    },
  );
  await page.waitForFunction(() => 'NVTryLook' in window);
  await page.evaluate(() => {
    window.navigateToScreen?.('try');
    window.NVTryLook.enableCamera();
  });
  await page.waitForFunction(() => (window.NVTryLookDebug.prevLandmarks?.length ?? 0) === 478, null, {
    timeout: 60_000,
  });
  const rate = (seconds) =>
    page.evaluate(async (seconds) => {
      const s = window.NVTryLookDebug;
      const f0 = s.framesDrawn;
      const t0 = performance.now();
      await new Promise((ok) => setTimeout(ok, seconds * 1000));
      return ((s.framesDrawn - f0) * 1000) / (performance.now() - t0);
    }, seconds);
  // Empty and full look in turns, so a change in the machine's load falls on both alike.
  const setLook = (look) =>
    page.evaluate((look) => {
      window.NVTryLook.clearLook();
      for (const s of look) window.NVTryLook.setShade(s.type, s.type, s.color);
    }, look);
  const empty = [];
  const full = [];
  for (let round = 0; round < ROUNDS; round++) {
    await setLook([]);
    await rate(0.5);
    empty.push(await rate(SECONDS));
    await setLook(LOOK);
    await rate(0.5);
    full.push(await rate(SECONDS));
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const list = (xs) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(`frame loop on the fake camera (720 × 960), ${ROUNDS} rounds of ${SECONDS} s each:`);
  console.log(`  empty look:   ${list(empty)} fps (median ${median(empty).toFixed(1)})`);
  console.log(`  ten products: ${list(full)} fps (median ${median(full).toFixed(1)})`);
  console.log(`  ratio full / empty: ${(median(full) / median(empty)).toFixed(2)} (goal ≥ 0.9)`);

  // A 4000 × 3000 photo (the fixture face scaled up onto a large backdrop), chosen with the
  // full look on: from the call to the first overlay pixel of makeup. Twice: the first time
  // includes loading the still detector and segmenter, the second is the photo alone.
  const faceUri =
    'data:image/png;base64,' + readFileSync(join(ROOT, 'tests/fixtures/face.png')).toString('base64');
  const photoTime = () =>
    page.evaluate(async (faceUri) => {
      const img = new Image();
      img.src = faceUri;
      await img.decode().catch(() => {});
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const ctx = c.getContext('2d');
      ctx.fillStyle = '#a9a5a2';
      ctx.fillRect(0, 0, 4000, 3000);
      if (img.naturalWidth) ctx.drawImage(img, 500, 0, 3000, 3000);
      const uri = c.toDataURL('image/jpeg', 0.92);
      const overlay = document.getElementById('try-camera-canvas');
      // Cleared first, so the last photo's makeup is not taken for this one's.
      overlay.getContext('2d').clearRect(0, 0, overlay.width, overlay.height);
      const t0 = performance.now();
      window.NVTryLook.usePhoto(uri);
      return new Promise((done) => {
        const check = () => {
          const o = overlay.getContext('2d');
          const photo = document.getElementById('try-camera-stage')?.classList.contains('photo-mode');
          if (photo && overlay.width === 720 && overlay.height === 540) {
            const d = o.getImageData(0, 0, overlay.width, overlay.height).data;
            for (let i = 3; i < d.length; i += 16) if (d[i] > 0) return done(performance.now() - t0);
          }
          if (performance.now() - t0 > 30_000) return done(null);
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    }, faceUri);
  await setLook(LOOK);
  const cold = await photoTime();
  const warm = await photoTime();
  const ms = (v) => (v === null ? 'none within 30 s' : `${v.toFixed(0)} ms`);
  console.log(
    `4000 × 3000 photo to its made-up result: first ${ms(cold)}, again ${ms(warm)} (goal ≤ 1500 ms)`,
  );
} finally {
  await camera.close();
  await app.stop();
}
