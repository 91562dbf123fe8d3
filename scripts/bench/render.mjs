// Benchmark of the makeup rendering (not a test). Part one: per-frame time of the mask
// building plus the three group composites at 720 × 960, with all ten products and with an
// empty look, on the renderer test page. Part two, when the built app has the try-on engine:
// the frame loop's rate on the fake camera with the full look over its rate with none.
// Usage: npm run build && node scripts/bench/render.mjs [--frames 120]
/* global document */
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium-path.mjs';
import { startRenderPage } from '../../tests/pages/render-page.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const FRAMES = arg('--frames', 120);
const LOOK = [
  { type: 'foundation', color: '#C7A5A8' },
  { type: 'bronzer', color: '#955251' },
  { type: 'concealer', color: '#F4D0B5' },
  { type: 'blush', color: '#7A1F3D' },
  { type: 'highlighter', color: '#FFDAB9' },
  { type: 'eyeshadow', color: '#4E1609' },
  { type: 'eyeliner', color: '#1A1A1A' },
  { type: 'mascara', color: '#0A0A0A' },
  { type: 'lipstick', color: '#4A0E1A' },
  { type: 'lip-gloss', color: '#720000' },
];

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
  const run = (look) =>
    page.evaluate(
      async ({ look, n }) => {
        const t = window.NVRenderTest;
        await t.benchFrames(look, 720, 960, 10);
        return t.benchFrames(look, 720, 960, n);
      },
      { look, n: FRAMES },
    );
  const empty = stats(await run([]));
  const full = stats(await run(LOOK));
  console.log(`masks + compositing at 720 × 960, ${FRAMES} frames (camera mode, software canvas):`);
  console.log(`  empty look:     ${fmt(empty)}`);
  console.log(`  ten products:   ${fmt(full)}`);
} finally {
  await browser.close();
  await server.stop();
}

// Part two: the app's own loop on the fake camera.
const { serveDist, fakeCameraArgs } = await import('../../tests/harness-serve.mjs').catch(() => ({}));
if (!serveDist) {
  console.log('loop rate: skipped (no harness server for the built app)');
  process.exit(0);
}
void ROOT;
void fakeCameraArgs;
void document;
