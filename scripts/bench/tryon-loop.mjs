// Benchmark of the try-on frame loop on Chromium's fake camera (tests/fixtures/face.mjpeg).
// Reports frames drawn per second by the app's loop (empty look and all ten shades), detections
// per second of the bare detector on the same camera's new pictures, their ratio, the detector's
// capacity on a repeated picture, and the time from enableCamera to the first drawn frame, cold
// and warm. Not a test: it prints figures only.
//
//   npm run build:debug && node scripts/bench/tryon-loop.mjs [--seconds 5] [--rounds 1] [--cpu]
//
// --rounds R repeats the three windows R times, restarting the camera between rounds, and takes
// each ratio within its round: on a machine whose load changes, the app and the bare detector
// are then measured close together. The figures printed are the medians over the rounds.
// --cpu fails the vision worker's first WebGL 2 request (the detector's GPU probe), so the detector
// falls back to the CPU as on a phone whose GPU path cannot be created; later requests are untouched.
/* global performance, PerformanceObserver, requestAnimationFrame, createImageBitmap -- the functions handed to page.evaluate run in the page */
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium-path.mjs';
import { serveDist } from '../serve-dist.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const VIDEO = join(ROOT, 'tests/fixtures/face.mjpeg');
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 5;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(1, Math.floor(Number(process.argv[roundsArg + 1]))) : 1;
const CPU_ONLY = process.argv.includes('--cpu');

/** Runs in the page: enableCamera, then the moments the metadata arrives and the first frame is drawn. */
function timeFirstFrame() {
  return new Promise((done, fail) => {
    const api = window.NVTryLook;
    const debug = window.NVTryLookDebug;
    const video = document.getElementById('try-camera-video');
    const before = debug.framesDrawn;
    let meta = null;
    const t0 = performance.now();
    video.addEventListener('loadedmetadata', () => (meta = performance.now()), { once: true });
    api.enableCamera();
    const limit = t0 + 60_000;
    const check = () => {
      const now = performance.now();
      if (debug.framesDrawn > before)
        done({ total: now - t0, afterMetadata: meta === null ? null : now - meta });
      else if (now > limit)
        fail(
          new Error(
            'No frame drawn within 60 s: ' + document.getElementById('try-camera-status-text')?.textContent,
          ),
        );
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * Runs in the page: frames the app's loop draws over `ms`, the display refreshes meanwhile, and
 * the main thread's long tasks (over 50 ms, as the browser reports them) in that window.
 */
function countLoop(ms) {
  return new Promise((done) => {
    const state = window.NVTryLookDebug;
    const start = state.framesDrawn;
    const busy0 = state.busyMs;
    const t0 = performance.now();
    let refreshes = 0;
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const tick = () => {
      refreshes++;
      const t = performance.now() - t0;
      if (t >= ms) {
        observer.disconnect();
        done({
          fps: ((state.framesDrawn - start) * 1000) / t,
          msPerFrame: (state.busyMs - busy0) / Math.max(1, state.framesDrawn - start),
          refreshRate: (refreshes * 1000) / t,
          longTasks: longTasks.length,
          longestTask: longTasks.length ? Math.max(...longTasks) : 0,
        });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Runs in the page: the same detector alone, fed a copy of the stream with nothing drawn and the
 * app's own loop stopped: the rate the loop is measured against. Each new camera picture is sent
 * as it is shown, at most two out at a time as the loop sends them, so this is the rate of camera
 * pictures the detector measures when nothing else runs. Then its capacity: the same picture sent
 * again as soon as an answer is back, which shows how much room the detector leaves.
 */
function bareDetector(ms) {
  return new Promise((done, fail) => {
    const api = window.NVTryLook;
    const detector = api.state.landmarker;
    if (!detector || !api.state.stream) return fail(new Error('No detector or stream.'));
    const copy = document.createElement('video');
    copy.muted = true;
    copy.playsInline = true;
    copy.srcObject = api.state.stream.clone();
    api.stopCamera();
    copy.play().then(async () => {
      let detections = 0;
      let faces = 0;
      let busy = 0;
      const one = async () => {
        const result = await detector.detect(await createImageBitmap(copy));
        result.bitmap.close();
        busy += result.busyMs;
        detections++;
        if (result.points) faces++;
      };
      let cameraFrames = 0;
      let t0 = performance.now();
      await new Promise((finished) => {
        let out = 0;
        const onFrame = () => {
          if (performance.now() - t0 >= ms) {
            const idle = () => (out === 0 ? finished() : setTimeout(idle, 5));
            return idle();
          }
          cameraFrames++;
          copy.requestVideoFrameCallback(onFrame);
          if (out >= 2) return;
          out++;
          one().finally(() => out--);
        };
        copy.requestVideoFrameCallback(onFrame);
      });
      const elapsed = performance.now() - t0;
      const perFrame = { detections, faces, busy };
      detections = 0;
      faces = 0;
      busy = 0;
      t0 = performance.now();
      const lane = async () => {
        while (performance.now() - t0 < ms) await one();
      };
      await Promise.all([lane(), lane()]);
      const capacityElapsed = performance.now() - t0;
      copy.srcObject.getTracks().forEach((t) => t.stop());
      done({
        cameraFps: (cameraFrames * 1000) / elapsed,
        dps: (perFrame.detections * 1000) / elapsed,
        faceRate: perFrame.faces / Math.max(1, perFrame.detections),
        msPerDetection: perFrame.busy / Math.max(1, perFrame.detections),
        capacity: (detections * 1000) / capacityElapsed,
      });
    }, fail);
  });
}

const ALL_SHADES = [
  ['foundation', 'Peach', '#FFDAB9'],
  ['bronzer', 'Rust', '#B7410E'],
  ['concealer', 'Pastel Peach', '#F4D0B5'],
  ['blush', 'Old Rose', '#C08081'],
  ['highlighter', 'Lemon Chiffon', '#FFFACD'],
  ['eyeshadow', 'Oxblood', '#4A0E1A'],
  ['eyeliner', 'Navy Blue', '#000080'],
  ['mascara', 'Inky Blue', '#224468'],
  ['lipstick', 'Blood Red', '#720000'],
  ['lip-gloss', 'Claret', '#7A1F3D'],
];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  const server = await serveDist();
  const url = `${server.url}/`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
      // The offline worker would answer the vision worker's script from its cache, past the route.
      ...(CPU_ONLY ? { serviceWorkers: 'block' } : {}),
    });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('nv_profile_setup_done', '1'));
    if (CPU_ONLY) {
      // The detector lives in the vision worker, which no init script reaches: its script is
      // served with the refusal in front.
      const refuse =
        'OffscreenCanvas.prototype.getContext = ((getContext) => { let refused = false; return function (kind, ...rest) {' +
        " if (kind !== 'webgl2' || refused) return getContext.call(this, kind, ...rest); refused = true; return null; }; })(OffscreenCanvas.prototype.getContext);\n";
      await page.route('**/build/vision-worker-*.js', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: refuse + (await response.text()) });
      });
    }
    await page.goto(url);
    // The splash's end brings home to the front, which stops the camera: it is waited for first.
    await page.waitForFunction(
      () => document.getElementById('splash-screen')?.classList.contains('splash-done'),
      null,
      { timeout: 20_000 },
    );
    await page.waitForFunction(() => 'NVTryLook' in window);
    await page.evaluate(() => window.navigateToScreen?.('try'));

    const cold = await page.evaluate(timeFirstFrame);
    const delegate = await page.evaluate(() => window.NVTryLook.state.landmarker?.delegate ?? 'none');
    await page.waitForTimeout(1500); // let the segmenter and the GPU settle
    const warm = await page.evaluate(timeFirstFrame);
    await page.waitForTimeout(500);
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) {
        await page.evaluate(() => window.NVTryLook.clearLook());
        await page.evaluate(timeFirstFrame);
        await page.waitForTimeout(500);
      }
      const emptyLook = await page.evaluate(countLoop, SECONDS * 1000);
      await page.evaluate((shades) => {
        for (const [type, name, color] of shades) window.NVTryLook.setShade(type, name, color);
      }, ALL_SHADES);
      const fullLook = await page.evaluate(countLoop, SECONDS * 1000);
      const bare = await page.evaluate(bareDetector, SECONDS * 1000);
      rounds.push({ emptyLook, fullLook, bare });
    }
    const median = (pick) => {
      const xs = rounds.map(pick).sort((a, b) => a - b);
      const m = xs.length >> 1;
      return xs.length % 2 ? xs[m] : (xs[m - 1] + xs[m]) / 2;
    };
    const emptyLook = {
      fps: median((r) => r.emptyLook.fps),
      msPerFrame: median((r) => r.emptyLook.msPerFrame),
      longTasks: median((r) => r.emptyLook.longTasks),
      longestTask: median((r) => r.emptyLook.longestTask),
      refreshRate: median((r) => r.emptyLook.refreshRate),
    };
    const fullLook = {
      fps: median((r) => r.fullLook.fps),
      msPerFrame: median((r) => r.fullLook.msPerFrame),
      longTasks: median((r) => r.fullLook.longTasks),
      longestTask: median((r) => r.fullLook.longestTask),
    };
    const bare = {
      cameraFps: median((r) => r.bare.cameraFps),
      capacity: median((r) => r.bare.capacity),
      dps: median((r) => r.bare.dps),
      msPerDetection: median((r) => r.bare.msPerDetection),
      faceRate: median((r) => r.bare.faceRate),
    };
    const lookRatio = median((r) => r.fullLook.fps / r.emptyLook.fps);
    const emptyRatio = median((r) => r.emptyLook.fps / r.bare.dps);
    const fullRatio = median((r) => r.fullLook.fps / r.bare.dps);

    const f = (n, d = 1) => (n === null ? 'n/a' : n.toFixed(d));
    const windows =
      ROUNDS > 1 ? `medians of ${ROUNDS} rounds of ${SECONDS} s windows` : `${SECONDS} s windows`;
    console.log(`Try-on loop on the fake camera (${windows}, detector on ${delegate})`);
    console.log(`  display refreshes per second        ${f(emptyLook.refreshRate)}`);
    console.log(`  app loop, empty look (frames/s)     ${f(emptyLook.fps)}`);
    console.log(`  app loop, all ten shades (frames/s) ${f(fullLook.fps)}`);
    console.log(
      `  loop's own work per frame (ms)      ${f(emptyLook.msPerFrame)} empty, ${f(fullLook.msPerFrame)} all ten shades`,
    );
    console.log(
      `  long tasks, empty look              ${f(emptyLook.longTasks, 0)} (longest ${f(emptyLook.longestTask, 0)} ms; goal: none)`,
    );
    console.log(
      `  long tasks, all ten shades          ${f(fullLook.longTasks, 0)} (longest ${f(fullLook.longestTask, 0)} ms; goal: none)`,
    );
    console.log(`  camera pictures per second          ${f(bare.cameraFps)}`);
    console.log(
      `  bare detector (detections/s)        ${f(bare.dps)}  (${f(bare.msPerDetection)} ms each, face in ${f(bare.faceRate * 100, 0)} %)`,
    );
    console.log(`  detector capacity, same picture     ${f(bare.capacity)} detections/s`);
    console.log(`  ratio, empty look                   ${f(emptyRatio, 2)}  (goal ≥ 0.9)`);
    console.log(`  ratio, all ten shades               ${f(fullRatio, 2)}  (goal ≥ 0.9)`);
    console.log(`  ratio, all ten shades ÷ empty look  ${f(lookRatio, 2)}  (goal ≥ 0.9)`);
    console.log(
      `  enableCamera → first frame, cold    ${f(cold.total, 0)} ms (${f(cold.afterMetadata, 0)} ms after metadata)`,
    );
    console.log(
      `  enableCamera → first frame, warm    ${f(warm.total, 0)} ms (${f(warm.afterMetadata, 0)} ms after metadata; goal ≤ 1000)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
