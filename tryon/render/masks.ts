// The three group masks, the composing of one product group in the scratch surface, and the
// dispatch from a makeup type to its renderer, with the plain blurred-polygon products.
// Every layer is confined to its group's mask; one failing layer never blanks the frame.
import type { NormalizedPoint } from '../../platform/vision.ts';
import {
  LM,
  buildRegions,
  expandPoly,
  hexToRgba,
  polyFrom,
  regionRow,
  resolvePts,
  tracePath,
  type BuiltRegion,
  type LandmarkSet,
  type RegionRow,
} from '../regions.ts';
import { drawEyeliner, drawEyeshadow, drawMascara } from './eyes.ts';
import { drawBlush, drawHighlighter, drawLipstick, type Renderer } from './lips-cheeks.ts';
import { refreshDueSkinMask, skinMaskReady } from './segmenter.ts';
import { intensityFactor, renderState } from './state.ts';
import { ctxOf, drawBaseFrame, ensureCanvas, type Ctx2D, type FrameSource } from './surfaces.ts';

export type GroupMask = HTMLCanvasElement | OffscreenCanvas | null;
export const SKIN_GROUP = ['foundation', 'bronzer', 'concealer', 'blush', 'highlighter'] as const;
export const EYE_GROUP = ['eyeshadow', 'eyeliner', 'mascara'] as const;
export const LIP_GROUP = ['lipstick', 'lip-gloss'] as const;

/** The current group masks, rebuilt by buildMasks. */
export const masks: { maskSkin: GroupMask; maskEyes: GroupMask; maskLips: GroupMask } = {
  maskSkin: null,
  maskEyes: null,
  maskLips: null,
};

const RENDERERS: Readonly<Record<string, Renderer>> = {
  eyeshadow: drawEyeshadow,
  lipstick: drawLipstick,
  'lip-gloss': drawLipstick,
  blush: drawBlush,
  eyeliner: drawEyeliner,
  mascara: drawMascara,
  highlighter: drawHighlighter,
};

function fillList(
  ctx: Ctx2D,
  landmarks: LandmarkSet,
  list: readonly number[],
  w: number,
  h: number,
  mirror: boolean,
) {
  const pts = resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
  if (pts.length < 3) return;
  tracePath(ctx, pts);
  ctx.fill('nonzero');
}

/** Rebuilds the skin, eye and lip masks for this frame. */
export function buildMasks(points: LandmarkSet, w: number, h: number): void {
  const mirror = renderState.mirror;
  refreshDueSkinMask(points);

  const skin = ensureCanvas('maskSkin', w, h);
  const sk = ctxOf(skin);
  sk.clearRect(0, 0, w, h);
  const small = skinMaskReady();
  if (small) {
    sk.save();
    sk.imageSmoothingEnabled = true;
    sk.imageSmoothingQuality = 'low';
    sk.drawImage(small, 0, 0, w, h);
    sk.restore();
  } else {
    sk.fillStyle = '#fff';
    fillList(sk, points, LM.faceOval, w, h, mirror);
  }

  const eyes = ensureCanvas('maskEyes', w, h);
  const ek = ctxOf(eyes);
  ek.clearRect(0, 0, w, h);
  ek.drawImage(skin, 0, 0);
  ek.save();
  ek.globalCompositeOperation = 'destination-out';
  ek.fillStyle = '#fff';
  for (const list of [LM.leftEyeContour, LM.rightEyeContour, LM.leftBrow, LM.rightBrow]) {
    fillList(ek, points, list, w, h, mirror);
  }
  ek.restore();

  const lips = ensureCanvas('maskLips', w, h);
  const lk = ctxOf(lips);
  lk.clearRect(0, 0, w, h);
  lk.save();
  lk.filter = 'blur(1px)';
  lk.fillStyle = '#fff';
  fillList(lk, points, LM.lipsOuter, w, h, mirror);
  lk.restore();

  masks.maskSkin = skin;
  masks.maskEyes = eyes;
  masks.maskLips = lips;
}

export type TypedRow = RegionRow & { type: string };

/** Foundation, bronzer and concealer: each region filled on its own, so overlaps build up. */
function drawPolygons(
  ctx: Ctx2D,
  regions: readonly BuiltRegion[],
  color: string,
  row: RegionRow,
  w: number,
  h: number,
  mirror: boolean,
) {
  const f = intensityFactor();
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  if (row.blur) ctx.filter = `blur(${row.blur}px)`;
  ctx.fillStyle = hexToRgba(color, row.opacity * f);
  for (const region of regions) {
    const pts = resolvePts(region.points, w, h, mirror);
    if (pts.length < 3) continue;
    tracePath(ctx, expandPoly(pts, region.expand));
    ctx.fill('nonzero');
  }
  ctx.restore();
}

/** Draws one product: the renderer of its type, or its plain polygons. */
export function drawRegions(
  ctx: Ctx2D,
  regions: readonly BuiltRegion[],
  color: string,
  row: TypedRow,
  w: number,
  h: number,
  mirror: boolean,
  landmarks: LandmarkSet,
): void {
  const renderer = Object.hasOwn(RENDERERS, row.type) ? RENDERERS[row.type] : undefined;
  if (renderer) renderer(ctx, landmarks, w, h, color, row.opacity, mirror);
  else drawPolygons(ctx, regions, color, row, w, h, mirror);
}

/** Composes one group's active products in the scratch and draws them onto the overlay. */
export function compositeGroup(
  types: readonly string[],
  mask: GroupMask,
  points: LandmarkSet,
  w: number,
  h: number,
  source: FrameSource,
): void {
  const overlay = renderState.overlay;
  if (!overlay || !mask) return;
  const shades = new Map<string, string>();
  for (const shade of renderState.look()) shades.set(shade.type, shade.color);
  const layers = types.filter((t) => shades.has(t) && regionRow(t));
  if (layers.length === 0) return;
  const mirror = renderState.mirror;

  const scratch = ensureCanvas('scratch', w, h);
  const sc = ctxOf(scratch);
  sc.clearRect(0, 0, w, h);
  drawBaseFrame(sc, source, w, h, mirror);
  sc.drawImage(overlay.canvas, 0, 0, w, h);
  for (const type of layers) {
    const row = regionRow(type) as RegionRow;
    try {
      drawRegions(
        sc,
        buildRegions(row, points),
        shades.get(type) as string,
        { ...row, type },
        w,
        h,
        mirror,
        points,
      );
    } catch (err) {
      console.debug('Draw layer failed:', type, err);
    }
  }
  sc.save();
  sc.globalCompositeOperation = 'destination-in';
  sc.drawImage(mask, 0, 0, w, h);
  sc.restore();
  sc.globalCompositeOperation = 'source-over';
  overlay.save();
  overlay.globalCompositeOperation = 'source-over';
  overlay.drawImage(scratch, 0, 0);
  overlay.restore();
}
