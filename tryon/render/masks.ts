// The three group masks, the composing of one product group in the scratch surface, and the
// dispatch from a makeup type to its renderer, with the plain blurred-polygon products.
// Every layer is confined to its group's mask; one failing layer never blanks the frame.
import type { NormalizedPoint } from '../../platform/vision.ts';
import {
  LM,
  buildRegions,
  centroid,
  maxDistance,
  expandPoly,
  hexToRgbArr,
  rgba,
  polyFrom,
  regionRow,
  resolvePts,
  tracePath,
  type BuiltRegion,
  type LandmarkSet,
  type PixelPoint,
  type RegionRow,
} from '../regions.ts';
import { drawEyeliner, drawEyeshadow, drawMascara } from './eyes.ts';
import { drawBlush, drawHighlighter, drawLipGloss, drawLipstick, type Renderer } from './lips-cheeks.ts';
import { fineSkinMask, refreshDueSkinMask, skinMaskBox, skinMaskReady, skinTone } from './segmenter.ts';
import { adaptShade } from './tone.ts';
import { renderState } from './state.ts';
import {
  boundsOf,
  clipToReach,
  ctxOf,
  drawBaseFrame,
  ensureCanvas,
  existingCanvas,
  fillSoft,
  withSoftFills,
  type Coat,
  type Ctx2D,
  type FrameSource,
  type Rect,
} from './surfaces.ts';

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
  'lip-gloss': drawLipGloss,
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
  blur = 0,
  grow = 0,
) {
  const pts = resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
  if (pts.length < 3) return;
  fillShape(ctx, pts, blur, grow);
}

/**
 * Fills the closed outline, grown outwards by `grow` pixels (a stroke of twice that width
 * along it) and softened by a blur of standard deviation `blur`. The caller sets the paint
 * and operator; the surface's other settings are left as they were.
 */
function fillShape(ctx: Ctx2D, pts: readonly PixelPoint[], blur: number, grow: number) {
  ctx.save();
  if (blur > 0) {
    clipToReach(ctx, boundsOf(pts, grow), blur);
    ctx.filter = `blur(${blur}px)`;
  }
  tracePath(ctx, pts);
  ctx.fill('nonzero');
  if (grow > 0) {
    ctx.strokeStyle = ctx.fillStyle;
    ctx.lineWidth = 2 * grow;
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
  ctx.restore();
}

/** Unit vector from the chin towards the top of the forehead: "up" in the face's own frame. */
function faceUp(points: LandmarkSet, w: number, h: number, mirror: boolean): PixelPoint {
  const [chin, top] = resolvePts(
    polyFrom(points, [152, 10]) as (NormalizedPoint | undefined)[],
    w,
    h,
    mirror,
  );
  if (!chin || !top) return { x: 0, y: -1 };
  const d = Math.hypot(top.x - chin.x, top.y - chin.y) || 1;
  return { x: (top.x - chin.x) / d, y: (top.y - chin.y) / d };
}

/**
 * Everything above the upper edges of both brows, in the face's own frame: the brow lines
 * from one outer end to the other, stretched a little past them, and the whole picture above.
 */
export function aboveBrows(points: LandmarkSet, w: number, h: number, mirror: boolean): PixelPoint[] | null {
  const map = (list: readonly number[]) =>
    resolvePts(polyFrom(points, list) as (NormalizedPoint | undefined)[], w, h, mirror);
  const left = map(LM.leftBrowUpper);
  const right = map(LM.rightBrowUpper).reverse();
  if (left.length < 2 || right.length < 2) return null;
  const up = faceUp(points, w, h, mirror);
  const stretch = (a: PixelPoint, b: PixelPoint) => ({
    x: a.x + (a.x - b.x) * 0.6,
    y: a.y + (a.y - b.y) * 0.6,
  });
  const line = [
    stretch(left[0], left[1]),
    ...left,
    ...right,
    stretch(right[right.length - 1], right[right.length - 2]),
  ];
  const far = 2 * (w + h);
  const first = line[0];
  const last = line[line.length - 1];
  return [
    ...line,
    { x: last.x + up.x * far, y: last.y + up.y * far },
    { x: first.x + up.x * far, y: first.y + up.y * far },
  ];
}

/** Feather of the skin and lip edges, in overlay pixels: a ramp of a few pixels at any size. */
function featherFor(w: number, h: number): number {
  return Math.max(1.3, Math.min(3, Math.max(w, h) / 500));
}

// The refined mask the feathered skin layer was made from.
let skinLayerOf: object | null = null;

/** Rebuilds the skin, eye and lip masks for this frame. */
export function buildMasks(points: LandmarkSet, w: number, h: number): void {
  const mirror = renderState.mirror;
  refreshDueSkinMask(points, w, h);
  const feather = featherFor(w, h);

  const skin = ensureCanvas('maskSkin', w, h);
  const sk = ctxOf(skin);
  sk.clearRect(0, 0, w, h);
  const small = skinMaskReady();
  const fine = fineSkinMask(w, h);
  let skinBox: Rect | null;
  if (fine) {
    // Already at the overlay's resolution and following the picture's edges: a light
    // feather only keeps the ramp from being steeper than a few pixels.
    const { bx, by, bw, bh } = fine.box;
    const x0 = mirror ? w - bx - bw : bx;
    const m = Math.ceil(3 * feather) + 1;
    skinBox = { x0: x0 - m, y0: by - m, x1: x0 + bw + m, y1: by + bh + m };
    const px = pixelBox(skinBox, w, h);
    // The feathered mask changes only when the segmenter refines it, not every frame.
    const before = existingCanvas('skinLayer');
    const stale = skinLayerOf !== fine.box || !before || before.width !== w || before.height !== h;
    const layer = ensureCanvas('skinLayer', w, h);
    if (stale) {
      const lk = ctxOf(layer);
      lk.clearRect(0, 0, w, h);
      lk.save();
      // Unclipped, the blur's layer spans the whole overlay; beyond the box it adds nothing.
      if (px) {
        lk.beginPath();
        lk.rect(px.x0, px.y0, px.x1 - px.x0, px.y1 - px.y0);
        lk.clip();
      }
      lk.filter = `blur(${(feather * 0.75).toFixed(2)}px)`;
      if (mirror) {
        lk.translate(w, 0);
        lk.scale(-1, 1);
      }
      lk.drawImage(fine.canvas, bx, by);
      lk.restore();
      skinLayerOf = fine.box;
    }
    if (px) {
      const pw = px.x1 - px.x0;
      const ph = px.y1 - px.y0;
      sk.drawImage(layer, px.x0, px.y0, pw, ph, px.x0, px.y0, pw, ph);
    }
  } else if (small) {
    const b = skinMaskBox();
    const m = Math.ceil(3 * feather) + 1;
    skinBox = b && {
      x0: ((b.x0 - 1) * w) / b.mw - m,
      y0: ((b.y0 - 1) * h) / b.mh - m,
      x1: ((b.x1 + 1) * w) / b.mw + m,
      y1: ((b.y1 + 1) * h) / b.mh + m,
    };
    // Outside the skin's box the scaled mask is empty: only the box is scaled.
    const px = skinBox && pixelBox(skinBox, w, h);
    if (px) {
      sk.save();
      sk.beginPath();
      sk.rect(px.x0, px.y0, px.x1 - px.x0, px.y1 - px.y0);
      sk.clip();
      sk.imageSmoothingEnabled = true;
      sk.imageSmoothingQuality = 'high';
      sk.filter = `blur(${feather}px)`;
      sk.drawImage(small, 0, 0, w, h);
      sk.restore();
    }
  } else {
    sk.fillStyle = '#fff';
    skinBox = listBox(points, LM.faceOval, w, h, mirror, 3 * feather + 1);
    fillList(sk, points, LM.faceOval, w, h, mirror, feather);
  }
  // Eyes, brows and lips are not skin: no foundation or blush on them, whatever the
  // segmenter made of their colour.
  sk.save();
  sk.globalCompositeOperation = 'destination-out';
  sk.fillStyle = '#fff';
  for (const list of [LM.leftEyeContour, LM.rightEyeContour])
    fillList(sk, points, list, w, h, mirror, feather);
  for (const list of [LM.leftBrowShape, LM.rightBrowShape]) fillList(sk, points, list, w, h, mirror, feather);
  fillList(sk, points, LM.lipsOuter, w, h, mirror, feather);
  sk.restore();

  const eyes = ensureCanvas('maskEyes', w, h);
  const ek = ctxOf(eyes);
  ek.clearRect(0, 0, w, h);
  const copied = skinBox && pixelBox(skinBox, w, h);
  if (copied) {
    const { x0, y0, x1, y1 } = copied;
    ek.drawImage(skin, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
  }
  ek.save();
  ek.globalCompositeOperation = 'destination-out';
  ek.fillStyle = '#fff';
  // The eye openings keep a crisp lid edge, the brows (their whole shape, upper and lower
  // edge, so that no band of bare skin is cut out beneath them) stay bare, and nothing of
  // the eye group ever goes above the brows.
  for (const list of [LM.leftEyeContour, LM.rightEyeContour, LM.leftBrowShape, LM.rightBrowShape])
    fillList(ek, points, list, w, h, mirror);
  const above = aboveBrows(points, w, h, mirror);
  if (above) fillShape(ek, above, 0, 0);
  ek.restore();

  const lips = ensureCanvas('maskLips', w, h);
  const lk = ctxOf(lips);
  lk.clearRect(0, 0, w, h);
  lk.save();
  lk.fillStyle = '#fff';
  const outer = resolvePts(polyFrom(points, LM.lipsOuter) as (NormalizedPoint | undefined)[], w, h, mirror);
  const inner = resolvePts(polyFrom(points, LM.lipsInner) as (NormalizedPoint | undefined)[], w, h, mirror);
  if (outer.length >= 3) {
    fillShape(lk, smoothClosed(outer), feather, 0);
    if (inner.length >= 3) {
      // The opening is cut out grown a little into the lips, so that the soft edge lies on
      // the lips and teeth stay bare; a closed mouth's opening is a line and stays one.
      // The inner edge's soft ramp lies wholly on the lips, as wide as thin lips allow.
      const soft = Math.min(feather * 0.8, Math.max(0.4, 0.15 * thinnestLip(points, w, h, mirror)));
      const gap = openingHeight(points, w, h, mirror);
      lk.globalCompositeOperation = 'destination-out';
      fillShape(lk, grownOutline(smoothClosed(inner), gap > 1 ? Math.max(0, 2 * soft - 0.3) : 0), soft, 0);
    }
  }
  lk.restore();

  masks.maskSkin = skin;
  masks.maskEyes = eyes;
  masks.maskLips = lips;
  // Where each mask has any coverage: a group's work outside it would be cut away whole.
  coverage.set(skin, skinBox);
  coverage.set(eyes, skinBox);
  coverage.set(lips, listBox(points, LM.lipsOuter, w, h, mirror, 3 * feather + 2));
}

/** The thickness of the thinner lip at its middle, in pixels. */
function thinnestLip(points: LandmarkSet, w: number, h: number, mirror: boolean): number {
  const [top, upperInner, lowerInner, bottom] = resolvePts(
    polyFrom(points, [0, 13, 14, 17]) as (NormalizedPoint | undefined)[],
    w,
    h,
    mirror,
  );
  if (!top || !upperInner || !lowerInner || !bottom) return 0;
  return Math.min(
    Math.hypot(top.x - upperInner.x, top.y - upperInner.y),
    Math.hypot(bottom.x - lowerInner.x, bottom.y - lowerInner.y),
  );
}

/** How far apart the middles of the two inner lip edges are, in pixels. */
function openingHeight(points: LandmarkSet, w: number, h: number, mirror: boolean): number {
  const [a, b] = resolvePts(polyFrom(points, [13, 14]) as (NormalizedPoint | undefined)[], w, h, mirror);
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/** The closed outline moved outwards by d pixels along its normals (corners mitred, at most 2d). */
function grownOutline(pts: readonly PixelPoint[], d: number): PixelPoint[] {
  const n = pts.length;
  if (d <= 0 || n < 3) return [...pts];
  let area = 0;
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    area += a.x * b.y - b.x * a.y;
  }
  const out = area > 0 ? 1 : -1;
  const normal = (a: PixelPoint, b: PixelPoint) => {
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    return { x: ((b.y - a.y) / len) * out, y: (-(b.x - a.x) / len) * out };
  };
  return pts.map((p, i) => {
    const n0 = normal(pts[(i - 1 + n) % n], p);
    const n1 = normal(p, pts[(i + 1) % n]);
    const mx = n0.x + n1.x;
    const my = n0.y + n1.y;
    const ml = Math.hypot(mx, my) || 1;
    const cos = (mx / ml) * n1.x + (my / ml) * n1.y;
    const reach = Math.min(2 * d, d / Math.max(cos, 1e-3));
    return { x: p.x + (mx / ml) * reach, y: p.y + (my / ml) * reach };
  });
}

/** A closed outline through the points, rounded between them. */
function smoothClosed(pts: readonly PixelPoint[]): PixelPoint[] {
  const n = pts.length;
  const out: PixelPoint[] = [];
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    for (let s = 0; s < 3; s++) {
      const t = s / 3;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (c - a) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (3 * b - a - 3 * c + d) * t3);
      out.push({ x: f(p0.x, p1.x, p2.x, p3.x), y: f(p0.y, p1.y, p2.y, p3.y) });
    }
  }
  return out;
}

const coverage = new WeakMap<object, Rect | null>();

/** The box widened to whole pixels and cut to the overlay; null when nothing of it is inside. */
function pixelBox(box: Rect, w: number, h: number): Rect | null {
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const x1 = Math.min(w, Math.ceil(box.x1));
  const y1 = Math.min(h, Math.ceil(box.y1));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/** The box of a list's mapped points grown by margin plus a pixel of antialiasing; null with fewer than 3 points. */
function listBox(
  landmarks: LandmarkSet,
  list: readonly number[],
  w: number,
  h: number,
  mirror: boolean,
  margin: number,
) {
  const pts = resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
  return pts.length < 3 ? null : boundsOf(pts, margin + 1);
}

export type TypedRow = RegionRow & { type: string };

type Reach = readonly { list: readonly number[]; scale: number; margin: number }[];
const lists = (ls: readonly (readonly number[])[], scale: number, margin: number): Reach =>
  ls.map((list) => ({ list, scale, margin }));

// Where each product can leave colour, as boxes about the centroid c of a landmark list:
// c ± (scale × the list's largest distance from c + margin). Every point of the list lies
// within that distance of c, so a shape grown by a factor about c lies within scale × it;
// the margins hold 3σ of the product's blur, or its lash length and line width.
const REACH: Readonly<Record<string, Reach>> = {
  foundation: lists([LM.faceOval], 1, 67),
  bronzer: lists([LM.leftContour, LM.rightContour], 1.25, 91).concat(lists([LM.forehead], 0.95, 91)),
  concealer: lists([LM.leftUnderEye, LM.rightUnderEye], 1.1, 55),
  blush: lists([LM.leftContour, LM.rightContour], 1.1, 37),
  highlighter: lists(
    [LM.leftCheekbone, LM.rightCheekbone, LM.noseBridge, LM.chinTip, LM.leftBrow, LM.rightBrow],
    1.3,
    31,
  ),
  eyeshadow: lists([LM.leftBrow, LM.rightBrow, LM.leftEyeLidUpper, LM.rightEyeLidUpper], 1, 13),
  eyeliner: lists([LM.leftEyeLidUpper, LM.rightEyeLidUpper], 1, 5),
  mascara: lists([LM.leftEyeLidUpper, LM.rightEyeLidUpper, LM.leftEyeLidLower, LM.rightEyeLidLower], 2.2, 6),
  lipstick: lists([LM.lipsOuter], 1, 7),
  'lip-gloss': lists([LM.lipsOuter], 1, 7),
};

/** The box, within the overlay, outside which none of these products leaves colour; null for the whole overlay. */
function groupReach(
  types: readonly string[],
  landmarks: LandmarkSet,
  w: number,
  h: number,
  mirror: boolean,
): Rect | null {
  let box: Rect | null = null;
  for (const type of types) {
    const reach = Object.hasOwn(REACH, type) ? REACH[type] : undefined;
    if (!reach) return null;
    for (const { list, scale, margin } of reach) {
      const pts = resolvePts(polyFrom(landmarks, list) as (NormalizedPoint | undefined)[], w, h, mirror);
      if (pts.length === 0) continue;
      const c = centroid(pts);
      const r = scale * maxDistance(c, pts) + margin;
      box = box
        ? {
            x0: Math.min(box.x0, c.x - r),
            y0: Math.min(box.y0, c.y - r),
            x1: Math.max(box.x1, c.x + r),
            y1: Math.max(box.y1, c.y + r),
          }
        : { x0: c.x - r, y0: c.y - r, x1: c.x + r, y1: c.y + r };
    }
  }
  if (!box) return null;
  const x0 = Math.max(0, Math.floor(box.x0) - 1);
  const y0 = Math.max(0, Math.floor(box.y0) - 1);
  const x1 = Math.min(w, Math.ceil(box.x1) + 1);
  const y1 = Math.min(h, Math.ceil(box.y1) + 1);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/** Foundation, bronzer and concealer: each region filled on its own, so overlaps build up. */
function drawPolygons(
  ctx: Ctx2D,
  regions: readonly BuiltRegion[],
  color: string,
  row: TypedRow,
  w: number,
  h: number,
  f: number,
  mirror: boolean,
) {
  const blur = row.blur ?? 0;
  // Foundation on segmented skin: the shade brought to the wearer's own tone, laid as colour
  // over the skin's own light and shade (which keeps its texture) with a thin even coat on
  // top; the oval is grown so that the skin mask, not the blur's fade, sets where it ends.
  // Concealer is brought to the wearer's tone the same way, so it brightens deep skin
  // instead of leaving pale patches under the eyes.
  const tone = row.type === 'foundation' || row.type === 'concealer' ? skinTone() : null;
  const segmented = row.type === 'foundation' && tone !== null && fineSkinMask(w, h) !== null;
  const rgb = tone ? adaptShade(hexToRgbArr(color), tone) : hexToRgbArr(color);
  const coats: Coat[] = tone
    ? [
        { operator: 'color', alpha: Math.min(1, row.opacity * f * 1.4) },
        { operator: 'source-over', alpha: row.opacity * f * 0.5 },
      ]
    : // Bronzer warms and deepens: multiplied, it can never lighten or grey deep skin.
      [{ operator: row.type === 'bronzer' ? 'multiply' : 'source-over', alpha: row.opacity * f }];
  const shapes: PixelPoint[][] = [];
  for (const region of regions) {
    const pts = resolvePts(region.points, w, h, mirror);
    if (pts.length >= 3) shapes.push(expandPoly(pts, segmented ? 1.3 : region.expand));
  }
  if (shapes.length === 0) return;
  const fillOne = (c: Ctx2D, shape: readonly PixelPoint[], alpha: number) => {
    c.fillStyle = rgba(rgb, alpha);
    tracePath(c, shape);
    c.fill('nonzero');
  };
  // On segmented skin the mask's own feathered edge ends the foundation: no blur needed.
  if (!blur || segmented) {
    for (const shape of shapes)
      for (const { operator, alpha } of coats) {
        ctx.save();
        ctx.globalCompositeOperation = operator;
        fillOne(ctx, shape, alpha);
        ctx.restore();
      }
    return;
  }
  if (coats.length === 1) {
    // One coat, multiplied or laid over: each region blurred on its own and composited in
    // turn onto one soft layer, which gives the same pixels as compositing them one by one
    // onto the picture (both operators are associative), for one scaling and composite.
    const [{ operator, alpha }] = coats;
    ctx.save();
    ctx.globalCompositeOperation = operator;
    fillSoft(ctx, boundsOf(shapes.flat(), 0), blur, (c, clipTo) => {
      c.globalCompositeOperation = operator;
      for (const shape of shapes) {
        c.save();
        clipTo(boundsOf(shape, 0));
        fillOne(c, shape, alpha);
        c.restore();
      }
    });
    ctx.restore();
    return;
  }
  // Two coats, the first laid as colour: one blurred shape per region in the full shade, laid
  // down once per coat.
  for (const shape of shapes) fillSoft(ctx, boundsOf(shape, 0), blur, (c) => fillOne(c, shape, 1), coats);
}

/** Draws one product: the renderer of its type, or its plain polygons. */
export function drawRegions(
  ctx: Ctx2D,
  regions: readonly BuiltRegion[],
  color: string,
  row: TypedRow,
  w: number,
  h: number,
  intensity: number,
  mirror: boolean,
  landmarks: LandmarkSet,
): void {
  const renderer = Object.hasOwn(RENDERERS, row.type) ? RENDERERS[row.type] : undefined;
  if (renderer) renderer(ctx, landmarks, w, h, color, row.opacity, intensity, mirror);
  else drawPolygons(ctx, regions, color, row, w, h, intensity, mirror);
}

const complements = new WeakMap<object, HTMLCanvasElement>();

/** 1 − the mask over the box, drawn at the top left of a surface of the mask's own. */
function complementOf(mask: HTMLCanvasElement | OffscreenCanvas, box: Rect): HTMLCanvasElement {
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  let canvas = complements.get(mask);
  if (!canvas) {
    canvas = document.createElement('canvas');
    complements.set(mask, canvas);
  }
  // Grown only: a resize reallocates, and the box moves with the face.
  if (canvas.width < bw || canvas.height < bh) {
    canvas.width = Math.max(canvas.width, bw);
    canvas.height = Math.max(canvas.height, bh);
  }
  const ctx = ctxOf(canvas);
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, bw, bh);
  ctx.globalCompositeOperation = 'destination-out';
  ctx.drawImage(mask, box.x0, box.y0, bw, bh, 0, 0, bw, bh);
  ctx.restore();
  return canvas;
}

/** Composes one group's active products in the scratch and draws them onto the overlay. */
export function compositeGroup(
  types: readonly string[],
  mask: GroupMask,
  points: LandmarkSet,
  w: number,
  h: number,
  source: FrameSource,
  /** One factor for every product, or each product's own. */
  intensity: number | ((type: string) => number),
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
  // All work is confined to the box the group's products can reach, outside which the group
  // would only copy the picture onto itself, and to the mask's coverage, outside which it
  // would be cut away. A blur clipped there still reads the whole shape.
  const reach = groupReach(layers, points, w, h, mirror) ?? { x0: 0, y0: 0, x1: w, y1: h };
  const covered = coverage.has(mask) ? coverage.get(mask) : { x0: 0, y0: 0, x1: w, y1: h };
  if (!covered) return;
  const box = {
    x0: Math.max(reach.x0, Math.floor(covered.x0)),
    y0: Math.max(reach.y0, Math.floor(covered.y0)),
    x1: Math.min(reach.x1, Math.ceil(covered.x1)),
    y1: Math.min(reach.y1, Math.ceil(covered.y1)),
  };
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  if (bw <= 0 || bh <= 0) return;
  sc.save();
  sc.beginPath();
  sc.rect(box.x0, box.y0, bw, bh);
  sc.clip();
  sc.clearRect(box.x0, box.y0, bw, bh);
  // In camera mode the overlay already holds this frame's mirrored picture, opaque, under
  // the earlier groups: a camera frame drawn beneath it would be covered whole, so it is
  // left out there (it is a whole video frame to convert and scale, three times a frame).
  if (!mirror) drawBaseFrame(sc, source, w, h, mirror);
  sc.drawImage(overlay.canvas, box.x0, box.y0, bw, bh, box.x0, box.y0, bw, bh);
  for (const type of layers) {
    const row = regionRow(type) as RegionRow;
    try {
      withSoftFills(mirror, () =>
        drawRegions(
          sc,
          buildRegions(row, points),
          shades.get(type) as string,
          { ...row, type },
          w,
          h,
          typeof intensity === 'function' ? intensity(type) : intensity,
          mirror,
          points,
        ),
      );
    } catch (err) {
      console.debug('Draw layer failed:', type, err);
    }
  }
  // Kept where the mask is: cut away by the mask's complement, since "destination-out" works
  // on the box alone where "destination-in" works over a layer the size of the whole clip.
  const inverse = complementOf(mask, box);
  sc.globalCompositeOperation = 'destination-out';
  sc.drawImage(inverse, 0, 0, bw, bh, box.x0, box.y0, bw, bh);
  sc.restore();
  sc.globalCompositeOperation = 'source-over';
  overlay.save();
  overlay.globalCompositeOperation = 'source-over';
  overlay.drawImage(scratch, box.x0, box.y0, bw, bh, box.x0, box.y0, bw, bh);
  overlay.restore();
}
