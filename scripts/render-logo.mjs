// Draws the Noctavel logo and the app icons as SVG and renders them to PNG with headless
// Chromium, so the committed pictures come from this one source. Run by hand after a
// change to the drawing: `node scripts/render-logo.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

/**
 * Taken from the module's own address, so the output paths hold whatever folder the command is run
 * from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The address has to be absolute, because the page that uses it is loaded from .tmp and not from
 * the project root.
 */
const font = (pkg, file) => pathToFileURL(join(root, 'node_modules/@fontsource', pkg, 'files', file)).href;

const defs = `
  <defs>
    <linearGradient id="blood" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e0334d"/><stop offset=".45" stop-color="#a3142b"/><stop offset="1" stop-color="#5c0714"/>
    </linearGradient>
    <linearGradient id="bone" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#8d6f6a" stop-opacity="0"/><stop offset=".2" stop-color="#c9a7a0"/>
      <stop offset=".8" stop-color="#c9a7a0"/><stop offset="1" stop-color="#8d6f6a" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="moonGlow" cx=".5" cy=".5" r=".5">
      <stop offset="0" stop-color="#a3142b" stop-opacity=".32"/><stop offset="1" stop-color="#a3142b" stop-opacity="0"/>
    </radialGradient>
  </defs>`;

// Crescent with a star, the mark used on its own for the icons.
const mark = (cx, cy, r) => `
  <circle cx="${cx}" cy="${cy}" r="${r * 1.6}" fill="url(#moonGlow)"/>
  <path transform="rotate(-24 ${cx} ${cy})" fill="url(#blood)" stroke="#2a0309" stroke-width="${r * 0.03}"
    d="M${cx} ${cy - r} A${r} ${r} 0 1 0 ${cx} ${cy + r} A${r * 1.3} ${r * 1.3} 0 0 1 ${cx} ${cy - r} Z"/>
  <path fill="#c9a7a0" transform="translate(${cx + r * 0.22} ${cy - r * 0.05}) scale(${r / 60})"
    d="M0 -16 L4 -4 L16 0 L4 4 L0 16 L-4 4 L-16 0 L-4 -4 Z"/>`;

/**
 * With r = 96 the mark's glow gets a radius of 153.6 and its star a scale of 96 / 60 = 1.6. The
 * moon spans y 54 to 246 before its tilt, which leaves room above the lettering.
 */
const logoSvg = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 520" width="1200" height="520">${defs}
  ${mark(600, 150, 96)}
  <text x="600" y="372" text-anchor="middle" font-family="Cinzel" font-weight="700" font-size="150"
    letter-spacing="18" fill="url(#blood)" stroke="#2a0309" stroke-width="2.5" paint-order="stroke">NOCTAVEL</text>
  <path d="M150 420 H1050" stroke="url(#bone)" stroke-width="3"/>
  <path d="M600 404 L616 420 L600 436 L584 420 Z" fill="#c9a7a0"/>
  <path d="M600 411 L609 420 L600 429 L591 420 Z" fill="#a3142b"/>
  <text x="600" y="486" text-anchor="middle" font-family="Cormorant Garamond" font-style="italic" font-weight="500"
    font-size="46" letter-spacing="10" fill="#a9807a">beauty after midnight</text>
</svg>`;

/**
 * The drawing stays in 512 units and size sets just the pixels, so the lettering and strokes
 * shrink in proportion. Launchers cut a maskable icon to their own shape, so there the background
 * fills the square corners and the frame moves in from 22 to 60.
 */
const iconSvg = (size, maskable) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">${defs}
  <rect width="512" height="512" rx="${maskable ? 0 : 96}" fill="#070405"/>
  <rect x="${maskable ? 60 : 22}" y="${maskable ? 60 : 22}" width="${maskable ? 392 : 468}" height="${maskable ? 392 : 468}"
    rx="${maskable ? 40 : 80}" fill="none" stroke="#5c0714" stroke-width="6"/>
  ${mark(256, 232, maskable ? 96 : 130)}
  <text x="256" y="${maskable ? 380 : 430}" text-anchor="middle" font-family="Cinzel" font-weight="700"
    font-size="${maskable ? 44 : 58}" letter-spacing="6" fill="#c9a7a0">NOCTAVEL</text>
</svg>`;

/**
 * The family, weight and style here must match the attributes on the SVG text, or the browser
 * picks or fakes another face. The zero margin puts the drawing at 0, 0, where the screenshot's
 * clip starts.
 */
const page = (svg, w, h) => `<!doctype html><html><head><style>
  @font-face { font-family: Cinzel; font-weight: 700; src: url(${font('cinzel', 'cinzel-latin-700-normal.woff2')}); }
  @font-face { font-family: 'Cormorant Garamond'; font-style: italic; font-weight: 500;
    src: url(${font('cormorant-garamond', 'cormorant-garamond-latin-500-italic.woff2')}); }
  html, body { margin: 0; background: transparent; width: ${w}px; height: ${h}px; overflow: hidden; }
</style></head><body>${svg}</body></html>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const tab = await browser.newPage();
  // Calls share one tab and one render.html, so each must be awaited before the next starts.
  const shoot = async (svg, w, h, out, transparent = true) => {
    await tab.setViewportSize({ width: w, height: h });
    const tmp = join(root, '.tmp');
    mkdirSync(tmp, { recursive: true });
    const file = join(tmp, 'render.html');
    writeFileSync(file, page(svg, w, h));
    // Loaded as a file and not set as content, since Chromium lets a file: page load the file:
    // fonts but refuses them to a blank page.
    await tab.goto(pathToFileURL(file).href);
    // Waits for the fonts the text uses; a picture taken earlier could show fallback letters.
    await tab.evaluate(() => document.fonts.ready);
    await tab.screenshot({
      path: out,
      omitBackground: transparent,
      clip: { x: 0, y: 0, width: w, height: h },
    });
  };
  await shoot(logoSvg, 1200, 520, join(root, 'assets/noctavel-logo.png'));
  mkdirSync(join(root, 'assets/icons'), { recursive: true });
  // Each size is drawn afresh from the vectors, not scaled from a larger PNG. The corners outside
  // the rounded square stay transparent.
  for (const size of [180, 192, 512]) {
    await shoot(iconSvg(size, false), size, size, join(root, `assets/icons/icon-${size}.png`));
  }
  // The background covers the whole square here, so the picture is taken opaque.
  await shoot(iconSvg(512, true), 512, 512, join(root, 'assets/icons/icon-maskable-512.png'), false);
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
