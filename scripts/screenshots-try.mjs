// Screenshots of the try screen as a member uses it, at 390 × 844 (and 360 wide) in both
// themes: library open at a family, chips, the live fake camera with a full look, and a
// photo try-on. Serves the built dist/ on a free 127.0.0.1 port; run `npm run build:debug` first.
// Usage: node scripts/screenshots-try.mjs [outDir]   (default .tmp/screenshots-try, gitignored)
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveDist } from './serve-dist.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(root, '.tmp/screenshots-try'));
const fixtures = join(root, 'tests/fixtures');

const server = await serveDist();
const base = server.url;

// One shade of every type: the full ten-product look.
const FULL_LOOK = [
  ['foundation', 'Peach', '#FFDAB9'],
  ['concealer', 'Pastel Peach', '#F4D0B5'],
  ['bronzer', 'Spiced Copper', '#CD853F'],
  ['blush', 'Old Rose', '#C08081'],
  ['highlighter', 'Lemon Chiffon', '#FFFACD'],
  ['eyeshadow', 'Emerald', '#50C878'],
  ['eyeliner', 'Oxblood', '#4A0E1A'],
  ['mascara', 'Navy Blue', '#000080'],
  ['lipstick', 'Blood Red', '#720000'],
  ['lip-gloss', 'Cherry', '#DE3163'],
];

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${join(fixtures, 'face.mjpeg')}`,
  ],
});

async function openTry(context, theme) {
  await context.addInitScript((t) => {
    if (localStorage.getItem('nv_profile_setup_done')) return;
    localStorage.clear();
    localStorage.setItem('nv_profile_setup_done', '1');
    localStorage.setItem('nv_pref_theme', t);
    localStorage.setItem('nv_pref_intensity', 'medium');
  }, theme);
  const page = await context.newPage();
  await page.goto(base);
  // The splash ends by itself and lands on home; the try screen is opened after that.
  await page.waitForFunction(
    () => document.getElementById('splash-screen')?.classList.contains('splash-done'),
    null,
    {
      timeout: 20_000,
    },
  );
  await page.waitForTimeout(700);
  await page.waitForFunction(() => 'NVTryLook' in window);
  await page.evaluate(() => window.navigateToScreen?.('try'));
  await page.evaluate(() => document.fonts.ready);
  await settle(page);
  return page;
}

const settle = (page) =>
  page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish();
  });

async function applyFullLook(page) {
  await page.evaluate((look) => {
    for (const [type, name, color] of look) window.NVTryLook.setShade(type, name, color);
  }, FULL_LOOK);
}

/** Scrolls so the element's top sits under the page header, then shoots the viewport. */
async function shootAt(page, selector, path) {
  await page.evaluate((s) => {
    const el = document.querySelector(s);
    if (el) window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 80);
  }, selector);
  await settle(page);
  await page.screenshot({ path });
}

/** Elements wider than the viewport, buttons that wrap or clip, and tap targets under 44 px. */
function audit(page) {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const screen = document.getElementById('screen-try');
    const wide = [];
    const small = [];
    const wrapped = [];
    for (const el of screen.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const label = `${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')}`;
      if (r.right > vw + 0.5 || r.left < -0.5)
        wide.push(`${label} ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (el.matches('.button') && (r.height > 50 || el.scrollWidth > el.clientWidth + 1))
        wrapped.push(label);
      const tappable = el.matches('button, a, [role="button"], .color-swatch');
      if (tappable && (r.width < 44 || r.height < 44))
        small.push(`${label} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return {
      vw,
      scrollW: document.documentElement.scrollWidth,
      wide,
      wrapped,
      small: [...new Set(small)].slice(0, 12),
    };
  });
}

try {
  for (const theme of ['dark', 'light']) {
    const dir = join(out, theme);
    mkdirSync(dir, { recursive: true });
    for (const width of [390, 360]) {
      const context = await browser.newContext({
        viewport: { width, height: 844 },
        deviceScaleFactor: 1,
        permissions: ['camera'],
      });
      const page = await openTry(context, theme);
      const tag = width === 390 ? '' : `-${width}`;
      await page.screenshot({ path: join(dir, `try-idle${tag}.png`) });

      // The library: lip gloss open at red, a few swatches tapped.
      await page.click('#makeup-type-lip-gloss .category-header');
      await page.click('#makeup-lip-gloss-red > .category-header');
      await page.click('#makeup-type-eyeshadow > .category-header');
      await page.click('#makeup-eyeshadow-green > .category-header');
      for (const name of ['Oxblood', 'Claret'])
        await page.click(`#lip-gloss-red-subcategories [data-name="${name}"]`);
      await page.click('#eyeshadow-green-subcategories [data-name="Emerald"]');
      await shootAt(page, '#try-active-look', join(dir, `try-library${tag}.png`));
      await shootAt(page, '#eyeshadow-green-subcategories', join(dir, `try-library-green${tag}.png`));
      console.log(theme, width, 'library', JSON.stringify(await audit(page)));

      // Live camera with the full look at medium.
      await page.evaluate(() => window.NVTryLook.enableCamera());
      await page.waitForFunction(() => window.NVTryLookDebug.prevLandmarks !== null, null, {
        timeout: 60_000,
      });
      await applyFullLook(page);
      await page.waitForTimeout(800);
      await shootAt(page, '#try-camera-stage', join(dir, `try-camera${tag}.png`));
      console.log(theme, width, 'camera', JSON.stringify(await audit(page)));

      // Photo try-on.
      await page.setInputFiles('#trylook-photo-input', join(fixtures, 'face.png'));
      await page.waitForFunction(() => window.NVTryLook.state.photoLandmarker !== null, null, {
        timeout: 60_000,
      });
      await page.waitForTimeout(500);
      await shootAt(page, '#try-camera-stage', join(dir, `try-photo${tag}.png`));
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.screenshot({ path: join(dir, `try-foot${tag}.png`) });
      console.log(theme, width, 'photo', JSON.stringify(await audit(page)));
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`Screenshots in ${out}`);
