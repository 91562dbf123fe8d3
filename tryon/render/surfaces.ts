// The offscreen drawing surfaces of the try-on, kept by name for the life of the page:
// created on first use and resized (which clears them) only when the wanted size changes.
export type FrameSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;
export type Ctx2D = CanvasRenderingContext2D;

export type SurfaceName =
  | 'skinMaskSmall'
  | 'skinMaskFine'
  | 'skinGuide'
  | 'maskSkin'
  | 'maskEyes'
  | 'maskLips'
  | 'scratch'
  | 'segInput';

const surfaces = new Map<string, HTMLCanvasElement>();
const contexts = new WeakMap<HTMLCanvasElement, Ctx2D>();

/** The named offscreen surface at w × h. */
export function ensureCanvas(name: SurfaceName | string, w: number, h: number): HTMLCanvasElement {
  let canvas = surfaces.get(name);
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    // The segmenter's input is read back every update; the others are only drawn.
    const ctx = canvas.getContext('2d', { willReadFrequently: name === 'segInput' || name === 'skinGuide' });
    if (!ctx) throw new Error('2D drawing is not available.');
    contexts.set(canvas, ctx);
    surfaces.set(name, canvas);
  } else if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  return canvas;
}

export function ctxOf(canvas: HTMLCanvasElement): Ctx2D {
  const ctx = contexts.get(canvas) ?? canvas.getContext('2d');
  if (!ctx) throw new Error('2D drawing is not available.');
  return ctx;
}

/** The named surface if it was ever created. */
export function existingCanvas(name: SurfaceName): HTMLCanvasElement | undefined {
  return surfaces.get(name);
}

/**
 * Draws the source scaled to w × h; mirrored, flipped about the vertical centre line.
 */
export function drawBaseFrame(ctx: Ctx2D, source: FrameSource, w: number, h: number, mirror: boolean): void {
  ctx.save();
  if (mirror) {
    ctx.translate(w, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(source, 0, 0, w, h);
  ctx.restore();
}

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The bounding box of the points grown by margin on every side. */
export function boundsOf(pts: readonly { x: number; y: number }[], margin: number): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of pts) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return { x0: x0 - margin, y0: y0 - margin, x1: x1 + margin, y1: y1 + margin };
}

/**
 * Clips the surface to where a shape blurred by sigma can leave colour: its box grown by 3σ,
 * past which the blur adds nothing. A blur filter otherwise works over the whole clip
 * region, which on a software canvas costs about 10 ms a fill at 720 × 960 (Chromium 156);
 * the clipped fill gives the same pixels. The caller saves and restores around it.
 */
export function clipToReach(ctx: Ctx2D, box: Rect, sigma: number): void {
  const m = Math.ceil(3 * sigma) + 1;
  ctx.beginPath();
  ctx.rect(
    Math.floor(box.x0 - m),
    Math.floor(box.y0 - m),
    Math.ceil(box.x1 - box.x0 + 2 * m) + 1,
    Math.ceil(box.y1 - box.y0 + 2 * m) + 1,
  );
  ctx.clip();
}
