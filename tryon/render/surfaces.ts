// The offscreen drawing surfaces of the try-on, kept by name for the life of the page:
// created on first use and resized (which clears them) only when the wanted size changes.
export type FrameSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;
export type Ctx2D = CanvasRenderingContext2D;

export type SurfaceName = 'skinMaskSmall' | 'maskSkin' | 'maskEyes' | 'maskLips' | 'scratch' | 'segInput';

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
    const ctx = canvas.getContext('2d', { willReadFrequently: name === 'segInput' });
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
