// Renders every product alone and then the full ten-product look on the fixture face, in photo
// mode, at light, medium and full intensity, into out/looks/ (not committed), together with a
// 3× crop of the face and the skin classes the segmenter finds, for looking at by eye.
// Usage: node scripts/render-looks.mjs [--seg real|colour|none]  (real: the person model from dist/, run npm run build first)
/* global Image, atob */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';
import { FULL_LOOK as LOOK, startRenderPage } from '../tests/pages/render-page.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'out/looks');
/**
 * A missing flag gives -1, and index 0 is the node binary, so a real match is above 0.
 */
const segArg = process.argv.indexOf('--seg');
const seg = segArg > 0 ? process.argv[segArg + 1] : 'real';

/**
 * The keys become part of the file names and the numbers go to the renderer as the intensity.
 */
const LEVELS = { light: 0.55, medium: 0.8, full: 1.0 };

mkdirSync(OUT, { recursive: true });
const server = await startRenderPage();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  await page.goto(server.url + '/render.html');
  // The page's script may still be setting up its global when the load event fires, so rendering
  // waits for it.
  await page.waitForFunction(() => 'NVRenderTest' in window);
  // Renders in the page and writes the files here. The pictures cross over as data URLs, because
  // evaluate can return just serialisable values. The -face file is read again below for the
  // sheets.
  const save = async (name, look, intensity) => {
    const url = await page.evaluate(
      async ({ look, intensity, seg }) => {
        const t = window.NVRenderTest;
        const full = await t.renderPng({ look, intensity, seg });
        // 3× crop of the face for looking at the detail.
        const img = new Image();
        img.src = full;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = 480;
        c.height = 480;
        const ctx = c.getContext('2d');
        ctx.imageSmoothingQuality = 'high';
        // 160 source pixels become 480, hence 3×. The corner at 145, 45 is fixed, so the crop fits
        // this fixture's framing and no other.
        ctx.drawImage(img, 145, 45, 160, 160, 0, 0, 480, 480);
        return [full, c.toDataURL('image/png')];
      },
      { look, intensity, seg },
    );
    // The part after the comma is the base64 body of the data URL.
    writeFileSync(join(OUT, `${name}.png`), Buffer.from(url[0].split(',')[1], 'base64'));
    writeFileSync(join(OUT, `${name}-face.png`), Buffer.from(url[1].split(',')[1], 'base64'));
  };
  // An empty look puts no product on; each of the sheets below starts with this picture.
  await save('bare', [], 0.8);
  for (const [level, f] of Object.entries(LEVELS)) {
    // The product type names the file, so two shades of one type in the look would overwrite each
    // other.
    for (const shade of LOOK) await save(`${shade.type}-${level}`, [shade], f);
    await save(`full-look-${level}`, LOOK, f);
  }
  // One sheet per intensity: bare, each product alone, the full look, as 3× face crops.
  const { readFileSync } = await import('node:fs');
  // Has to come after the renders above, since it reads their face crops back from disk.
  for (const level of Object.keys(LEVELS)) {
    const names = ['bare', ...LOOK.map((s) => `${s.type}-${level}`), `full-look-${level}`];
    // Passed in as data URLs, which the page can draw without tainting the canvas; a tainted one
    // would make toDataURL throw.
    const tiles = names.map(
      (n) => 'data:image/png;base64,' + readFileSync(join(OUT, `${n}-face.png`)).toString('base64'),
    );
    const sheet = await page.evaluate(
      async ({ tiles, names }) => {
        const c = document.createElement('canvas');
        // Four columns by three rows hold 12 tiles: bare, ten products and the full look. A longer
        // look needs more rows here.
        c.width = 4 * 320;
        c.height = 3 * 340;
        const ctx = c.getContext('2d');
        ctx.fillStyle = '#111';
        ctx.fillRect(0, 0, c.width, c.height);
        for (const [i, src] of tiles.entries()) {
          const img = new Image();
          img.src = src;
          await img.decode();
          // Tiles fill row by row. Tile 5 lands at x = 320, y = 340, with its label in the 20
          // pixels above the picture.
          const x = (i % 4) * 320;
          const y = Math.floor(i / 4) * 340;
          ctx.drawImage(img, x, y + 20, 320, 320);
          ctx.fillStyle = '#eee';
          ctx.font = '14px sans-serif';
          ctx.fillText(names[i], x + 6, y + 15);
        }
        return c.toDataURL('image/png');
      },
      { tiles, names },
    );
    writeFileSync(join(OUT, `sheet-${level}.png`), Buffer.from(sheet.split(',')[1], 'base64'));
  }
  if (seg !== 'none') {
    const classes = await page.evaluate(async (seg) => {
      const t = window.NVRenderTest;
      const m = await t.categories(seg);
      // atob gives one character per byte, so this recovers one class number per mask pixel, row
      // after row.
      const bytes = Uint8Array.from(atob(m.data), (c) => c.charCodeAt(0));
      // Indexed by class number, so the classes must lie between 0 and 5; another value has no
      // colour to spread and would throw.
      const palette = [
        [0, 0, 0],
        [200, 170, 0],
        [255, 150, 150],
        [255, 220, 200],
        [40, 80, 200],
        [0, 200, 0],
      ];
      const c = document.createElement('canvas');
      c.width = m.w;
      c.height = m.h;
      const ctx = c.getContext('2d');
      const img = ctx.createImageData(m.w, m.h);
      bytes.forEach((k, i) => {
        // Each class takes four bytes in the image: pixel 10 fills bytes 40 to 43, the last being
        // full opacity.
        img.data.set([...palette[k], 255], i * 4);
      });
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png');
    }, seg);
    writeFileSync(join(OUT, `skin-classes.png`), Buffer.from(classes.split(',')[1], 'base64'));
    // Hand-checked regions of the fixture (x0, y0, x1, y1 in its 512 × 512 pixels): share of
    // each marked as skin by the segmenter.
    const regions = {
      'hair, top': [195, 42, 255, 62],
      'hair, fringe above the oval': [215, 62, 245, 70],
      'hair, fringe inside the oval': [215, 72, 240, 76],
      'hair, left temple': [160, 70, 174, 105],
      'hair, right temple': [278, 70, 292, 105],
      'background, left': [122, 80, 150, 130],
      'background, right': [305, 120, 335, 170],
      'skin, cheeks and forehead': [192, 118, 204, 132],
    };
    const shares = await page.evaluate(
      async ({ seg, regions }) => {
        const m = await window.NVRenderTest.categories(seg);
        const d = Uint8Array.from(atob(m.data), (c) => c.charCodeAt(0));
        const out = {};
        for (const [name, [x0, y0, x1, y1]] of Object.entries(regions)) {
          let n = 0;
          let skin = 0;
          // The right and bottom edges are left out, so 'hair, top' counts 60 × 20 = 1200 points.
          for (let y = y0; y < y1; y++)
            for (let x = x0; x < x1; x++) {
              // Scales from the fixture's 512 pixels to the mask's own size: on a mask 256 wide, x
              // = 195 reads column 97.
              const c = d[Math.floor((y * m.h) / 512) * m.w + Math.floor((x * m.w) / 512)];
              n++;
              // Classes 2 and 3 both count as skin; 300 such points out of 1200 print as 25.0 %.
              if (c === 2 || c === 3) skin++;
            }
          out[name] = ((100 * skin) / n).toFixed(1) + ' %';
        }
        return out;
      },
      { seg, regions },
    );
    console.log(`Marked as skin (${seg} segmentation):`);
    for (const [name, share] of Object.entries(shares)) console.log(`  ${name.padEnd(30)} ${share}`);
  }
  console.log(`Wrote the renders to ${OUT}`);
} finally {
  await browser.close();
  await server.stop();
}
