// Makes the nineteen gallery pictures under assets/gothic, assets/neon, assets/neon2 and
// assets/neon3: each look is rendered by our own try-on engine onto the public-domain fixture
// portrait, then art-directed per title (colour grade, light, face paint and sparkle drawn along
// the same landmarks the engine uses). Every picture is 360 × 480 JPEG and stays under 150 KB.
// Usage: node scripts/render-gallery.mjs [--only <look id>]
/* global Image */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';
import { startRenderPage } from '../tests/pages/render-page.mjs';
import { GALLERY_ART } from './gallery-art.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const MAX_BYTES = 150 * 1024;
/**
 * Index 0 of argv is Node itself, so a result above 0 means the flag was given; indexOf gives -1
 * when it is absent.
 */
const onlyArg = process.argv.indexOf('--only');
const only = onlyArg > 0 ? process.argv[onlyArg + 1] : null;

const server = await startRenderPage();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 600, height: 800 } });
  await page.goto(server.url + '/render.html');
  // The render call below needs NVRenderTest, so wait until the page has defined it.
  await page.waitForFunction(() => 'NVRenderTest' in window);
  for (const art of GALLERY_ART) {
    if (only && art.id !== only) continue;
    const rendered = await page.evaluate(
      ({ look, intensity }) => window.NVRenderTest.renderPng({ look, intensity, seg: 'colour' }),
      { look: art.look, intensity: art.intensity ?? 1 },
    );
    let quality = 0.86;
    let bytes;
    // The engine renders once per title; only the art direction and JPEG encoding repeat, at 0.86,
    // 0.80, 0.74 and so on. The loop ends when the file fits or a try below 0.5 has been made, and
    // the check after it tells the two apart.
    for (;;) {
      const jpeg = await page.evaluate(directPicture, { rendered, art, quality });
      bytes = Buffer.from(jpeg.split(',')[1], 'base64');
      if (bytes.length <= MAX_BYTES || quality < 0.5) break;
      quality -= 0.06;
    }
    if (bytes.length > MAX_BYTES) throw new Error(`${art.image} stays over ${MAX_BYTES} bytes.`);
    const file = join(ROOT, art.image);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`${art.image.padEnd(44)} ${(bytes.length / 1024).toFixed(1)} KB  "${art.title}"`);
  }
} finally {
  await browser.close();
  await server.stop();
}

/** Runs in the page: crops the render to a 3:4 portrait and draws the art direction over it. */
async function directPicture({ rendered, art, quality }) {
  // Playwright sends this function to the page as source text, so it can use its argument, its
  // inner functions and browser globals, but no constant or import of this module.
  const W = 360;
  const H = 480;
  const raw = await (await fetch('/fixtures/face.landmarks.json')).json();
  const img = new Image();
  img.src = rendered;
  // The size read next is known only once the image has loaded.
  await img.decode();
  const S = img.naturalWidth;
  // The crop, in source pixels: the face with some hair and shoulders, 3:4.
  const crop = art.crop ?? { x: 134, y: 20, w: 180, h: 240 };
  // Canvas pixels per source pixel, taken from the width alone, so a title's own crop must also be
  // 3:4 or landmarks drift from the picture. With the default crop k is 360 / 180 = 2, and source
  // x 224 lands at (224 - 134) * 2 = 180, the middle. Landmarks are fractions, and both axes are
  // scaled by the image width, which fits a square render.
  const k = W / crop.w;
  const P = (i) => ({ x: (raw[i][0] * S - crop.x) * k, y: (raw[i][1] * S - crop.y) * k });
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, W, H);

  const mid = (a, b, t = 0.5) => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  const faceW = Math.hypot(P(454).x - P(234).x, P(454).y - P(234).y);
  // One percent of the face width, the unit for sizes and offsets below, so paint keeps its
  // proportion under another crop. At a face width of 250 pixels, 9 * u is 22.5.
  const u = faceW / 100;

  // Darkens first, then tints, so the tint lies over the darkened picture. A darken of 0.2 leaves
  // 80% of the brightness; the default 'color' blend changes hue and saturation but keeps
  // lightness.
  function grade({ tint, amount, darken = 0, blend = 'color' }) {
    if (darken > 0) {
      ctx.save();
      ctx.globalCompositeOperation = 'multiply';
      ctx.fillStyle = `rgba(0,0,0,${darken})`;
      ctx.fillRect(0, 0, W, H);
      ctx.restore();
    }
    if (tint) {
      ctx.save();
      ctx.globalCompositeOperation = blend;
      ctx.globalAlpha = amount;
      ctx.fillStyle = tint;
      ctx.fillRect(0, 0, W, H);
      ctx.restore();
    }
  }
  // Clear within 0.55 face widths of landmark 1, then rising to full colour at the outer circle,
  // whose centre sits lower so the shade closes in sooner above the face than below.
  function vignette(color, strength) {
    const c0 = P(1);
    const g = ctx.createRadialGradient(c0.x, c0.y, faceW * 0.55, c0.x, c0.y + faceW * 0.2, faceW * 1.35);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(1, color);
    ctx.save();
    ctx.globalAlpha = strength;
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }
  // The gradient ends transparent at mid-width and stays so beyond it, so the far half is
  // untouched although the whole canvas is filled.
  function rim(color, side, strength) {
    const x = side === 'left' ? 0 : W;
    const g = ctx.createLinearGradient(x, 0, W / 2, 0);
    g.addColorStop(0, color);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    ctx.globalAlpha = strength;
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }
  // Strokes the line twice: a wide, faint halo, then the full-strength core over it. Width and
  // glow are canvas pixels, so callers multiply the width by u themselves.
  function glowStroke(points, color, width, glow, closed = false) {
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = color;
    ctx.shadowColor = color;
    for (const [blur, w, a] of [
      [glow, width * 2.2, 0.55],
      [glow / 2, width, 1],
    ]) {
      ctx.shadowBlur = blur;
      ctx.lineWidth = w;
      ctx.globalAlpha = a;
      ctx.beginPath();
      points.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
      if (closed) ctx.closePath();
      ctx.stroke();
    }
    ctx.restore();
  }
  function dot(p, r, color, glow = 0) {
    ctx.save();
    ctx.fillStyle = color;
    ctx.shadowColor = color;
    ctx.shadowBlur = glow;
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  // Eight points alternate between r and 0.28 * r, which makes a four-pointed star: at r = 10 the
  // tips reach 10 and the notches 2.8. On an empty path the first lineTo acts as moveTo.
  function sparkle(p, r, color) {
    ctx.save();
    ctx.fillStyle = color;
    ctx.shadowColor = color;
    ctx.shadowBlur = r * 2;
    ctx.beginPath();
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      const rr = i % 2 ? r * 0.28 : r;
      ctx.lineTo(p.x + Math.cos(a) * rr, p.y + Math.sin(a) * rr);
    }
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
  function gem(p, r, color) {
    ctx.save();
    const g = ctx.createRadialGradient(p.x - r * 0.3, p.y - r * 0.3, r * 0.1, p.x, p.y, r);
    g.addColorStop(0, '#ffffff');
    g.addColorStop(0.45, color);
    g.addColorStop(1, '#10101a');
    ctx.fillStyle = g;
    ctx.shadowColor = '#ffffff';
    ctx.shadowBlur = r * 1.5;
    ctx.beginPath();
    ctx.moveTo(p.x, p.y - r);
    ctx.lineTo(p.x + r * 0.8, p.y);
    ctx.lineTo(p.x, p.y + r);
    ctx.lineTo(p.x - r * 0.8, p.y);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
  // Rough random that is the same on every run, so the pictures only change with the script.
  let seed = art.id.split('').reduce((a, ch) => (a * 31 + ch.charCodeAt(0)) >>> 0, 7);
  // Steps the shared seed and scales it to 0 up to, but not including, 1; >>> 0 keeps it within 32
  // bits. All callers draw from one sequence, so adding or moving a freckles or stars step also
  // shifts the ones after it. The seed restarts from the id on each call, so quality retries draw
  // the same picture.
  const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;

  // Eye and brow outlines (the subject's right eye sits on the picture's left).
  const EYE = {
    left: {
      outer: 33,
      inner: 133,
      upper: [246, 161, 160, 159, 158, 157, 173],
      lower: [7, 163, 144, 145, 153, 154, 155],
      brow: [46, 53, 52, 65, 55],
    },
    right: {
      outer: 263,
      inner: 362,
      upper: [466, 388, 387, 386, 385, 384, 398],
      lower: [249, 390, 373, 374, 380, 381, 382],
      brow: [276, 283, 282, 295, 285],
    },
  };
  const sides = ['left', 'right'];
  // The horizontal sign that points from the nose towards the picture's edge, so one formula
  // serves both eyes.
  const away = (side) => (side === 'left' ? -1 : 1);

  function wing(color, width, glow, length = 1) {
    for (const side of sides) {
      const e = EYE[side];
      const o = P(e.outer);
      const tip = { x: o.x + away(side) * 9 * u * length, y: o.y - 6 * u * length };
      // The upper lid is listed from the outer corner inwards; reversing it makes one unbroken
      // line from the inner end, through the outer corner, to the tip.
      glowStroke([...e.upper.map(P).reverse(), o, tip], color, width * u, glow);
    }
  }
  function lidBand(colors, lift) {
    for (const side of sides) lidBandSide(side, colors, lift);
  }
  // Fills the space between lid and brow with one stripe per colour, lid first. With two colours
  // they span t 0 to 0.5 and 0.5 to 1, and lift is the share of the way to the brow that t = 1
  // reaches.
  function lidBandSide(side, colors, lift) {
    const e = EYE[side];
    const up = e.upper.map(P);
    const brow = e.brow.map(P);
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    colors.forEach((col, n) => {
      const t0 = n / colors.length;
      const t1 = (n + 1) / colors.length;
      ctx.fillStyle = col;
      ctx.globalAlpha = 0.85;
      ctx.beginPath();
      const row = (t) =>
        up.map((p, j) => {
          // Pairs seven lid points with five brow points by rounding: lid 0 to 6 take brow 0, 1,
          // 1, 2, 3, 3, 4. Both lists must therefore run from the same end of the eye.
          const q = mid(p, brow[Math.round((j * (brow.length - 1)) / (up.length - 1))], t * lift);
          // Fan out past the outer corner, as a cut crease does.
          const spread = ((up.length - 1 - j) / (up.length - 1)) * t * 3 * u;
          return { x: q.x + away(side) * spread, y: q.y };
        });
      const a = row(t0);
      // Reversed so the outline goes out along the lower edge and back along the upper one;
      // otherwise the stripe would cross itself.
      const b = row(t1).reverse();
      [...a, ...b].forEach((p, j) => (j ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
      ctx.closePath();
      ctx.filter = `blur(${0.5 * u}px)`;
      ctx.fill();
    });
    ctx.restore();
  }
  // Lays a blurred ellipse over each eye, moved slightly up and outwards. The tilt changes sign
  // with the side, so the outer end is the raised one on both eyes.
  function smoke(color, size, alpha, blend = 'multiply') {
    for (const side of sides) {
      const e = EYE[side];
      const c0 = mid(P(e.outer), P(e.inner));
      ctx.save();
      ctx.globalCompositeOperation = blend;
      ctx.globalAlpha = alpha;
      ctx.filter = `blur(${2.2 * u}px)`;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.ellipse(
        c0.x + away(side) * 2 * u,
        c0.y - 2.2 * u,
        12 * u * size,
        6.5 * u * size,
        away(side) * -0.18,
        0,
        Math.PI * 2,
      );
      ctx.fill();
      ctx.restore();
    }
  }
  function lipPaint(color, alpha) {
    const outer = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146];
    const inner = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95];
    ctx.save();
    ctx.globalCompositeOperation = 'multiply';
    ctx.globalAlpha = alpha;
    ctx.fillStyle = color;
    ctx.filter = `blur(${0.3 * u}px)`;
    ctx.beginPath();
    for (const ring of [outer, inner])
      ring.map(P).forEach((p, j) => (j ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
    // Both rings are in one path, so 'evenodd' paints the band between them and leaves the mouth
    // opening bare.
    ctx.fill('evenodd');
    ctx.restore();
  }
  function blushCheeks(color, alpha) {
    for (const side of sides) {
      const c0 = side === 'left' ? P(117) : P(346);
      const g = ctx.createRadialGradient(c0.x, c0.y + 2 * u, 0, c0.x, c0.y + 2 * u, 13 * u);
      g.addColorStop(0, color);
      g.addColorStop(1, 'rgba(0,0,0,0)');
      ctx.save();
      ctx.globalAlpha = alpha;
      ctx.fillStyle = g;
      // The gradient is transparent from 13 * u outwards, so filling the whole canvas colours just
      // the cheek.
      ctx.fillRect(0, 0, W, H);
      ctx.restore();
    }
  }
  function underDots(colors, r, glow) {
    for (const side of sides) {
      EYE[side].lower.map(P).forEach((p, j) => {
        // Takes every second point, so seven give four dots, and j / 2 counts them for the colour:
        // three colours go 0, 1, 2, 0.
        if (j % 2) return;
        dot({ x: p.x, y: p.y + 5 * u }, r * u, colors[(j / 2) % colors.length], glow);
      });
    }
  }
  // Draws one slanted line per colour, 4.5 * u apart, each starting 3 * u inside the cheek point
  // and rising 5 * u as it runs 14 * u outwards.
  function cheekLines(colors, glow) {
    for (const side of sides) {
      const cheek = side === 'left' ? P(50) : P(280);
      colors.forEach((col, n) => {
        const y = cheek.y - 4 * u + n * 4.5 * u;
        const x0 = cheek.x - away(side) * 3 * u;
        glowStroke(
          [
            { x: x0, y },
            { x: x0 + away(side) * 14 * u, y: y - 5 * u },
          ],
          col,
          1.6 * u,
          glow,
        );
      });
    }
  }
  function freckles(colors, n, r, glow) {
    for (let j = 0; j < n; j++) {
      const side = j % 2 ? 'left' : 'right';
      const c = side === 'left' ? P(117) : P(346);
      // Subtracting 0.3 rather than 0.5 puts the vertical spread at -3.6 to 8.4 units, mostly
      // below the landmark.
      const p = { x: c.x + (rnd() - 0.5) * 20 * u, y: c.y + (rnd() - 0.3) * 12 * u };
      dot(p, r * u * (0.5 + rnd()), colors[j % colors.length], glow);
    }
  }
  // The area is left, top, width and height as fractions of the picture: [0, 0, 1, 0.3] keeps star
  // centres in the top 144 of 480 pixels.
  function stars(color, n, r, area = [0, 0, 1, 1]) {
    for (let j = 0; j < n; j++) {
      const p = { x: (area[0] + rnd() * area[2]) * W, y: (area[1] + rnd() * area[3]) * H };
      sparkle(p, r * u * (0.4 + rnd() * 0.8), color);
    }
  }
  // Hangs four gems below the middle of each lower lid, drifting outwards and shrinking to 1,
  // 0.85, 0.7 and 0.55 of the size.
  function tears(color, r) {
    for (const side of sides) {
      const e = EYE[side];
      const low = P(e.lower[3]);
      for (let j = 0; j < 4; j++)
        gem(
          { x: low.x + away(side) * j * 1.2 * u, y: low.y + (6 + j * 5) * u },
          r * u * (1 - j * 0.15),
          color,
        );
    }
  }
  function browGems(color, r) {
    for (const side of sides) {
      const brow = EYE[side].brow.map(P);
      brow.forEach((p, j) => gem({ x: p.x, y: p.y - 3 * u }, r * u * (0.7 + (j % 2) * 0.3), color));
    }
  }
  function lipGlow(color, glow) {
    const lips = [
      61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
    ].map(P);
    // Closed, because the ring does not repeat its first point at the end.
    glowStroke(lips, color, 1.2 * u, glow, true);
  }
  // Lights the top left and bottom right corners and fades to nothing along the diagonal between
  // them.
  function haze(color, strength) {
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    const g = ctx.createLinearGradient(0, 0, W, H);
    g.addColorStop(0, color);
    g.addColorStop(0.5, 'rgba(0,0,0,0)');
    g.addColorStop(1, color);
    ctx.globalAlpha = strength;
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }
  // The names a title's steps may use; dot, sparkle, gem and glowStroke serve these and cannot be
  // called from a step.
  const ops = {
    lipPaint,
    blushCheeks,
    smoke,
    grade,
    vignette,
    rim,
    wing,
    lidBand,
    underDots,
    cheekLines,
    freckles,
    stars,
    tears,
    browGems,
    lipGlow,
    haze,
  };
  // Steps run in the listed order on one canvas, so a grade tints what is already drawn and leaves
  // later paint alone. An unknown name rejects the evaluate call and ends the run.
  for (const [name, ...args] of art.steps) {
    if (!ops[name]) throw new Error(`Unknown step ${name}`);
    ops[name](...args);
  }
  return c.toDataURL('image/jpeg', quality);
}
