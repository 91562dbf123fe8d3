// Eye products: shadow on the lid and crease, densest at the lash line and fading softly
// towards the brow; one tapered liner stroke hugging the upper lash line; fine tapered lashes
// that curve away from the eye. All "multiply" onto the scratch; the eye mask later keeps them
// off the eye openings, the brows and everything above the brows. Sizes follow the eye's own
// size, so a small face gets fine lines and a close one bold lines.
import type { NormalizedPoint } from '../../platform/vision.ts';
import {
  LM,
  centroid,
  hexToRgbArr,
  polyFrom,
  resolvePts,
  rgba,
  tracePath,
  type LandmarkSet,
  type PixelPoint,
} from '../regions.ts';
import type { Renderer } from './lips-cheeks.ts';
import { boundsOf, clipToReach } from './surfaces.ts';

const SIDES = [
  { lid: LM.leftEyeLidUpper, lower: LM.leftEyeLidLower, browLower: LM.leftBrowLower },
  { lid: LM.rightEyeLidUpper, lower: LM.rightEyeLidLower, browLower: LM.rightBrowLower },
] as const;

function mapped(landmarks: LandmarkSet, list: readonly number[], w: number, h: number, mirror: boolean) {
  return resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
}

/** Points along a Catmull-Rom curve through the points, `per` samples a gap, ends included. */
export function smoothCurve(pts: readonly PixelPoint[], per = 4): PixelPoint[] {
  if (pts.length < 3) return pts.map((p) => ({ ...p }));
  const out: PixelPoint[] = [];
  const at = (i: number) => pts[Math.max(0, Math.min(pts.length - 1, i))];
  for (let i = 0; i + 1 < pts.length; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    for (let s = 0; s < per; s++) {
      const t = s / per;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (c - a) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (3 * b - a - 3 * c + d) * t3);
      out.push({ x: f(p0.x, p1.x, p2.x, p3.x), y: f(p0.y, p1.y, p2.y, p3.y) });
    }
  }
  out.push({ ...pts[pts.length - 1] });
  return out;
}

/** The eye's own frame: corners, width, centre and the unit vector from the eye towards its brow. */
export interface EyeFrame {
  outer: PixelPoint;
  inner: PixelPoint;
  width: number;
  centre: PixelPoint;
  up: PixelPoint;
}

export function eyeFrame(upperLid: readonly PixelPoint[], lowerLid: readonly PixelPoint[]): EyeFrame | null {
  if (upperLid.length < 3) return null;
  const outer = upperLid[0];
  const inner = upperLid[upperLid.length - 1];
  const width = Math.hypot(inner.x - outer.x, inner.y - outer.y);
  if (!(width > 0)) return null;
  const centre =
    lowerLid.length > 0
      ? centroid([...upperLid, ...lowerLid])
      : { x: (outer.x + inner.x) / 2, y: (outer.y + inner.y) / 2 };
  const lidMid = centroid(upperLid);
  let up = { x: (inner.y - outer.y) / width, y: -(inner.x - outer.x) / width };
  // The normal that points from the eye's middle towards the upper lid.
  if ((lidMid.x - centre.x) * up.x + (lidMid.y - centre.y) * up.y < 0) up = { x: -up.x, y: -up.y };
  return { outer, inner, width, centre, up };
}

/** Height above the lash line of a point in the eye's frame. */
const heightOf = (f: EyeFrame, p: PixelPoint) => (p.x - f.centre.x) * f.up.x + (p.y - f.centre.y) * f.up.y;
const acrossOf = (f: EyeFrame, p: PixelPoint) => (p.x - f.centre.x) * f.up.y - (p.y - f.centre.y) * f.up.x;

/**
 * For each lash-line point, the point straight above it (in the eye's frame) on the lower
 * edge of the brow; past the brow's ends the nearest end's height is kept.
 */
export function browAbove(
  f: EyeFrame,
  lash: readonly PixelPoint[],
  brow: readonly PixelPoint[],
): PixelPoint[] {
  const b = brow.map((p) => ({ a: acrossOf(f, p), h: heightOf(f, p) })).sort((p, q) => p.a - q.a);
  return lash.map((p) => {
    const a = acrossOf(f, p);
    let h: number;
    if (b.length === 0) h = heightOf(f, p) + f.width * 0.5;
    else if (a <= b[0].a) h = b[0].h;
    else if (a >= b[b.length - 1].a) h = b[b.length - 1].h;
    else {
      let i = 0;
      while (i + 2 < b.length && b[i + 1].a < a) i++;
      const t = (a - b[i].a) / (b[i + 1].a - b[i].a || 1);
      h = b[i].h + (b[i + 1].h - b[i].h) * t;
    }
    const lift = Math.max(0, h - heightOf(f, p));
    return { x: p.x + f.up.x * lift, y: p.y + f.up.y * lift };
  });
}

/** The band from the lash line up to `reach` of the way to the brow, as one closed outline. */
export function shadowBand(
  lash: readonly PixelPoint[],
  brow: readonly PixelPoint[],
  reach: number,
): PixelPoint[] {
  const top = lash.map((p, i) => ({
    x: p.x + (brow[i].x - p.x) * reach,
    y: p.y + (brow[i].y - p.y) * reach,
  }));
  return [...lash.map((p) => ({ ...p })), ...top.reverse()];
}

// Nested bands from the lash line towards the brow: every band covers the lash line, so the
// colour is densest there and thins out band by band, the blur blending the steps.
const SHADOW_BANDS = [0.35, 0.55, 0.72, 0.86];

export const drawEyeshadow: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const rgb = hexToRgbArr(color);
  const layer = 1 - (1 - Math.min(0.98, o * f)) ** (1 / SHADOW_BANDS.length);
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  for (const side of SIDES) {
    const lid = mapped(landmarks, side.lid, w, h, mirror);
    const frame = eyeFrame(lid, mapped(landmarks, side.lower, w, h, mirror));
    const brow = mapped(landmarks, side.browLower, w, h, mirror);
    if (!frame || brow.length < 3) continue;
    const lash = smoothCurve(lid);
    const above = browAbove(frame, lash, brow);
    let gap = 0;
    for (let i = 0; i < lash.length; i++) gap += Math.hypot(above[i].x - lash[i].x, above[i].y - lash[i].y);
    gap /= lash.length;
    const sigma = Math.max(0.8, gap * 0.14);
    ctx.fillStyle = rgba(rgb, layer);
    ctx.filter = `blur(${sigma.toFixed(2)}px)`;
    for (const reach of SHADOW_BANDS) {
      const band = shadowBand(lash, above, reach);
      ctx.save();
      clipToReach(ctx, boundsOf(band, 0), sigma);
      tracePath(ctx, band);
      ctx.fill('nonzero');
      ctx.restore();
    }
  }
  ctx.restore();
};

/** Liner width along the lid, from the outer corner (u = 0) to the inner one (u = 1): one smooth taper. */
export function linerProfile(u: number): number {
  // Fullest a third of the way in from the outer corner, a fine point at the inner corner.
  const s = Math.min(1, Math.max(0, u));
  const rise = Math.min(1, s / 0.3);
  const fall = s <= 0.3 ? 1 : Math.cos(((s - 0.3) / 0.7) * (Math.PI / 2));
  return (0.35 + 0.65 * Math.sin((rise * Math.PI) / 2)) * (0.12 + 0.88 * fall);
}

/** The liner as one outline: lash line below, its thickness laid upwards, so nothing overlaps itself. */
export function linerOutline(lid: readonly PixelPoint[], frame: EyeFrame, widest: number): PixelPoint[] {
  const line = smoothCurve(lid, 5);
  const n = line.length;
  const top: PixelPoint[] = [];
  const bottom: PixelPoint[] = [];
  for (let i = 0; i < n; i++) {
    const a = line[Math.max(0, i - 1)];
    const b = line[Math.min(n - 1, i + 1)];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    let nx = -(b.y - a.y) / len;
    let ny = (b.x - a.x) / len;
    if (nx * frame.up.x + ny * frame.up.y < 0) {
      nx = -nx;
      ny = -ny;
    }
    const wd = widest * linerProfile(i / (n - 1));
    // A little of the stroke runs into the lash line, which the eye mask trims to its edge.
    top.push({ x: line[i].x + nx * wd * 0.8, y: line[i].y + ny * wd * 0.8 });
    bottom.push({ x: line[i].x - nx * wd * 0.2, y: line[i].y - ny * wd * 0.2 });
  }
  return [...top, ...bottom.reverse()];
}

export const drawEyeliner: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const rgb = hexToRgbArr(color);
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  for (const side of SIDES) {
    const lid = mapped(landmarks, side.lid, w, h, mirror);
    const frame = eyeFrame(lid, mapped(landmarks, side.lower, w, h, mirror));
    if (!frame) continue;
    const widest = Math.min(5, Math.max(1.2, frame.width * 0.075));
    const outline = linerOutline(lid, frame, widest);
    ctx.save();
    ctx.fillStyle = rgba(rgb, o * f);
    if (widest > 2) {
      // Unclipped, the blur would work over the whole group's box.
      clipToReach(ctx, boundsOf(outline, 0), 0.5);
      ctx.filter = 'blur(0.5px)';
    }
    tracePath(ctx, outline);
    ctx.fill('nonzero');
    ctx.restore();
  }
  ctx.restore();
};

/** Four points a quarter apart on each landmark gap, then the last landmark: 9 landmarks give 33 roots. */
export function lashRoots(pts: readonly PixelPoint[]): PixelPoint[] {
  const roots: PixelPoint[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    for (let s = 0; s < 4; s++)
      roots.push({ x: a.x + ((b.x - a.x) * s) / 4, y: a.y + ((b.y - a.y) * s) / 4 });
  }
  if (pts.length > 0) roots.push({ ...pts[pts.length - 1] });
  return roots;
}

/** A fixed scatter in [−1, 1] per lash and purpose: irregular, yet the same in every frame. */
export function jitter(i: number, salt: number): number {
  const s = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return 2 * (s - Math.floor(s)) - 1;
}

export interface Lash {
  root: PixelPoint;
  control: PixelPoint;
  tip: PixelPoint;
  /** Width at the root; the lash narrows to a point at its tip. */
  width: number;
  alpha: number;
}

/**
 * The lashes of one lid. Each grows away from the eye, leans towards the outer corner the
 * nearer it stands to it (on both eyes, so they mirror), and curls further away from the eye
 * along its length; length, lean and spacing vary a little from lash to lash.
 */
export function lashesOf(
  lid: readonly PixelPoint[],
  frame: EyeFrame,
  upper: boolean,
  strength: number,
): Lash[] {
  const all = lashRoots(lid);
  // Lower lashes: every third root, shorter, finer and lighter.
  const roots = upper ? all : all.filter((_, i) => i % 3 === 1);
  const N = roots.length;
  if (N < 5) return [];
  const E = frame.width;
  const longest = E * (upper ? 0.22 : 0.1);
  const rootWidth = Math.min(1.8, Math.max(0.45, E * (upper ? 0.022 : 0.014)));
  const away = upper ? frame.up : { x: -frame.up.x, y: -frame.up.y };
  // Unit vector along the lid from the inner corner to the outer one.
  const ox = (frame.outer.x - frame.inner.x) / E;
  const oy = (frame.outer.y - frame.inner.y) / E;
  const out: Lash[] = [];
  for (let k = 0; k < N; k++) {
    const i = upper ? k : 3 * k + 1;
    const along = (roots[k].x - frame.outer.x) * -ox + (roots[k].y - frame.outer.y) * -oy;
    // 0 at the outer corner, 1 at the inner one.
    const u = Math.min(1, Math.max(0, along / E));
    const taper = Math.sin(Math.PI * Math.min(1, 0.15 + u * 0.85));
    const len = longest * (0.45 + 0.55 * taper) * (1 + 0.22 * jitter(i, 1));
    // Lean: towards the outer corner, most at the outer corner, a little towards the nose near the inner one.
    const lean = (0.9 * (1 - u) - 0.2) * (upper ? 1 : 0.6) + 0.2 * jitter(i, 2);
    const dir = { x: away.x + ox * lean, y: away.y + oy * lean };
    const dl = Math.hypot(dir.x, dir.y);
    dir.x /= dl;
    dir.y /= dl;
    const slide = (0.3 * jitter(i, 3) * E) / N;
    const root = { x: roots[k].x + ox * slide, y: roots[k].y + oy * slide };
    const curl = len * (upper ? 0.45 : 0.2);
    const control = { x: root.x + dir.x * len * 0.55, y: root.y + dir.y * len * 0.55 };
    const tip = {
      x: root.x + dir.x * len + away.x * curl + ox * lean * curl,
      y: root.y + dir.y * len + away.y * curl + oy * lean * curl,
    };
    out.push({
      root,
      control,
      tip,
      width: rootWidth * (0.7 + 0.3 * taper),
      alpha: strength * (upper ? 0.6 + 0.3 * taper : 0.45),
    });
  }
  return out;
}

/** One lash as a filled sliver: full width at the root, narrowing to a point at the tip. */
function fillLash(ctx: CanvasRenderingContext2D, lash: Lash) {
  const { root, control, tip, width } = lash;
  const dx = tip.x - root.x;
  const dy = tip.y - root.y;
  const len = Math.hypot(dx, dy) || 1;
  const nx = (-dy / len) * (width / 2);
  const ny = (dx / len) * (width / 2);
  ctx.beginPath();
  ctx.moveTo(root.x + nx, root.y + ny);
  ctx.quadraticCurveTo(control.x + nx * 0.45, control.y + ny * 0.45, tip.x, tip.y);
  ctx.quadraticCurveTo(control.x - nx * 0.45, control.y - ny * 0.45, root.x - nx, root.y - ny);
  ctx.closePath();
  ctx.fill('nonzero');
}

const LASH_SETS = [
  { list: LM.leftEyeLidUpper, other: LM.leftEyeLidLower, upper: true },
  { list: LM.rightEyeLidUpper, other: LM.rightEyeLidLower, upper: true },
  { list: LM.leftEyeLidLower, other: LM.leftEyeLidUpper, upper: false },
  { list: LM.rightEyeLidLower, other: LM.rightEyeLidUpper, upper: false },
] as const;

export const drawMascara: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const rgb = hexToRgbArr(color);
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  for (const { list, other, upper } of LASH_SETS) {
    const pts = mapped(landmarks, list, w, h, mirror);
    if (pts.length < 3) continue;
    // The eye's frame always comes from its upper lid, so both lids share corners and "up".
    const second = mapped(landmarks, other, w, h, mirror);
    const frame = upper ? eyeFrame(pts, second) : eyeFrame(second, pts);
    if (!frame) continue;
    // The lash line itself darkens too, as the roots of many lashes do.
    if (upper) {
      ctx.strokeStyle = rgba(rgb, o * f * 0.6);
      ctx.lineWidth = Math.min(2.5, Math.max(0.6, frame.width * 0.035));
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      smoothCurve(pts).forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.stroke();
    }
    for (const lash of lashesOf(pts, frame, upper, o * f)) {
      ctx.fillStyle = rgba(rgb, lash.alpha);
      fillLash(ctx, lash);
    }
  }
  ctx.restore();
};
