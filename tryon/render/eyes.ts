// Eye products: a shaded band on the upper lid held above the eye opening, a tapered line
// along the upper lash line, and individual curved lashes densified between the lid
// landmarks. All "multiply" onto the scratch; the eye mask later keeps them off eyes and brows.
import type { NormalizedPoint } from '../../platform/vision.ts';
import {
  LM,
  centroid,
  hexToRgbArr,
  polyFrom,
  resolvePts,
  rgba,
  tracePath,
  type PixelPoint,
} from '../regions.ts';
import type { Renderer } from './lips-cheeks.ts';
import { boundsOf, clipToReach } from './surfaces.ts';

const SIDES = [
  { brow: LM.leftBrow, lid: LM.leftEyeLidUpper, iris: LM.leftIris },
  { brow: LM.rightBrow, lid: LM.rightEyeLidUpper, iris: LM.rightIris },
] as const;

/** The eyeshadow outline of one side: brow, then the lid lifted towards the brow, held above the iris. */
export function eyeshadowOutline(
  brow: readonly PixelPoint[],
  lid: readonly PixelPoint[],
  iris: readonly PixelPoint[],
): PixelPoint[] | null {
  if (brow.length < 3 || lid.length < 3) return null;
  const T = centroid(brow);
  const lifted = lid.map((p) => ({ x: p.x + (T.x - p.x) * 0.4, y: p.y + (T.y - p.y) * 0.4 }));
  const outline = [...brow.map((p) => ({ ...p })), ...lifted.reverse()];
  if (iris.length > 0) {
    const I = centroid(iris);
    const yLim = I.y - (I.y - T.y) * 0.15;
    for (const p of outline) if (p.y > yLim) p.y = yLim;
  }
  return outline;
}

export const drawEyeshadow: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const rgb = hexToRgbArr(color);
  const map = (list: readonly number[]) =>
    resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.filter = 'blur(4px)';
  for (const side of SIDES) {
    const brow = map(side.brow);
    const outline = eyeshadowOutline(brow, map(side.lid), map(side.iris));
    if (!outline) continue;
    const T = centroid(brow);
    let yMin = Infinity;
    let yMax = -Infinity;
    for (const p of outline) {
      yMin = Math.min(yMin, p.y);
      yMax = Math.max(yMax, p.y);
    }
    const grad = ctx.createLinearGradient(T.x, yMin, T.x, yMax);
    grad.addColorStop(0, rgba(rgb, 0));
    grad.addColorStop(0.45, rgba(rgb, o * 0.55 * f));
    grad.addColorStop(1, rgba(rgb, o * f));
    ctx.save();
    clipToReach(ctx, boundsOf(outline, 0), 4);
    ctx.fillStyle = grad;
    tracePath(ctx, outline);
    ctx.fill('nonzero');
    ctx.restore();
  }
  ctx.restore();
};

/** Eyeliner: each segment stroked on its own, thin and light at the corners, 5 px over the middle of the lid. */
export const drawEyeliner: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const rgb = hexToRgbArr(color);
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const list of [LM.leftEyeLidUpper, LM.rightEyeLidUpper]) {
    const pts = resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
    if (pts.length < 3) continue;
    const n = pts.length;
    for (let i = 0; i < n - 1; i++) {
      const taper = Math.sin(Math.PI * (i / (n - 1)));
      ctx.strokeStyle = rgba(rgb, o * f * (0.4 + 0.6 * taper));
      ctx.lineWidth = 2 + 3 * taper;
      ctx.beginPath();
      ctx.moveTo(pts[i].x, pts[i].y);
      ctx.lineTo(pts[i + 1].x, pts[i + 1].y);
      ctx.stroke();
    }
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

const LASH_SETS = [
  { list: LM.leftEyeLidUpper, upper: true },
  { list: LM.rightEyeLidUpper, upper: true },
  { list: LM.leftEyeLidLower, upper: false },
  { list: LM.rightEyeLidLower, upper: false },
] as const;

export const drawMascara: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const rgb = hexToRgbArr(color);
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.lineCap = 'round';
  for (const { list, upper } of LASH_SETS) {
    const pts = resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
    if (pts.length < 3) continue;
    const roots = lashRoots(pts);
    const N = roots.length;
    if (N < 5) continue;
    const c = centroid(roots);
    let A = 0;
    for (const r of roots) A += Math.hypot(r.x - c.x, r.y - c.y);
    A /= N;
    const longest = A * (upper ? 0.8 : 0.5);
    const curl = upper ? -0.4 : 0.3;
    const baseWidth = upper ? 3.5 : 2.5;
    const volumeWidth = upper ? 2 : 1.5;
    for (let i = 0; i < N; i++) {
      const root = roots[i];
      const taper = Math.sin(Math.PI * (i / (N - 1)));
      const dx = root.x - c.x;
      const dy = root.y - c.y;
      const d = Math.hypot(dx, dy);
      const nx = d > 0 ? dx / d : 0;
      const ny = d > 0 ? dy / d : 0;
      const qx = ny;
      const qy = -nx;
      const len = longest * (0.4 + 0.6 * taper);
      const cx = root.x + nx * len * 0.5 + qx * len * curl * 0.5;
      const cy = root.y + ny * len * 0.5 + qy * len * curl * 0.5;
      const tx = root.x + nx * len + qx * len * curl;
      const ty = root.y + ny * len + qy * len * curl;
      ctx.strokeStyle = rgba(rgb, o * f * (0.6 + 0.4 * taper));
      ctx.lineWidth = baseWidth * (0.4 + 0.6 * taper);
      ctx.beginPath();
      ctx.moveTo(root.x, root.y);
      ctx.quadraticCurveTo(cx, cy, tx, ty);
      ctx.stroke();
      if (taper > 0.3) {
        ctx.strokeStyle = rgba(rgb, o * f * 0.4 * taper);
        ctx.lineWidth = volumeWidth * taper;
        ctx.beginPath();
        ctx.moveTo(root.x, root.y);
        ctx.quadraticCurveTo(cx + 2 * qx, cy + 2 * qy, tx + 2 * qx, ty + 2 * qy);
        ctx.stroke();
      }
    }
  }
  ctx.restore();
};
