// The review sheet: every face of the development set bare, with each product alone and with
// the full ten-product look, as zoomed face crops in one PNG per face and one overview, for
// looking at by eye. Writes out/review/ (not committed); the face set itself goes to
// out/review/faces/ as PNG with its reference landmarks as JSON.
// Usage: node scripts/review-sheet.mjs [--seg real|colour|none] [--faces a,b] [--intensity 0.8] [--mirror]
//   (real: the person model from dist/, run npm run build first)
/* global Image */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';
import { FULL_LOOK as LOOK, startRenderPage } from '../tests/pages/render-page.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'out/review');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const seg = arg('--seg', 'real');
const intensity = Number(arg('--intensity', '0.8'));
const mirror = process.argv.includes('--mirror');
const TILE = 300;
// What each sheet shows: the whole face with every look, and close-ups of the left eye and the mouth.
const PARTS = [
  ['face', null, 1.5, null],
  [
    'eye',
    [33, 133, 70, 105, 107, 145, 46],
    1.6,
    ['bare', 'full look', 'eyeshadow', 'eyeliner', 'mascara', 'concealer', 'highlighter'],
  ],
  ['mouth', [61, 291, 0, 17, 13, 14], 1.7, ['bare', 'full look', 'lipstick', 'lip-gloss', 'foundation']],
];

mkdirSync(join(OUT, 'faces'), { recursive: true });
const server = await startRenderPage();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  await page.goto(server.url + '/render.html');
  await page.waitForFunction(() => 'NVRenderTest' in window);
  const names = arg('--faces', '')
    ? arg('--faces', '').split(',')
    : await page.evaluate(() => window.NVRenderTest.FACE_NAMES);
  const looks = [['bare', []], ['full look', LOOK], ...LOOK.map((s) => [s.type, [s]])];
  const sheets = [];
  for (const face of names) {
    const info = await page.evaluate((face) => window.NVRenderTest.faceInfo(face), face);
    const png = await page.evaluate((face) => window.NVRenderTest.facePng(face), face);
    writeFileSync(join(OUT, 'faces', `${face}.png`), Buffer.from(png.split(',')[1], 'base64'));
    writeFileSync(
      join(OUT, 'faces', `${face}.landmarks.json`),
      JSON.stringify(info.points.map((p) => [p.x, p.y, p.z])),
    );
    for (const [part, indices, grow, only] of PARTS) {
      const sheet = await page.evaluate(
        async ({ face, info, looks, seg, intensity, mirror, TILE, indices, grow }) => {
          const t = window.NVRenderTest;
          // The crop: the box of the part's landmarks grown about its centre, square.
          let x0 = Infinity;
          let y0 = Infinity;
          let x1 = -Infinity;
          let y1 = -Infinity;
          for (const p of indices ? indices.map((i) => info.points[i]) : info.points) {
            const x = (mirror ? 1 - p.x : p.x) * info.w;
            x0 = Math.min(x0, x);
            x1 = Math.max(x1, x);
            y0 = Math.min(y0, p.y * info.h);
            y1 = Math.max(y1, p.y * info.h);
          }
          const side = Math.max(x1 - x0, y1 - y0) * grow;
          const cx = (x0 + x1) / 2;
          const cy = (y0 + y1) / 2;
          const cols = 4;
          const c = document.createElement('canvas');
          c.width = cols * TILE;
          c.height = Math.ceil(looks.length / cols) * (TILE + 22);
          const ctx = c.getContext('2d');
          ctx.fillStyle = '#111';
          ctx.fillRect(0, 0, c.width, c.height);
          for (const [i, [label, look]] of looks.entries()) {
            const img = new Image();
            img.src = await t.renderPng({ look, intensity, seg, face, mirror });
            await img.decode();
            const x = (i % cols) * TILE;
            const y = Math.floor(i / cols) * (TILE + 22);
            ctx.imageSmoothingQuality = 'high';
            ctx.drawImage(img, cx - side / 2, cy - side / 2, side, side, x, y + 22, TILE, TILE);
            ctx.fillStyle = '#eee';
            ctx.font = '15px sans-serif';
            ctx.fillText(`${face}: ${label}`, x + 6, y + 16);
          }
          return c.toDataURL('image/png');
        },
        {
          face,
          info,
          looks: looks.filter(([l]) => !only || only.includes(l)),
          seg,
          intensity,
          mirror,
          TILE,
          indices,
          grow,
        },
      );
      writeFileSync(join(OUT, `${face}-${part}.png`), Buffer.from(sheet.split(',')[1], 'base64'));
      sheets.push(sheet);
    }
  }
  // The overview: bare and full look of every face side by side.
  const overview = await page.evaluate(
    async ({ names, seg, intensity, mirror, LOOK }) => {
      const t = window.NVRenderTest;
      const T = 240;
      const c = document.createElement('canvas');
      c.width = names.length * T;
      c.height = 2 * T + 20;
      const ctx = c.getContext('2d');
      ctx.fillStyle = '#111';
      ctx.fillRect(0, 0, c.width, c.height);
      for (const [i, face] of names.entries()) {
        const info = await t.faceInfo(face);
        const xs = info.points.map((p) => (mirror ? 1 - p.x : p.x) * info.w);
        const ys = info.points.map((p) => p.y * info.h);
        const side = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) * 1.5;
        const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
        const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
        for (const [row, look] of [[], LOOK].entries()) {
          const img = new Image();
          img.src = await t.renderPng({ look, intensity, seg, face, mirror });
          await img.decode();
          ctx.drawImage(img, cx - side / 2, cy - side / 2, side, side, i * T, 20 + row * T, T, T);
        }
        ctx.fillStyle = '#eee';
        ctx.font = '14px sans-serif';
        ctx.fillText(face, i * T + 6, 15);
      }
      return c.toDataURL('image/png');
    },
    { names, seg, intensity, mirror, LOOK },
  );
  writeFileSync(join(OUT, 'overview.png'), Buffer.from(overview.split(',')[1], 'base64'));
  console.log(`Wrote ${sheets.length} face sheets and overview.png to ${OUT}`);
} finally {
  await browser.close();
  await server.stop();
}
