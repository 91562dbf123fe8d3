// Masks, skin segmentation and compositing of the product groups onto the overlay.
import type { NormalizedPoint } from '../../platform/vision.ts';

export type FrameSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;

/** Starts creating the segmenter in the background; returns at once. */
export function initSegmenter(): void {}
/** Refreshes the small skin mask from the source; never throws. */
export function updateSkinMask(_source: FrameSource): void {}
/** Rebuilds the skin, eye and lip masks for this frame. */
export function buildMasks(_points: NormalizedPoint[], _w: number, _h: number): void {}
/**
 * Draws the source scaled to w × h; mirrored, flipped about the vertical centre line.
 */
export function drawBaseFrame(
  ctx: CanvasRenderingContext2D,
  source: FrameSource,
  w: number,
  h: number,
  mirror: boolean,
): void {
  ctx.save();
  if (mirror) {
    ctx.translate(w, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(source, 0, 0, w, h);
  ctx.restore();
}
/**
 * Draws the active look onto the overlay over the base frame: masks, the three product
 * groups in order. Draws nothing for an empty look.
 */
export function drawLook(
  _ctx: CanvasRenderingContext2D,
  _points: NormalizedPoint[],
  _w: number,
  _h: number,
  _source: FrameSource,
  _mirror: boolean,
): void {}
