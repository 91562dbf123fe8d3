// The skin segmenter and the low-resolution skin mask it yields. The person model only tells
// person from background, so each update samples the face's own skin (cheeks, forehead, nose
// bridge) and keeps the person pixels of that colour: it follows every skin tone and light.
import { createPersonSegmenter, type Delegate, type PersonSegmenter } from '../../platform/vision.ts';
import { FACE_OVAL, type LandmarkSet } from '../regions.ts';
import { renderState } from './state.ts';
import { keepFaceSkin, refineSkin } from './skin-refine.ts';
import { ctxOf, ensureCanvas, type FrameSource } from './surfaces.ts';

/** Classes of the category mask, one byte a pixel. */
export const SEG_CLASS = { background: 0, hair: 1, bodySkin: 2, faceSkin: 3, clothes: 4, others: 5 } as const;

export interface CategoryMask {
  data: Uint8Array;
  width: number;
  height: number;
  close?: () => void;
}

export interface SkinSegmenter {
  /** The category mask of the source, unmirrored; the face's landmarks seed the skin colour. */
  segment(source: FrameSource, timestampMs: number, landmarks: LandmarkSet): CategoryMask | null;
  close(): void;
}

/** Size at which colour is classified when there is no person model to go by. */
const DEFAULT_SIZE = 256;
/** Longest side of the grid on which colour is classified. */
const MAX_SIDE = 384;

// Skin that is rarely shadowed, hair-free and make-up free in most faces.
const SAMPLE_POINTS = [50, 101, 118, 117, 123, 205, 280, 330, 347, 346, 352, 425, 151, 9, 8, 6, 197, 195, 5];

interface SkinModel {
  mu: number;
  mv: number;
  /** Inverse covariance of the chroma pair. */
  iuu: number;
  iuv: number;
  ivv: number;
  luma: number;
}

// Chroma as shares of the channel sum: shading and light level scale all three channels
// together and leave it nearly unchanged, while hair and clothes differ in it.
function chroma(r: number, g: number, b: number): [number, number, number] {
  const s = r + g + b + 1;
  return [r / s, g / s, (r + g + b) / 3];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function fitModel(samples: number[][]): SkinModel | null {
  if (samples.length < 8) return null;
  // Start from the median and a spread read off the median deviation, so that samples
  // caught on a fringe of hair, a brow or a highlight cannot pull the model their way.
  const u0 = median(samples.map((s) => s[0]));
  const v0 = median(samples.map((s) => s[1]));
  const du = 1.4826 * median(samples.map((s) => Math.abs(s[0] - u0))) + 0.002;
  const dv = 1.4826 * median(samples.map((s) => Math.abs(s[1] - v0))) + 0.002;
  let pts = samples.filter(([u, v]) => Math.abs(u - u0) < 2.5 * du && Math.abs(v - v0) < 2.5 * dv);
  let model: SkinModel | null = null;
  for (let pass = 0; pass < 2 && pts.length >= 8; pass++) {
    let mu = 0;
    let mv = 0;
    let luma = 0;
    for (const [u, v, y] of pts) {
      mu += u;
      mv += v;
      luma += y;
    }
    mu /= pts.length;
    mv /= pts.length;
    luma /= pts.length;
    let suu = 0;
    let suv = 0;
    let svv = 0;
    for (const [u, v] of pts) {
      suu += (u - mu) ** 2;
      suv += (u - mu) * (v - mv);
      svv += (v - mv) ** 2;
    }
    // A floor on the spread keeps an evenly lit face from giving a model too narrow to hold
    // its own shaded side.
    const floor = SKIN_LIMITS.minSpread ** 2;
    suu = suu / pts.length + floor;
    svv = svv / pts.length + floor;
    suv /= pts.length;
    const det = suu * svv - suv * suv;
    model = { mu, mv, iuu: svv / det, iuv: -suv / det, ivv: suu / det, luma };
    const m = model;
    pts = pts.filter(([u, v]) => mahalanobis2(m, u, v) < 9);
  }
  return model;
}

function mahalanobis2(m: SkinModel, u: number, v: number): number {
  const du = u - m.mu;
  const dv = v - m.mv;
  return du * du * m.iuu + 2 * du * dv * m.iuv + dv * dv * m.ivv;
}

let colourSkin = new Uint8Array(0);

/** Skin distance threshold (squared Mahalanobis) and the luma band, relative to the samples' mean. */
export const SKIN_LIMITS = { d2: 10, lumaLow: 0.3, lumaHigh: 1.7, minSpread: 0.007 };

/**
 * Classifies an RGBA picture of mw × mh into the six classes. `person` (0 = person, 255 =
 * background, same size) may be null, when everything counts as person.
 */
export function classifySkin(
  rgba: Uint8ClampedArray,
  mw: number,
  mh: number,
  person: Uint8Array | null,
  landmarks: LandmarkSet,
  out: Uint8Array = new Uint8Array(mw * mh),
): Uint8Array {
  const samples: number[][] = [];
  let faceMinX = Infinity;
  let faceMaxX = -Infinity;
  let faceMinY = Infinity;
  let faceMaxY = -Infinity;
  for (const p of landmarks) {
    if (!p) continue;
    faceMinX = Math.min(faceMinX, p.x * mw);
    faceMaxX = Math.max(faceMaxX, p.x * mw);
    faceMinY = Math.min(faceMinY, p.y * mh);
    faceMaxY = Math.max(faceMaxY, p.y * mh);
  }
  const patch = Math.max(1, Math.round((faceMaxX - faceMinX) / 60));
  for (const i of SAMPLE_POINTS) {
    const p = landmarks[i];
    if (!p) continue;
    const cx = Math.round(p.x * mw);
    const cy = Math.round(p.y * mh);
    for (let dy = -patch; dy <= patch; dy++) {
      for (let dx = -patch; dx <= patch; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= mw || y >= mh) continue;
        const k = (y * mw + x) * 4;
        samples.push(chroma(rgba[k], rgba[k + 1], rgba[k + 2]));
      }
    }
  }
  const model = fitModel(samples);
  const faceW = faceMaxX - faceMinX;
  const faceH = faceMaxY - faceMinY;
  // Face skin reaches a little past the oval at the cheeks and jaw, not at the hairline.
  const oval = faceOutline(landmarks, mw, mh, 1.08);
  const tightOval = faceOutline(landmarks, mw, mh, 1);
  const axis = faceAxis(landmarks, mw, mh);
  const hx0 = faceMinX - faceW * 0.6;
  const hx1 = faceMaxX + faceW * 0.6;
  const hy1 = faceMinY + faceH * 0.6;
  // Pass one: the colour test alone, person pixels only.
  if (colourSkin.length < mw * mh) colourSkin = new Uint8Array(mw * mh);
  for (let i = 0; i < mw * mh; i++) {
    let skin = 0;
    if (model && !(person && person[i] >= 128)) {
      const k = i * 4;
      const sum = rgba[k] + rgba[k + 1] + rgba[k + 2];
      const l = sum / 3;
      skin =
        l >= model.luma * SKIN_LIMITS.lumaLow &&
        l <= model.luma * SKIN_LIMITS.lumaHigh &&
        mahalanobis2(model, rgba[k] / (sum + 1), rgba[k + 1] / (sum + 1)) < SKIN_LIMITS.d2
          ? 1
          : 0;
    }
    colourSkin[i] = skin;
  }
  // Pass two: a 3 × 3 majority closes pores and freckles in the skin and drops lone
  // skin-coloured specks elsewhere, then each pixel gets its class.
  for (let y = 0, i = 0; y < mh; y++) {
    const ovalRow = crossings(oval, y + 0.5, rowA);
    const tightRow = crossings(tightOval, y + 0.5, rowB);
    for (let x = 0; x < mw; x++, i++) {
      if (person && person[i] >= 128) {
        out[i] = SEG_CLASS.background;
        continue;
      }
      let votes = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = Math.min(mh - 1, Math.max(0, y + dy));
        for (let dx = -1; dx <= 1; dx++) votes += colourSkin[yy * mw + Math.min(mw - 1, Math.max(0, x + dx))];
      }
      const skin = votes >= 5;
      // Above the brows, skin-coloured strands of hair are common and bare scalp is rare:
      // there only the face oval itself counts as skin.
      const aboveBrows = axis !== null && axis.level(x + 0.5, y + 0.5) > axis.brows;
      const inFace = skin && (aboveBrows ? inSpans(tightRow, x + 0.5) : inSpans(ovalRow, x + 0.5));
      if (skin && inFace) out[i] = SEG_CLASS.faceSkin;
      else if (skin && !aboveBrows) out[i] = SEG_CLASS.bodySkin;
      else out[i] = aboveBrows || (x >= hx0 && x <= hx1 && y <= hy1) ? SEG_CLASS.hair : SEG_CLASS.clothes;
    }
  }
  return out;
}

const BROWS = [70, 63, 105, 66, 107, 55, 300, 293, 334, 296, 336, 285];

/** The face oval at mask scale, widened about its centre. */
function faceOutline(landmarks: LandmarkSet, mw: number, mh: number, widen: number): number[] | null {
  const pts: number[] = [];
  let cx = 0;
  let cy = 0;
  for (const i of FACE_OVAL) {
    const p = landmarks[i];
    if (!p) continue;
    pts.push(p.x * mw, p.y * mh);
    cx += p.x * mw;
    cy += p.y * mh;
  }
  const n = pts.length / 2;
  if (n < 3) return null;
  cx /= n;
  cy /= n;
  for (let k = 0; k < pts.length; k += 2) {
    pts[k] = cx + (pts[k] - cx) * widen;
    pts[k + 1] = cy + (pts[k + 1] - cy) * widen;
  }
  return pts;
}

const rowA: number[] = [];
const rowB: number[] = [];

/** The sorted x values where the row at y crosses the polygon's edges (even-odd spans). */
function crossings(poly: readonly number[] | null, y: number, out: number[]): number[] {
  out.length = 0;
  if (!poly) return out;
  for (let i = 0, j = poly.length - 2; i < poly.length; j = i, i += 2) {
    const yi = poly[i + 1];
    const yj = poly[j + 1];
    if (yi > y !== yj > y) out.push(((poly[j] - poly[i]) * (y - yi)) / (yj - yi) + poly[i]);
  }
  return out.sort((a, b) => a - b);
}

function inSpans(xs: readonly number[], x: number): boolean {
  let inside = false;
  for (const c of xs) {
    if (c > x) break;
    inside = !inside;
  }
  return inside;
}

/** Height along the face from chin (0) to the top of the oval (1), so a tilted head is measured in its own frame. */
function faceAxis(landmarks: LandmarkSet, mw: number, mh: number) {
  const chin = landmarks[152];
  const top = landmarks[10];
  if (!chin || !top) return null;
  const ax = (top.x - chin.x) * mw;
  const ay = (top.y - chin.y) * mh;
  const len2 = ax * ax + ay * ay;
  if (!(len2 > 0)) return null;
  const level = (x: number, y: number) => ((x - chin.x * mw) * ax + (y - chin.y * mh) * ay) / len2;
  let brows = 0;
  let n = 0;
  for (const i of BROWS) {
    const p = landmarks[i];
    if (!p) continue;
    brows += level(p.x * mw, p.y * mh);
    n++;
  }
  return n > 0 ? { level, brows: brows / n } : null;
}

function sourceSize(source: FrameSource): [number, number] {
  if (source instanceof HTMLVideoElement) return [source.videoWidth, source.videoHeight];
  if (source instanceof HTMLImageElement) return [source.naturalWidth, source.naturalHeight];
  return [source.width, source.height];
}

/** A skin segmenter over a person segmenter; with none, every pixel counts as person. */
export function skinSegmenterOver(person: PersonSegmenter | null): SkinSegmenter {
  let classes = new Uint8Array(0);
  let personSmall = new Uint8Array(0);
  return {
    segment(source, timestampMs, landmarks) {
      // Colour is judged on a grid of at most MAX_SIDE a side, which the bilinear scaling of
      // the mask smooths over anyway. The person model is handed that same small picture, so
      // its mask comes at the grid's size: at the picture's own size it would be a large
      // readback from the model's output, only to be sampled down again here.
      const [sw, sh] = person ? sourceSize(source) : [DEFAULT_SIZE, DEFAULT_SIZE];
      if (!(sw > 0 && sh > 0)) return null;
      const scale = Math.min(1, MAX_SIDE / Math.max(sw, sh));
      const mw = Math.max(1, Math.round(sw * scale));
      const mh = Math.max(1, Math.round(sh * scale));
      const input = ensureCanvas('segInput', mw, mh);
      const ctx = ctxOf(input);
      ctx.drawImage(source, 0, 0, mw, mh);
      const personMask = person ? person.segment(input, timestampMs) : null;
      if (person && !personMask) return null;
      const rgba = ctx.getImageData(0, 0, mw, mh).data;
      if (classes.length !== mw * mh) classes = new Uint8Array(mw * mh);
      let personData = personMask?.data ?? null;
      if (personMask && (personMask.width !== mw || personMask.height !== mh)) {
        const { data, width: pw, height: ph } = personMask;
        if (personSmall.length !== mw * mh) personSmall = new Uint8Array(mw * mh);
        for (let y = 0; y < mh; y++) {
          const row = Math.min(ph - 1, Math.floor(((y + 0.5) * ph) / mh)) * pw;
          for (let x = 0; x < mw; x++)
            personSmall[y * mw + x] = data[row + Math.min(pw - 1, Math.floor(((x + 0.5) * pw) / mw))];
        }
        personData = personSmall;
      }
      classifySkin(rgba, mw, mh, personData, landmarks, classes);
      return { data: classes, width: mw, height: mh };
    },
    close() {
      person?.close();
    },
  };
}

export async function createSkinSegmenter(delegate: Delegate): Promise<SkinSegmenter> {
  return skinSegmenterOver(await createPersonSegmenter({ delegate }));
}

let segmenter: SkinSegmenter | null = null;
let segmenterFailed = false;
let creating = false;
let due: FrameSource | null = null;
let hasSkinMask = false;
let maskPixels: ImageData | null = null;
let skinBox: { x0: number; y0: number; x1: number; y1: number } | null = null;

let creation: Promise<boolean> | null = null;

/** Starts creating the segmenter in the background (GPU, then CPU); fails silently. */
export function initSegmenter(): void {
  if (segmenter || segmenterFailed || creating) return;
  creating = true;
  creation = (async () => {
    for (const delegate of ['GPU', 'CPU'] as const) {
      try {
        segmenter = await createSkinSegmenter(delegate);
        creating = false;
        return true;
      } catch {
        // Tried again on the CPU; after that the face oval serves as the skin mask.
      }
    }
    segmenterFailed = true;
    creating = false;
    return false;
  })();
}

/** Resolves once the segmenter is ready (true) or cannot be had (false); false when never started. */
export function segmenterSettled(): Promise<boolean> {
  if (segmenter) return Promise.resolve(true);
  return creation ?? Promise.resolve(false);
}

/** Puts a ready segmenter in place (also how a page without the person model is tried out). */
export function installSegmenter(s: SkinSegmenter | null): void {
  segmenter = s;
  segmenterFailed = false;
}

export function segmenterState(): { ready: boolean; failed: boolean } {
  return { ready: segmenter !== null, failed: segmenterFailed };
}

/**
 * Refreshes the small skin mask from the source; never throws. The skin colour is sampled
 * with this frame's landmarks, which the mask building of the same frame brings, so the
 * segmentation itself runs there.
 */
export function updateSkinMask(source: FrameSource): void {
  if (!segmenter) return;
  due = source;
}

/**
 * Runs a due segmentation with this frame's landmarks and refines it against the picture at
 * the overlay's size w × h; the previous skin mask stays on any failure.
 */
export function refreshDueSkinMask(landmarks: LandmarkSet, w: number, h: number): void {
  const source = due;
  due = null;
  if (!source || !segmenter) return;
  let mask: CategoryMask | null = null;
  try {
    mask = segmenter.segment(source, performance.now(), landmarks);
    if (!mask) return;
    const { width: mw, height: mh } = mask;
    if (mw <= 0 || mh <= 0 || mask.data.length < mw * mh) return;
    const classes = keepFaceSkin(mask.data.slice(0, mw * mh), mw, mh, landmarks);
    writeSkinMask({ data: classes, width: mw, height: mh }, renderState.mirror);
    writeFineMask(classes, mw, mh, source, w, h, renderState.mirror);
  } catch (err) {
    console.debug('Skin segmentation failed:', err);
  } finally {
    mask?.close?.();
  }
}

/** Where the fine mask lies on the overlay, unmirrored, and for which overlay size and mode. */
interface FineMask {
  bx: number;
  by: number;
  bw: number;
  bh: number;
  w: number;
  h: number;
  mirror: boolean;
}
let fine: FineMask | null = null;
// The last fine coverage over the whole overlay, for smoothing the camera's mask over time.
let history: { w: number; h: number; alpha: Uint8ClampedArray } | null = null;
let tone: [number, number, number] | null = null;

/** The wearer's mean skin colour from the last segmentation, or null before there is one. */
export function skinTone(): readonly [number, number, number] | null {
  return tone;
}

/** Weight of the new segmentation against the last one in camera mode. */
const FRESH = 0.6;

function writeFineMask(
  classes: Uint8Array,
  mw: number,
  mh: number,
  source: FrameSource,
  w: number,
  h: number,
  mirror: boolean,
): void {
  const coarse = new Float32Array(mw * mh);
  let gx0 = mw;
  let gy0 = mh;
  let gx1 = -1;
  let gy1 = -1;
  for (let y = 0, i = 0; y < mh; y++)
    for (let x = 0; x < mw; x++, i++) {
      const c = classes[i];
      if (c !== SEG_CLASS.bodySkin && c !== SEG_CLASS.faceSkin) continue;
      coarse[i] = 1;
      gx0 = Math.min(gx0, x);
      gx1 = Math.max(gx1, x);
      gy0 = Math.min(gy0, y);
      gy1 = y;
    }
  if (gx1 < 0 || !(w > 0 && h > 0)) {
    fine = null;
    return;
  }
  const margin = Math.ceil((3 * w) / mw) + 4;
  const bx = Math.max(0, Math.floor((gx0 * w) / mw) - margin);
  const by = Math.max(0, Math.floor((gy0 * h) / mh) - margin);
  const bw = Math.min(w, Math.ceil(((gx1 + 1) * w) / mw) + margin) - bx;
  const bh = Math.min(h, Math.ceil(((gy1 + 1) * h) / mh) + margin) - by;
  const [sw, sh] = sourceSize(source);
  const guide = ensureCanvas('skinGuide', bw, bh);
  const gctx = ctxOf(guide);
  gctx.drawImage(source, (bx * sw) / w, (by * sh) / h, (bw * sw) / w, (bh * sh) / h, 0, 0, bw, bh);
  const rgba = gctx.getImageData(0, 0, bw, bh).data;
  const alpha = refineSkin({ coarse, mw, mh, rgba, bw, bh, bx, by, w, h });
  if (mirror) {
    const keep = history && history.w === w && history.h === h ? history.alpha : null;
    const next = new Uint8ClampedArray(w * h);
    for (let y = 0, k = 0; y < bh; y++)
      for (let x = 0; x < bw; x++, k++) {
        const j = (by + y) * w + bx + x;
        const v = keep ? FRESH * alpha[k] + (1 - FRESH) * keep[j] : alpha[k];
        alpha[k] = v;
        next[j] = v;
      }
    history = { w, h, alpha: next };
  } else {
    history = null;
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
  tone = count > 20 ? [sr / count, sg / count, sb / count] : null;
  const img = new ImageData(bw, bh);
  for (let k = 0; k < bw * bh; k++) {
    img.data[k * 4] = 255;
    img.data[k * 4 + 1] = 255;
    img.data[k * 4 + 2] = 255;
    img.data[k * 4 + 3] = alpha[k];
  }
  ctxOf(ensureCanvas('skinMaskFine', bw, bh)).putImageData(img, 0, 0);
  fine = { bx, by, bw, bh, w, h, mirror };
}

/**
 * The skin mask at the overlay's resolution for an overlay of w × h in the current mode,
 * with the box it covers there (mirrored for the camera), or null when only the coarse one
 * (or none) is at hand.
 */
export function fineSkinMask(w: number, h: number): { canvas: HTMLCanvasElement; box: FineMask } | null {
  if (!fine || fine.w !== w || fine.h !== h || fine.mirror !== renderState.mirror) return null;
  return { canvas: ensureCanvas('skinMaskFine', fine.bw, fine.bh), box: fine };
}

/** One pass over the class bytes: skin classes full coverage, the rest none; mirrored columns for the camera. */
export function writeSkinMask(mask: CategoryMask, mirror: boolean): void {
  const { data, width: mw, height: mh } = mask;
  if (mw <= 0 || mh <= 0 || data.length < mw * mh) return;
  if (!maskPixels || maskPixels.width !== mw || maskPixels.height !== mh) {
    maskPixels = new ImageData(mw, mh);
    maskPixels.data.fill(255);
  }
  const px = maskPixels.data;
  let x0 = mw;
  let y0 = mh;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0, i = 0; y < mh; y++) {
    const row = y * mw;
    for (let x = 0; x < mw; x++, i++) {
      const c = data[i];
      const col = mirror ? mw - 1 - x : x;
      const skin = c === SEG_CLASS.bodySkin || c === SEG_CLASS.faceSkin;
      px[(row + col) * 4 + 3] = skin ? 255 : 0;
      if (skin) {
        x0 = Math.min(x0, col);
        x1 = Math.max(x1, col);
        y0 = Math.min(y0, y);
        y1 = y;
      }
    }
  }
  const small = ensureCanvas('skinMaskSmall', mw, mh);
  ctxOf(small).putImageData(maskPixels, 0, 0);
  skinBox = x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
  hasSkinMask = true;
}

/**
 * The part of the small mask that holds skin, in its own pixels (end exclusive), or null when
 * it holds none. Bilinear scaling spreads coverage at most one small pixel further.
 */
export function skinMaskBox(): {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  mw: number;
  mh: number;
} | null {
  if (!skinBox || !maskPixels) return null;
  return { ...skinBox, mw: maskPixels.width, mh: maskPixels.height };
}

/** The small skin mask once a segmentation has succeeded, else none (the face oval serves). */
export function skinMaskReady(): HTMLCanvasElement | null {
  return hasSkinMask ? ensureCanvas('skinMaskSmall', maskPixels?.width ?? 1, maskPixels?.height ?? 1) : null;
}
