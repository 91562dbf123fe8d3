// The camera's frame loop: once per display refresh it draws the mirrored frame, detects and
// smooths the landmarks, refreshes the skin mask every few frames and composes the makeup.
// At most one loop runs; `startFrameLoop` and `stopFrameLoop` are its pair.
import type { FaceTracker, NormalizedPoint } from '../platform/vision.ts';
import {
  buildMasks,
  compositeGroup,
  drawBaseFrame,
  EYE_GROUP,
  LIP_GROUP,
  masks,
  SKIN_GROUP,
  updateSkinMask,
  type FrameSource,
} from './render/index.ts';
import { cloneLandmarks, smoothLandmarks, SMOOTHING_ALPHA, type LandmarkSet } from './landmarks.ts';
import { getIntensity } from './look.ts';
import { stageElements } from './stage-status.ts';

const SEGMENT_EVERY = 4;

const loop = {
  running: false,
  pendingFrame: null as number | null,
  detector: null as FaceTracker | null,
  prevLandmarks: null as LandmarkSet | null,
  segCounter: 0,
  framesDrawn: 0,
};

/** What the loop has done so far, for the debug handle. */
export interface LoopCounters {
  readonly prevLandmarks: LandmarkSet | null;
  readonly segCounter: number;
  /** Camera frames drawn onto the overlay since the page loaded. */
  readonly framesDrawn: number;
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

/** Builds the masks for these landmarks and composes the three product groups onto the overlay. */
export function composite(points: NormalizedPoint[], w: number, h: number, source: FrameSource): void {
  buildMasks(points, w, h);
  const intensity = getIntensity();
  compositeGroup(SKIN_GROUP, masks.maskSkin, points, w, h, source, intensity);
  compositeGroup(EYE_GROUP, masks.maskEyes, points, w, h, source, intensity);
  compositeGroup(LIP_GROUP, masks.maskLips, points, w, h, source, intensity);
}

let frameCopy: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

/**
 * The camera's current frame, converted once into a picture of its own size. The base picture,
 * the detector and the segmenter all read this copy: each reading of the video element converts
 * the frame anew, and the element may move on to a newer frame between two readings.
 */
function cameraFrame(video: HTMLVideoElement, w: number, h: number): HTMLCanvasElement {
  if (!frameCopy) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('2D drawing is not available.');
    frameCopy = { canvas, ctx };
  }
  const { canvas, ctx } = frameCopy;
  const vw = video.videoWidth || w;
  const vh = video.videoHeight || h;
  if (canvas.width !== vw) canvas.width = vw;
  if (canvas.height !== vh) canvas.height = vh;
  ctx.drawImage(video, 0, 0, vw, vh);
  return canvas;
}

function renderLoop(): void {
  const els = stageElements();
  if (!loop.running || !els) return;
  const { video, overlay, ctx } = els;
  const detector = loop.detector;
  if (detector && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
    try {
      const w = overlay.width;
      const h = overlay.height;
      const frame = cameraFrame(video, w, h);
      ctx.clearRect(0, 0, w, h);
      drawBaseFrame(ctx, frame, w, h, true);
      loop.framesDrawn++;
      const raw = detector.detectVideo(frame, nextTimestamp());
      if (raw && raw.length > 0) {
        const points = smoothLandmarks(raw, loop.prevLandmarks, SMOOTHING_ALPHA) as NormalizedPoint[];
        loop.prevLandmarks = cloneLandmarks(points);
        loop.segCounter++;
        if (loop.segCounter % SEGMENT_EVERY === 0) updateSkinMask(frame);
        composite(points, w, h, frame);
      }
    } catch {
      // A failed frame costs only its own makeup; the base picture stays.
    }
  }
  loop.pendingFrame = requestAnimationFrame(renderLoop);
}

/** Starts the loop with this detector; null runs the camera picture without tracking or drawing. */
export function startFrameLoop(detector: FaceTracker | null): void {
  stopFrameLoop();
  loop.running = true;
  loop.detector = detector;
  if (detector) {
    renderLoop();
    return;
  }
  const els = stageElements();
  els?.ctx.clearRect(0, 0, els.overlay.width, els.overlay.height);
}

export function stopFrameLoop(): void {
  loop.running = false;
  if (loop.pendingFrame !== null) cancelAnimationFrame(loop.pendingFrame);
  loop.pendingFrame = null;
}
