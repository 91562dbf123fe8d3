// The skin segmenter and the low-resolution skin mask it yields. The person model only tells
// person from background, so each update samples the face's own skin (cheeks, forehead, nose
// bridge) and keeps the person pixels of that colour: it follows every skin tone and light.
import { createPersonSegmenter, type Delegate, type PersonSegmenter } from '../../platform/vision.ts';
import type { LandmarkSet } from '../regions.ts';
import { renderState } from './state.ts';
import { classifySkin, personOnGrid, SEG_CLASS } from './skin-classes.ts';
import {
  fineSkin,
  keepFaceSkin,
  skinBoxOf,
  type FineSkinMask,
  type SkinHistory,
  type WorkerSkin,
} from './skin-refine.ts';
import { ctxOf, ensureCanvas, sourceSize, type FrameSource } from './surfaces.ts';

export { classifySkin, SEG_CLASS } from './skin-classes.ts';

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

/** A skin segmenter over a person segmenter; with none, every pixel counts as person. */
export function skinSegmenterOver(person: PersonSegmenter | null): SkinSegmenter {
  let classes = new Uint8Array(0);
  let personSmall: Uint8Array = new Uint8Array(0);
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
      const personData = personMask ? personOnGrid(personMask, mw, mh, personSmall) : null;
      if (personData && personData !== personMask?.data) personSmall = personData;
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

/** Starts creating the segmenter in the background (GPU, then CPU); fails silently. */
export function initSegmenter(): void {
  if (segmenter || segmenterFailed || creating) return;
  creating = true;
  void (async () => {
    for (const delegate of ['GPU', 'CPU'] as const) {
      try {
        segmenter = await createSkinSegmenter(delegate);
        creating = false;
        return;
      } catch {
        // Tried again on the CPU; after that the face oval serves as the skin mask.
      }
    }
    segmenterFailed = true;
    creating = false;
  })();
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

/** The fine mask in place: where it lies on the overlay, unmirrored, and for which mode. */
type FineMask = FineSkinMask & { mirror: boolean };
let fine: FineMask | null = null;
// The last fine coverage over the whole overlay, for smoothing the camera's mask over time.
let history: SkinHistory | null = null;
let tone: [number, number, number] | null = null;

/** The wearer's mean skin colour from the last segmentation, or null before there is one. */
export function skinTone(): readonly [number, number, number] | null {
  return tone;
}

function writeFineMask(
  classes: Uint8Array,
  mw: number,
  mh: number,
  source: FrameSource,
  w: number,
  h: number,
  mirror: boolean,
): void {
  const box = skinBoxOf(classes, mw, mh, w, h);
  if (!box) {
    fine = null;
    return;
  }
  const { bx, by, bw, bh } = box;
  const [sw, sh] = sourceSize(source);
  const guide = ensureCanvas('skinGuide', bw, bh);
  const gctx = ctxOf(guide);
  gctx.drawImage(source, (bx * sw) / w, (by * sh) / h, (bw * sw) / w, (bh * sh) / h, 0, 0, bw, bh);
  const rgba = gctx.getImageData(0, 0, bw, bh).data;
  // Only the camera's mask is smoothed over time: a photo is segmented once.
  const result = fineSkin(box, mw, mh, rgba, w, h, mirror ? { previous: history } : null);
  history = result.history;
  installFineMask(result.mask, mirror);
}

/** A refined skin mask, made here or in the vision worker, put in place for drawing. */
export function installFineMask(mask: FineSkinMask, mirror: boolean): void {
  const { alpha, bw, bh } = mask;
  tone = mask.tone;
  const img = new ImageData(bw, bh);
  for (let k = 0; k < bw * bh; k++) {
    img.data[k * 4] = 255;
    img.data[k * 4 + 1] = 255;
    img.data[k * 4 + 2] = 255;
    img.data[k * 4 + 3] = alpha[k];
  }
  ctxOf(ensureCanvas('skinMaskFine', bw, bh)).putImageData(img, 0, 0);
  fine = { ...mask, mirror };
}

/**
 * The fine skin mask's coverage (0–255) at a point of the picture (0–1, unmirrored), or null
 * without one: for checking where the mask lies.
 */
export function skinCoverageAt(x: number, y: number): number | null {
  if (!fine) return null;
  const px = Math.floor(x * fine.w) - fine.bx;
  const py = Math.floor(y * fine.h) - fine.by;
  if (px < 0 || py < 0 || px >= fine.bw || py >= fine.bh) return 0;
  return fine.alpha[py * fine.bw + px];
}

/**
 * Puts in place a camera frame's skin masks made in the vision worker: the cleaned class grid
 * (unmirrored) and its refinement at the overlay's resolution. Later page-side segmentations
 * start their smoothing afresh.
 */
export function installWorkerSkin(skin: WorkerSkin, mirror: boolean): void {
  writeSkinMask({ data: skin.classes, width: skin.mw, height: skin.mh }, mirror);
  history = null;
  if (skin.fine) installFineMask(skin.fine, mirror);
  else fine = null;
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
