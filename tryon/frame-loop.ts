// The camera's frame loop: the vision worker measures each frame while this thread only draws.
// Every display refresh draws the latest answer with the picture it was computed for, so the
// makeup sits on the face it was measured on; the skin mask is replaced by the one that comes
// with some answers. At most one loop runs; `startFrameLoop` and `stopFrameLoop` pair.
import type { NormalizedPoint } from '../platform/vision.ts';
import type { FrameResult, LiveTracker } from '../platform/vision-client.ts';
import {
  buildMasks,
  compositeGroup,
  drawBaseFrame,
  EYE_GROUP,
  LIP_GROUP,
  masks,
  SKIN_GROUP,
  installWorkerSkin,
  skinCoverageAt,
  type FrameSource,
} from './render/index.ts';
import { cloneLandmarks, smoothLandmarks, SMOOTHING_ALPHA, type LandmarkSet } from './landmarks.ts';
import { getLook, intensityOf } from './look.ts';
import { createLiveLoop, type LiveLoop } from './live-loop.ts';
import { stageElements } from './stage-status.ts';

// The longest side of the grid the vision worker judges the skin's colour on.
const SEGMENT_SIDE = 384;

const loop = {
  running: false,
  pendingFrame: null as number | null,
  live: null as LiveLoop | null,
  prevLandmarks: null as LandmarkSet | null,
  /** The smoothed landmarks of the frame last drawn, for drawing it again. */
  shownPoints: null as NormalizedPoint[] | null,
  segCounter: 0,
  framesDrawn: 0,
  skinMasks: 0,
  busyMs: 0,
  bare: false,
};

/** What the loop has done so far, for the debug handle. */
export interface LoopCounters {
  readonly prevLandmarks: LandmarkSet | null;
  readonly segCounter: number;
  /** Camera frames drawn onto the overlay since the page loaded. */
  readonly framesDrawn: number;
  /** Skin masks the vision worker sent and that were put in place. */
  readonly skinMasks: number;
  /** The skin mask's coverage (0–255) at a point of the picture (0–1), or null without one. */
  skinAt(x: number, y: number): number | null;
  /** Milliseconds this thread spent taking in answers and drawing them, since the page loaded. */
  readonly busyMs: number;
}

export const loopCounters: LoopCounters = {
  get prevLandmarks() {
    return loop.prevLandmarks;
  },
  get segCounter() {
    return loop.segCounter;
  },
  get framesDrawn() {
    return loop.framesDrawn;
  },
  skinAt: skinCoverageAt,
  get skinMasks() {
    return loop.skinMasks;
  },
  get busyMs() {
    return loop.busyMs;
  },
};

/** Whether a camera source is live (with or without tracking). */
export function loopRunning(): boolean {
  return loop.running;
}

let lastTimestamp = 0;

/** Video-mode detection wants strictly increasing timestamps from a monotonic clock. */
export function nextTimestamp(): number {
  lastTimestamp = Math.max(performance.now(), lastTimestamp + 1);
  return lastTimestamp;
}

/** Builds the masks for these landmarks and composes the three product groups, each product at its own intensity. */
export function composite(points: NormalizedPoint[], w: number, h: number, source: FrameSource): void {
  buildMasks(points, w, h);
  composeGroups(points, w, h, source);
}

/** The three product groups on the masks already built for these landmarks. */
function composeGroups(points: NormalizedPoint[], w: number, h: number, source: FrameSource): void {
  compositeGroup(SKIN_GROUP, masks.maskSkin, points, w, h, source, intensityOf);
  compositeGroup(EYE_GROUP, masks.maskEyes, points, w, h, source, intensityOf);
  compositeGroup(LIP_GROUP, masks.maskLips, points, w, h, source, intensityOf);
}

/** Whether the bare face is shown: the look stays, but nothing of it is drawn. */
export function showingBare(): boolean {
  return loop.bare;
}

export function setBare(bare: boolean): void {
  loop.bare = bare;
}

let frameCopy: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

/**
 * The frame the worker measured, copied into a picture of its own size. The base picture reads
 * this copy, and it stays for drawing that frame again when the look changes or the bare face
 * is shown.
 */
function keepFrame(bitmap: ImageBitmap): HTMLCanvasElement {
  if (!frameCopy) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('2D drawing is not available.');
    frameCopy = { canvas, ctx };
  }
  const { canvas, ctx } = frameCopy;
  if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
  if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
  ctx.drawImage(bitmap, 0, 0);
  return canvas;
}

/** The landmarks whose masks are built and not yet changed by another frame or a redraw. */
let maskedFor: NormalizedPoint[] | null = null;

/** Draws one camera frame, mirrored, with the look on the landmarks measured on it. */
function drawCameraFrame(frame: HTMLCanvasElement, points: NormalizedPoint[] | null): void {
  const els = stageElements();
  if (!els) return;
  const { overlay, ctx } = els;
  const w = overlay.width;
  const h = overlay.height;
  ctx.clearRect(0, 0, w, h);
  drawBaseFrame(ctx, frame, w, h, true);
  if (!points || loop.bare || getLook().length === 0) return;
  try {
    if (maskedFor === points) composeGroups(points, w, h, frame);
    else composite(points, w, h, frame);
    maskedFor = points;
  } catch {
    // A failed frame costs only its own makeup; the base picture stays.
  }
}

/**
 * An answer as it arrives: its picture kept, its landmarks smoothed, the skin mask refreshed
 * when skin masks came with it, and the masks built, ahead of the refresh that draws it.
 */
function prepareResult(result: FrameResult): void {
  keepFrame(result.bitmap);
  let points: NormalizedPoint[] | null = null;
  if (result.points) {
    points = smoothLandmarks(result.points, loop.prevLandmarks, SMOOTHING_ALPHA) as NormalizedPoint[];
    loop.prevLandmarks = cloneLandmarks(points);
    loop.segCounter++;
    // The worker's skin masks for this frame, made where the frame was measured.
    if (result.skin) {
      installWorkerSkin(result.skin, true);
      loop.skinMasks++;
    }
  }
  loop.shownPoints = points;
  maskedFor = null;
  const els = stageElements();
  // With nothing to wear there is nothing to mask: the frame is drawn bare.
  if (points && els && !loop.bare && getLook().length > 0) {
    try {
      buildMasks(points, els.overlay.width, els.overlay.height);
      maskedFor = points;
    } catch {
      // Built again when the frame is drawn.
    }
  }
}

function drawPrepared(): void {
  if (!frameCopy) return;
  drawCameraFrame(frameCopy.canvas, loop.shownPoints);
  loop.framesDrawn++;
}

/** The work, with its time added to `busyMs` for the debug handle (left untimed in production). */
function timed<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
  if (import.meta.env.MODE === 'production') return work;
  return (...args) => {
    const t0 = performance.now();
    try {
      work(...args);
    } finally {
      loop.busyMs += performance.now() - t0;
    }
  };
}

function renderLoop(): void {
  if (!loop.running) return;
  loop.live?.tick();
  loop.pendingFrame = requestAnimationFrame(renderLoop);
}

/** The last camera frame again, after a look change or a switch of the bare view. */
export function redrawCameraFrame(): void {
  if (!loop.live || !frameCopy) return;
  drawCameraFrame(frameCopy.canvas, loop.shownPoints);
}

/** Starts the loop with this detector; null runs the camera picture without tracking or drawing. */
export function startFrameLoop(detector: LiveTracker | null): void {
  stopFrameLoop();
  loop.running = true;
  const els = stageElements();
  if (!detector || !els) {
    els?.ctx.clearRect(0, 0, els.overlay.width, els.overlay.height);
    return;
  }
  loop.shownPoints = null;
  maskedFor = null;
  loop.live = createLiveLoop({
    tracker: detector,
    video: els.video,
    segmentSide: detector.segmenter ? SEGMENT_SIDE : 0,
    timestamp: nextTimestamp,
    prepare: timed(prepareResult),
    draw: timed(drawPrepared),
  });
  renderLoop();
}

export function stopFrameLoop(): void {
  loop.running = false;
  if (loop.pendingFrame !== null) cancelAnimationFrame(loop.pendingFrame);
  loop.pendingFrame = null;
  loop.live?.stop();
  loop.live = null;
}
