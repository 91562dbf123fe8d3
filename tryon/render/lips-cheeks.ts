// Lip and cheek products: soft radial colour painted onto the scratch that already holds the
// picture, so the blend mode mixes pigment with the skin beneath ("multiply" tints and
// darkens, "screen" brightens). Pure functions of their arguments
import type { NormalizedPoint } from '../../platform/vision.ts';
import {
  LM,
  centroid,
  expandPoly,
  hexToRgbArr,
  maxDistance,
  polyFrom,
  resolvePts,
  rgba,
  tracePath,
  type LandmarkSet,
} from '../regions.ts';
import { blurredGlow, type GlowStop } from './soft-glow.ts';
import type { Ctx2D } from './surfaces.ts';
import type { Rgb } from './tone.ts';

export type Renderer = (
  ctx: Ctx2D,
  landmarks: LandmarkSet,
  w: number,
  h: number,
  color: string,
  opacity: number,
  intensity: number,
  mirror: boolean,
) => void;

const WHITE: Rgb = [255, 255, 255];

function mapped(landmarks: LandmarkSet, list: readonly number[], w: number, h: number, mirror: boolean) {
  return resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
}

/**
 * Lipstick and lip gloss: an even layer of colour over the whole lips, corners included,
 * reaching a little past the lip line; the lip mask gives it its soft edge and keeps it out
 * of the mouth opening.
 */
export const drawLipstick: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  const pts = mapped(landmarks, LM.lipsOuter, w, h, mirror);
  if (pts.length < 3) return;
  const rgb = hexToRgbArr(color);
  // Grown about the centre by a few pixels (one fill, so no edge is painted twice).
  const c = centroid(pts);
  const R = maxDistance(c, pts);
  const shape = R > 0 ? expandPoly(pts, 1 + 3 / R) : pts;
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.fillStyle = rgba(rgb, o * f);
  tracePath(ctx, shape);
  ctx.fill('nonzero');
  ctx.restore();
};

/**
 * Lip gloss: the lipstick recipe's even coat, and on top the wet shine a gloss gives: a soft
 * white sheen on the middle of the lower lip, brightening ("screen") what lies beneath.
 */
export const drawLipGloss: Renderer = (ctx, landmarks, w, h, color, o, f, mirror) => {
  drawLipstick(ctx, landmarks, w, h, color, o, f, mirror);
  const [lower, upperInner] = mapped(landmarks, [17, 14], w, h, mirror);
  const [left, right] = mapped(landmarks, [61, 291], w, h, mirror);
  if (!lower || !upperInner || !left || !right) return;
  const c = { x: (lower.x + upperInner.x) / 2, y: (lower.y + upperInner.y) / 2 };
  const rx = Math.hypot(right.x - left.x, right.y - left.y) * 0.18;
  const ry = Math.hypot(lower.x - upperInner.x, lower.y - upperInner.y) * 0.3;
  if (!(rx > 0.5 && ry > 0.3)) return;
  const angle = Math.atan2(right.y - left.y, right.x - left.x);
  ctx.save();
  ctx.globalCompositeOperation = 'screen';
  ctx.translate(c.x, c.y);
  ctx.rotate(angle);
  ctx.scale(1, ry / rx);
  const shine = ctx.createRadialGradient(0, 0, 0, 0, 0, rx);
  shine.addColorStop(0, rgba(WHITE, 0.45 * f));
  shine.addColorStop(1, rgba(WHITE, 0));
  ctx.fillStyle = shine;
  ctx.beginPath();
  ctx.arc(0, 0, rx, 0, Math.PI * 2);
  ctx.fill('nonzero');
  ctx.restore();
};

interface Glow {
  lists: readonly (readonly number[])[];
  spread: number;
  inner: number;
  blur: number;
  mode: GlobalCompositeOperation;
  stops: (rgb: Rgb, o: number, f: number) => GlowStop[];
}

function drawGlows(glow: Glow): Renderer {
  return (ctx, landmarks, w, h, color, o, f, mirror) => {
    const rgb = hexToRgbArr(color);
    const stops = glow.stops(rgb, o, f);
    ctx.save();
    ctx.globalCompositeOperation = glow.mode;
    for (const list of glow.lists) {
      const pts = mapped(landmarks, list, w, h, mirror);
      if (pts.length < 3) continue;
      const c = centroid(pts);
      const r = glow.spread * maxDistance(c, pts);
      if (!(r > 0)) continue;
      // The disc of the gradient, softened by the glow's blur, painted as one gradient fill.
      const soft = blurredGlow(stops, glow.inner, r, glow.blur);
      const grad = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, soft.reach);
      for (const s of soft.stops) grad.addColorStop(s.offset, rgba(s.rgb, s.alpha));
      ctx.fillStyle = grad;
      ctx.beginPath();
      ctx.arc(c.x, c.y, soft.reach, 0, Math.PI * 2);
      ctx.fill('nonzero');
    }
    ctx.restore();
  };
}

/** Blush: one soft disc per cheek, reaching 10 % past the farthest cheek landmark. */
export const drawBlush: Renderer = drawGlows({
  lists: [LM.leftContour, LM.rightContour],
  spread: 1.1,
  inner: 0.05,
  blur: 12,
  mode: 'multiply',
  stops: (rgb, o, f) => [
    { offset: 0, rgb, alpha: o * f },
    { offset: 0.5, rgb, alpha: o * 0.6 * f },
    { offset: 1, rgb, alpha: 0 },
  ],
});

/** Highlighter: six glows with a white heart whatever the shade; the shade tints the rim. */
export const drawHighlighter: Renderer = drawGlows({
  lists: [LM.leftCheekbone, LM.rightCheekbone, LM.noseBridge, LM.chinTip, LM.leftBrow, LM.rightBrow],
  spread: 1.3,
  inner: 0.02,
  blur: 10,
  mode: 'screen',
  stops: (rgb, o, f) => [
    { offset: 0, rgb: WHITE, alpha: o * 0.5 * f },
    { offset: 0.4, rgb, alpha: o * 0.3 * f },
    { offset: 1, rgb, alpha: 0 },
  ],
});
