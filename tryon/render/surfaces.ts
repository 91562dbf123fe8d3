// The offscreen drawing surfaces of the try-on, kept by name for the life of the page:
// created on first use and resized (which clears them) only when the wanted size changes.
export type FrameSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;
export type Ctx2D = CanvasRenderingContext2D;

export type SurfaceName =
  | 'skinMaskSmall'
  | 'skinMaskFine'
  | 'skinLayer'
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
  // At its own size every pixel lands on a whole pixel, flipped or not: smoothing would give
  // the same pixels through a slower path.
  const [sw, sh] = sourceSize(source);
  if (sw === w && sh === h) ctx.imageSmoothingEnabled = false;
  ctx.drawImage(source, 0, 0, w, h);
  ctx.restore();
}

/** The source's own size in pixels. */
export function sourceSize(source: FrameSource): [number, number] {
  if (source instanceof HTMLVideoElement) return [source.videoWidth, source.videoHeight];
  if (source instanceof HTMLImageElement) return [source.naturalWidth, source.naturalHeight];
  return [source.width, source.height];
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

// Below this blur a fill is drawn at full size: a narrow blur at half size would show its
// pixels. From the second, a quarter size: a blur that wide leaves nothing a quarter of the
// pixels could lose, and the small blur then costs a sixteenth of the full one.
const SOFT_MIN_SIGMA = 10;
const QUARTER_MIN_SIGMA = 24;
let softCanvas: HTMLCanvasElement | null = null;
// Set while a group is composed: whether reduced-size fills are allowed, and whether the overlay
// is mirrored (the small surface then lies in the picture's own frame, so that both modes
// give mirror images of the same pixels).
let softFrame: { mirror: boolean } | null = null;

/** Runs draw with reduced-size wide blurs allowed; drawn outside it, every fill is full size. */
export function withSoftFills<T>(mirror: boolean, draw: () => T): T {
  const was = softFrame;
  softFrame = { mirror };
  try {
    return draw();
  } finally {
    softFrame = was;
  }
}

/** One way of laying a soft shape down: the operator, and the alpha its paint is drawn with. */
export interface Coat {
  operator: GlobalCompositeOperation;
  alpha: number;
}

/**
 * Draws a shape softened by a blur of standard deviation sigma, with the surface's clip.
 * `paint` traces and fills it in the surface's pixel frame; it may call `clipTo` (between a
 * save and a restore of its own) to confine a part of it to where that part's blur reaches. Without coats it is composited
 * once with the surface's current operator; with coats, the one blurred shape is laid down
 * once per coat, with the coat's operator and alpha (the same pixels as a blurred fill per
 * coat, for the cost of one blur). A wide blur costs in proportion to the area it covers, so
 * from SOFT_MIN_SIGMA on (inside withSoftFills) the shape is drawn at half size (from
 * QUARTER_MIN_SIGMA a quarter) with the blur reduced alike and scaled back up smoothly: the
 * blur has already taken out every detail that the fewer pixels could lose.
 */
export function fillSoft(
  ctx: Ctx2D,
  box: Rect,
  sigma: number,
  paint: (c: Ctx2D, clipTo: (part: Rect) => void) => void,
  coats?: readonly Coat[],
): void {
  if (!softFrame || sigma < SOFT_MIN_SIGMA || !ctx.getTransform().isIdentity) {
    for (const coat of coats ?? [null]) {
      ctx.save();
      if (coat) {
        ctx.globalCompositeOperation = coat.operator;
        ctx.globalAlpha = coat.alpha;
      }
      clipToReach(ctx, box, sigma);
      ctx.filter = `blur(${sigma}px)`;
      paint(ctx, (part) => clipToReach(ctx, part, sigma));
      ctx.restore();
    }
    return;
  }
  const { mirror } = softFrame;
  const k = sigma >= QUARTER_MIN_SIGMA ? 4 : 2;
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  const m = Math.ceil(3 * sigma) + 1;
  // In the picture's own frame: x flipped back when mirrored.
  const bx0 = mirror ? w - box.x1 : box.x0;
  const bx1 = mirror ? w - box.x0 : box.x1;
  const x0 = Math.max(0, Math.floor(bx0 - m));
  const y0 = Math.max(0, Math.floor(box.y0 - m));
  const x1 = Math.min(w, Math.ceil(bx1 + m) + 1);
  const y1 = Math.min(h, Math.ceil(box.y1 + m) + 1);
  if (x1 <= x0 || y1 <= y0) return;
  // Whole pixels of the small surface cover whole k × k blocks of the large one.
  const ax = x0 - (x0 % k);
  const ay = y0 - (y0 % k);
  const sw = Math.ceil((x1 - ax) / k);
  const sh = Math.ceil((y1 - ay) / k);
  if (!softCanvas) softCanvas = document.createElement('canvas');
  // Grown only, never shrunk: a resize reallocates, and the fills of a frame differ in size.
  if (softCanvas.width < sw || softCanvas.height < sh) {
    softCanvas.width = Math.max(softCanvas.width, sw);
    softCanvas.height = Math.max(softCanvas.height, sh);
  }
  const sc = softCanvas.getContext('2d');
  if (!sc) throw new Error('2D drawing is not available.');
  sc.save();
  sc.beginPath();
  sc.rect(0, 0, sw, sh);
  sc.clip();
  sc.clearRect(0, 0, sw, sh);
  if (mirror) sc.setTransform(-1 / k, 0, 0, 1 / k, (w - ax) / k, -ay / k);
  else sc.setTransform(1 / k, 0, 0, 1 / k, -ax / k, -ay / k);
  sc.filter = `blur(${sigma / k}px)`;
  paint(sc, (part) => {
    // The part's reach in whole pixels of the small surface: a clip between pixels would
    // be drawn as a soft mask of its own.
    const px0 = mirror ? w - part.x1 : part.x0;
    const px1 = mirror ? w - part.x0 : part.x1;
    const cx0 = Math.max(0, Math.floor((px0 - m - ax) / k));
    const cy0 = Math.max(0, Math.floor((part.y0 - m - ay) / k));
    const cx1 = Math.min(sw, Math.ceil((px1 + m - ax) / k) + 1);
    const cy1 = Math.min(sh, Math.ceil((part.y1 + m - ay) / k) + 1);
    const at = sc.getTransform();
    sc.resetTransform();
    sc.beginPath();
    sc.rect(cx0, cy0, Math.max(0, cx1 - cx0), Math.max(0, cy1 - cy0));
    sc.clip();
    sc.setTransform(at);
  });
  sc.restore();
  for (const coat of coats ?? [null]) {
    ctx.save();
    if (coat) {
      ctx.globalCompositeOperation = coat.operator;
      ctx.globalAlpha = coat.alpha;
    }
    if (mirror) {
      ctx.translate(w, 0);
      ctx.scale(-1, 1);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(softCanvas, 0, 0, sw, sh, ax, ay, sw * k, sh * k);
    ctx.restore();
  }
}
