// Turns the segmenter's coarse skin classes into a skin mask at the picture's own resolution:
// first the class grid is cleaned (only skin joined to the face is kept, holes inside it are
// closed), then the coarse coverage is refined against the full-resolution picture with a
// guided filter, so that its edge follows the skin's real edge. Pure functions of their
// arguments, so they can run wherever the frame loop ends up.
import { FACE_OVAL, type LandmarkSet } from '../regions.ts';
import { SEG_CLASS } from './skin-classes.ts';

const SKIN_CLASSES = new Set<number>([SEG_CLASS.bodySkin, SEG_CLASS.faceSkin]);

function insidePolygon(poly: readonly number[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 2; i < poly.length; j = i, i += 2) {
    const yi = poly[i + 1];
    const yj = poly[j + 1];
    if (yi > y !== yj > y && x < ((poly[j] - poly[i]) * (y - yi)) / (yj - yi) + poly[i]) hit = !hit;
  }
  return hit;
}

/**
 * Cleans a class grid in place: skin that is not joined to the face (specks on hair, clothes
 * or background the colour model took for skin) is dropped, and every region of non-skin
 * that skin encloses on all sides (pores, freckles, shadows, also the eyes and mouth, which
 * the masks cut out by their outlines) becomes face skin. Strands of hair reaching in from
 * the hairline are joined to the hair, so they stay hair. Returns the grid.
 */
export function keepFaceSkin(
  classes: Uint8Array,
  mw: number,
  mh: number,
  landmarks: LandmarkSet,
): Uint8Array {
  const n = mw * mh;
  const oval: number[] = [];
  for (const i of FACE_OVAL) {
    const p = landmarks[i];
    if (p) oval.push(p.x * mw, p.y * mh);
  }
  if (oval.length < 6) return classes;
  // Seeds: skin well inside the face oval (shrunk about its centre, clear of the jaw line).
  let cx = 0;
  let cy = 0;
  for (let k = 0; k < oval.length; k += 2) {
    cx += oval[k];
    cy += oval[k + 1];
  }
  cx /= oval.length / 2;
  cy /= oval.length / 2;
  const core = oval.map((v, k) => (k % 2 === 0 ? cx + (v - cx) * 0.7 : cy + (v - cy) * 0.7));
  const mark = new Uint8Array(n);
  const stack: number[] = [];
  let x0 = mw;
  let x1 = 0;
  let y0 = mh;
  let y1 = 0;
  for (let k = 0; k < core.length; k += 2) {
    x0 = Math.min(x0, Math.floor(core[k]));
    x1 = Math.max(x1, Math.ceil(core[k]));
    y0 = Math.min(y0, Math.floor(core[k + 1]));
    y1 = Math.max(y1, Math.ceil(core[k + 1]));
  }
  for (let y = Math.max(0, y0); y < Math.min(mh, y1); y++)
    for (let x = Math.max(0, x0); x < Math.min(mw, x1); x++) {
      const i = y * mw + x;
      if (SKIN_CLASSES.has(classes[i]) && insidePolygon(core, x + 0.5, y + 0.5)) {
        mark[i] = 1;
        stack.push(i);
      }
    }
  const flood = (ok: (i: number) => boolean) => {
    const visit = (j: number) => {
      if (!mark[j] && ok(j)) {
        mark[j] = 1;
        stack.push(j);
      }
    };
    while (stack.length) {
      const i = stack.pop() as number;
      const x = i % mw;
      if (x > 0) visit(i - 1);
      if (x < mw - 1) visit(i + 1);
      if (i >= mw) visit(i - mw);
      if (i + mw < n) visit(i + mw);
    }
  };
  flood((i) => SKIN_CLASSES.has(classes[i]));
  // Without any seed (no skin found in the face at all) the grid is left as it was.
  if (!mark.some((v) => v === 1)) return classes;
  // Non-skin reached from the border without crossing kept skin is outside; the rest is enclosed.
  const outside = new Uint8Array(n);
  const skinKept = mark;
  const reach: number[] = [];
  const push = (i: number) => {
    if (!skinKept[i] && !outside[i]) {
      outside[i] = 1;
      reach.push(i);
    }
  };
  for (let x = 0; x < mw; x++) {
    push(x);
    push((mh - 1) * mw + x);
  }
  for (let y = 0; y < mh; y++) {
    push(y * mw);
    push(y * mw + mw - 1);
  }
  while (reach.length) {
    const i = reach.pop() as number;
    const x = i % mw;
    if (x > 0) push(i - 1);
    if (x < mw - 1) push(i + 1);
    if (i >= mw) push(i - mw);
    if (i + mw < n) push(i + mw);
  }
  for (let i = 0; i < n; i++) {
    if (skinKept[i]) continue;
    if (!outside[i]) classes[i] = SEG_CLASS.faceSkin;
    // Skin-coloured but cut off from the face: no longer skin, as the classifier marks such pixels.
    else if (SKIN_CLASSES.has(classes[i])) classes[i] = SEG_CLASS.clothes;
  }
  return classes;
}

/** Means over a (2r+1)² window, clipped at the borders; src and out may not be the same array. */
function boxMean(src: Float32Array, w: number, h: number, r: number, out: Float32Array, tmp: Float32Array) {
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) sum += src[row + x];
    for (let x = 0; x < w; x++) {
      const lo = x - r - 1;
      const hi = x + r;
      tmp[row + x] = sum / (Math.min(w - 1, hi) - Math.max(0, x - r) + 1);
      if (hi + 1 < w) sum += src[row + hi + 1];
      if (lo + 1 >= 0) sum -= src[row + lo + 1];
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = 0; y <= Math.min(r, h - 1); y++) sum += tmp[y * w + x];
    for (let y = 0; y < h; y++) {
      const hi = y + r;
      const lo = y - r;
      out[y * w + x] = sum / (Math.min(h - 1, hi) - Math.max(0, lo) + 1);
      if (hi + 1 < h) sum += tmp[(hi + 1) * w + x];
      if (lo >= 0) sum -= tmp[lo * w + x];
    }
  }
}

export interface FineMaskInput {
  /** Skin coverage 0–1 per cell of the coarse grid, mw × mh, unmirrored. */
  coarse: Float32Array;
  mw: number;
  mh: number;
  /** The picture in the box, RGBA, bw × bh, at the overlay's scale. */
  rgba: Uint8ClampedArray;
  bw: number;
  bh: number;
  /** Where the box lies on the overlay (whole pixels) and the overlay's size. */
  bx: number;
  by: number;
  w: number;
  h: number;
}

/**
 * The skin coverage of the box at the overlay's resolution: the coarse grid scaled up
 * bilinearly, then refined by a guided filter with the picture's lightness as guide, which
 * moves the soft edge onto the picture's own edge between skin and the rest. Coverage never
 * reaches past the coarse skin's own cells. Returns bytes 0–255.
 */
export function refineSkin(
  input: FineMaskInput,
  out = new Uint8ClampedArray(input.bw * input.bh),
): Uint8ClampedArray {
  const { coarse, mw, mh, rgba, bw, bh, bx, by, w, h } = input;
  const n = bw * bh;
  const I = new Float32Array(n);
  const p = new Float32Array(n);
  for (let y = 0, k = 0; y < bh; y++) {
    const gy = Math.min(mh - 1, Math.max(0, ((by + y + 0.5) * mh) / h - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(mh - 1, y0 + 1);
    const ay = gy - y0;
    for (let x = 0; x < bw; x++, k++) {
      const gx = Math.min(mw - 1, Math.max(0, ((bx + x + 0.5) * mw) / w - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(mw - 1, x0 + 1);
      const ax = gx - x0;
      const top = coarse[y0 * mw + x0] * (1 - ax) + coarse[y0 * mw + x1] * ax;
      const bottom = coarse[y1 * mw + x0] * (1 - ax) + coarse[y1 * mw + x1] * ax;
      p[k] = top * (1 - ay) + bottom * ay;
      const q = k * 4;
      I[k] = (0.299 * rgba[q] + 0.587 * rgba[q + 1] + 0.114 * rgba[q + 2]) / 255;
    }
  }
  // The window spans about two coarse cells, so the grid's steps are smoothed away while
  // the picture's edges within them are kept.
  const r = Math.min(6, Math.max(2, Math.round((1.2 * w) / mw)));
  const eps = 0.003;
  const tmp = new Float32Array(n);
  const meanI = new Float32Array(n);
  const meanP = new Float32Array(n);
  const corr = new Float32Array(n);
  boxMean(I, bw, bh, r, meanI, tmp);
  boxMean(p, bw, bh, r, meanP, tmp);
  const ip = new Float32Array(n);
  for (let k = 0; k < n; k++) ip[k] = I[k] * p[k];
  boxMean(ip, bw, bh, r, corr, tmp);
  for (let k = 0; k < n; k++) ip[k] = I[k] * I[k];
  const varI = new Float32Array(n);
  boxMean(ip, bw, bh, r, varI, tmp);
  const a = ip;
  const b = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const v = varI[k] - meanI[k] * meanI[k];
    const cov = corr[k] - meanI[k] * meanP[k];
    a[k] = cov / (v + eps);
    b[k] = meanP[k] - a[k] * meanI[k];
  }
  const meanA = varI;
  const meanB = corr;
  boxMean(a, bw, bh, r, meanA, tmp);
  boxMean(b, bw, bh, r, meanB, tmp);
  for (let k = 0; k < n; k++) {
    const q = meanA[k] * I[k] + meanB[k];
    // Nothing beyond the reach of the coarse skin's own cells (so that refining never carries
    // skin out over what the segmenter saw), everything where the window is all skin.
    const v = p[k] <= 0.001 || meanP[k] <= 0.01 ? 0 : meanP[k] >= 0.99 ? 1 : q;
    out[k] = Math.round(255 * Math.min(1, Math.max(0, v)));
  }
  return out;
}

/** The coarse skin coverage and the box on an overlay of w × h (whole pixels) it can reach. */
export interface SkinBox {
  coarse: Float32Array;
  bx: number;
  by: number;
  bw: number;
  bh: number;
}

/** Where the skin classes lie on an overlay of w × h, or null when the grid holds none. */
export function skinBoxOf(classes: Uint8Array, mw: number, mh: number, w: number, h: number): SkinBox | null {
  const coarse = new Float32Array(mw * mh);
  let gx0 = mw;
  let gy0 = mh;
  let gx1 = -1;
  let gy1 = -1;
  for (let y = 0, i = 0; y < mh; y++)
    for (let x = 0; x < mw; x++, i++) {
      const c = classes[i];
      if (!SKIN_CLASSES.has(c)) continue;
      coarse[i] = 1;
      gx0 = Math.min(gx0, x);
      gx1 = Math.max(gx1, x);
      gy0 = Math.min(gy0, y);
      gy1 = y;
    }
  if (gx1 < 0 || !(w > 0 && h > 0)) return null;
  const margin = Math.ceil((3 * w) / mw) + 4;
  const bx = Math.max(0, Math.floor((gx0 * w) / mw) - margin);
  const by = Math.max(0, Math.floor((gy0 * h) / mh) - margin);
  const bw = Math.min(w, Math.ceil(((gx1 + 1) * w) / mw) + margin) - bx;
  const bh = Math.min(h, Math.ceil(((gy1 + 1) * h) / mh) + margin) - by;
  return { coarse, bx, by, bw, bh };
}

/** The last fine coverage over a whole overlay of w × h. */
export interface SkinHistory {
  w: number;
  h: number;
  alpha: Uint8ClampedArray;
}

/** The skin mask at the overlay's resolution over its box, with the wearer's mean skin colour. */
export interface FineSkinMask {
  alpha: Uint8ClampedArray;
  bx: number;
  by: number;
  bw: number;
  bh: number;
  w: number;
  h: number;
  tone: [number, number, number] | null;
}

/** A camera frame's skin as the vision worker sends it: the cleaned class grid and its refinement. */
export interface WorkerSkin {
  classes: Uint8Array;
  mw: number;
  mh: number;
  fine: FineSkinMask | null;
}

/** Weight of the new segmentation against the last one when smoothed over time. */
const FRESH = 0.6;

/**
 * Refines the box's coarse coverage against its picture (`rgba`, bw × bh at the overlay's
 * scale). Smoothed over time (`over`), it is blended with the last coverage of the same
 * overlay so that the edge does not flicker from frame to frame, and the coverage to blend the
 * next one with comes back as `history`; without, `history` is null.
 */
export function fineSkin(
  box: SkinBox,
  mw: number,
  mh: number,
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  over: { previous: SkinHistory | null } | null,
): { mask: FineSkinMask; history: SkinHistory | null } {
  const { coarse, bx, by, bw, bh } = box;
  const alpha = refineSkin({ coarse, mw, mh, rgba, bw, bh, bx, by, w, h });
  let history: SkinHistory | null = null;
  if (over) {
    const previous = over.previous;
    const keep = previous && previous.w === w && previous.h === h ? previous.alpha : null;
    const next = new Uint8ClampedArray(w * h);
    for (let y = 0, k = 0; y < bh; y++)
      for (let x = 0; x < bw; x++, k++) {
        const j = (by + y) * w + bx + x;
        const v = keep ? FRESH * alpha[k] + (1 - FRESH) * keep[j] : alpha[k];
        alpha[k] = v;
        next[j] = v;
      }
    history = { w, h, alpha: next };
  }
  // The wearer's skin tone: the mean colour where the mask is sure of skin.
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let count = 0;
  for (let k = 0; k < bw * bh; k += 3) {
    if (alpha[k] < 250) continue;
    sr += rgba[k * 4];
    sg += rgba[k * 4 + 1];
    sb += rgba[k * 4 + 2];
    count++;
  }
  const tone: [number, number, number] | null = count > 20 ? [sr / count, sg / count, sb / count] : null;
  return { mask: { alpha, bx, by, bw, bh, w, h, tone }, history };
}
