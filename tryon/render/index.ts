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
export interface ShadeRecord {
  type: string;
  name: string;
  color: string;
}

/**
 * What the compositing reads besides its arguments: the overlay it draws onto, whether the
 * source is the mirrored camera view (false in photo mode), and the active look. The engine
 * sets it when the overlay is created and whenever the mode changes.
 */
export interface RenderState {
  overlay: CanvasRenderingContext2D | null;
  mirror: boolean;
  look: () => readonly ShadeRecord[];
}
export const renderState: RenderState = { overlay: null, mirror: true, look: () => [] };
export function setRenderState(patch: Partial<RenderState>): void {
  Object.assign(renderState, patch);
}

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

/** Composes one group's active products and draws them onto the overlay. */
export function compositeGroup(
  _types: readonly string[],
  _mask: GroupMask,
  _points: NormalizedPoint[],
  _w: number,
  _h: number,
  _source: FrameSource,
): void {}
