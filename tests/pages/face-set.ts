// The development face set: the fixture face and variants made from it in the page by colour
// transforms and warps that keep its texture, each with its reference landmarks carried
// through the same transform, and the hand-marked hair and background regions beside the
// head carried along, so checks can tell where makeup must not go without a detector.
import type { NormalizedPoint } from '../../platform/vision.ts';

export interface Pt {
  x: number;
  y: number;
}

export interface Strand {
  pts: Pt[];
  width: number;
}

export interface DevFace {
  name: string;
  picture: HTMLCanvasElement;
  points: NormalizedPoint[];
  /** Polygons, in the picture's pixels, that are hair (strands drawn on it count too). */
  hair: Pt[][];
  /** Polygons of plain background beside the head. */
  background: Pt[][];
  strands: Strand[];
}

export const FACE_NAMES = [
  'fixture',
  'deep',
  'light',
  'side-lit',
  'rolled-left',
  'rolled-right',
  'small',
  'close-up',
  'open-mouth',
  'strands',
] as const;
export type FaceName = (typeof FACE_NAMES)[number];

// Hand-checked on the fixture (x0, y0, x1, y1): hair on top, at the fringe and beside the
// temples; plain background left and right of the head.
const HAIR_RECTS = [
  [195, 42, 255, 62],
  [215, 62, 245, 70],
  [160, 70, 174, 105],
  [278, 70, 292, 105],
];
const BACKGROUND_RECTS = [
  [122, 80, 150, 130],
  [305, 120, 335, 170],
];
const rectPoly = ([x0, y0, x1, y1]: number[]): Pt[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

// sRGB transfer, so colour changes work on light as it was, not on the encoded values.
const TO_LINEAR = new Float32Array(256).map((_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});
function toSrgb(l: number): number {
  const c = l <= 0 ? 0 : l >= 1 ? 1 : l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.round(c * 255);
}

function canvasOf(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return [c, c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D];
}

function pixelsOf(img: CanvasImageSource, w: number, h: number): ImageData {
  const [, ctx] = canvasOf(w, h);
  ctx.drawImage(img, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

function toCanvas(data: ImageData): HTMLCanvasElement {
  const [c, ctx] = canvasOf(data.width, data.height);
  ctx.putImageData(data, 0, 0);
  return c;
}

/** Per pixel, linear channels → new linear channels; x and y given for light that varies. */
function mapLinear(src: ImageData, fn: (rgb: number[], x: number, y: number) => number[]): ImageData {
  const out = new ImageData(src.width, src.height);
  const d = src.data;
  const rgb = [0, 0, 0];
  for (let y = 0, k = 0; y < src.height; y++)
    for (let x = 0; x < src.width; x++, k += 4) {
      rgb[0] = TO_LINEAR[d[k]];
      rgb[1] = TO_LINEAR[d[k + 1]];
      rgb[2] = TO_LINEAR[d[k + 2]];
      const [r, g, b] = fn(rgb, x, y);
      out.data[k] = toSrgb(r);
      out.data[k + 1] = toSrgb(g);
      out.data[k + 2] = toSrgb(b);
      out.data[k + 3] = 255;
    }
  return out;
}

function bilinear(d: Uint8ClampedArray, w: number, h: number, x: number, y: number, out: number[]): void {
  const fx = Math.min(w - 1, Math.max(0, x - 0.5));
  const fy = Math.min(h - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  for (let c = 0; c < 3; c++) {
    const a = d[(y0 * w + x0) * 4 + c] * (1 - ax) + d[(y0 * w + x1) * 4 + c] * ax;
    const b = d[(y1 * w + x0) * 4 + c] * (1 - ax) + d[(y1 * w + x1) * 4 + c] * ax;
    out[c] = a * (1 - ay) + b * ay;
  }
}

/** A small seeded generator, so every run draws the same strands. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Base {
  img: HTMLImageElement;
  points: NormalizedPoint[];
}

/** A variant whose pixels moved: picture, landmarks and regions through the same point map. */
function moved(
  name: string,
  base: Base,
  w: number,
  h: number,
  picture: HTMLCanvasElement,
  forward: (p: Pt) => Pt,
): DevFace {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  const points = base.points.map((p) => {
    const q = forward({ x: p.x * W, y: p.y * H });
    return { x: q.x / w, y: q.y / h, z: p.z };
  });
  return {
    name,
    picture,
    points,
    hair: HAIR_RECTS.map((r) => rectPoly(r).map(forward)),
    background: BACKGROUND_RECTS.map((r) => rectPoly(r).map(forward)),
    strands: [],
  };
}

function unmoved(name: string, base: Base, picture: HTMLCanvasElement): DevFace {
  return moved(name, base, base.img.naturalWidth, base.img.naturalHeight, picture, (p) => p);
}

function faceCentre(base: Base): Pt {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  let x = 0;
  let y = 0;
  for (const p of base.points) {
    x += p.x * W;
    y += p.y * H;
  }
  return { x: x / base.points.length, y: y / base.points.length };
}

function rolled(name: string, base: Base, deg: number): DevFace {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  const c = faceCentre(base);
  const a = (deg * Math.PI) / 180;
  const [pic, ctx] = canvasOf(W, H);
  // The corners the turned picture leaves bare get the backdrop's own grey.
  ctx.fillStyle = '#a9a5a2';
  ctx.fillRect(0, 0, W, H);
  ctx.translate(c.x, c.y);
  ctx.rotate(a);
  ctx.translate(-c.x, -c.y);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(base.img, 0, 0);
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return moved(name, base, W, H, pic, (p) => ({
    x: c.x + (p.x - c.x) * cos - (p.y - c.y) * sin,
    y: c.y + (p.x - c.x) * sin + (p.y - c.y) * cos,
  }));
}

function small(base: Base, scale: number): DevFace {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  const w = Math.round(W * scale);
  const h = Math.round(H * scale);
  const [pic, ctx] = canvasOf(w, h);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(base.img, 0, 0, w, h);
  return moved('small', base, w, h, pic, (p) => ({ x: (p.x * w) / W, y: (p.y * h) / H }));
}

/** A crop about the face scaled up, as large as a selfie's face: the fixture's detail is all there is. */
function closeUp(base: Base, side: number, scale: number): DevFace {
  const c = faceCentre(base);
  const x0 = Math.round(c.x - side / 2);
  const y0 = Math.round(c.y - side / 2);
  const size = Math.round(side * scale);
  const [pic, ctx] = canvasOf(size, size);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(base.img, x0, y0, side, side, 0, 0, size, size);
  return moved('close-up', base, size, size, pic, (p) => ({ x: (p.x - x0) * scale, y: (p.y - y0) * scale }));
}

const FACE_OVAL_LIST = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
const LEFT_EYE = [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7];
const RIGHT_EYE = [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249];
const UPPER_INNER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
const LOWER_INNER = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308];

/**
 * The jaw dropped: everything below the line between the lips moves down, most under the
 * middle of the mouth and not at all at its corners, fading out on the neck; the gap it
 * opens is the mouth's dark inside. The fixture's own teeth show in its smile already, so
 * the upper teeth stay under the upper lip and the lower ones move down with the lower lip.
 */
function openMouth(base: Base, drop: number): DevFace {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  const px = (i: number) => ({ x: base.points[i].x * W, y: base.points[i].y * H });
  const upper = UPPER_INNER.map(px);
  const lower = LOWER_INNER.map(px);
  const left = px(78).x;
  const right = px(308).x;
  const cx = (left + right) / 2;
  const hw = (right - left) / 2;
  const chinDepth = px(152).y - px(13).y;
  // The line between the lips: halfway between the inner contours at each x.
  const along = (line: Pt[], x: number) => {
    for (let i = 0; i + 1 < line.length; i++) {
      const a = line[i];
      const b = line[i + 1];
      if ((x - a.x) * (x - b.x) <= 0 && a.x !== b.x) return a.y + ((b.y - a.y) * (x - a.x)) / (b.x - a.x);
    }
    return x < cx ? line[0].y : line[line.length - 1].y;
  };
  const split = (x: number) => (along(upper, x) + along(lower, x)) / 2;
  const drift = (x: number, y: number) => {
    const depth = y - split(x);
    if (depth < 0) return 0;
    const t = depth / chinDepth;
    const width = hw * (1 + 1.5 * t);
    const u = (x - cx) / width;
    if (Math.abs(u) >= 1) return 0;
    const fall = t <= 1 ? 1 : t >= 2.2 ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * (t - 1)) / 1.2);
    return drop * (1 - u * u) ** 0.7 * fall;
  };
  const src = pixelsOf(base.img, W, H);
  const out = new ImageData(W, H);
  const rgb = [0, 0, 0];
  for (let y = 0, k = 0; y < H; y++)
    for (let x = 0; x < W; x++, k += 4) {
      // Four samples down each pixel, so the opening's edge is smooth.
      let r = 0;
      let g = 0;
      let b = 0;
      const fx = x + 0.5;
      const s = split(fx);
      for (let q = 0; q < 4; q++) {
        const fy = y + 0.125 + q * 0.25;
        let sy = fy;
        if (fy > s) {
          // Where did this point come from: sy + drift(sy) = fy, solved by iteration.
          sy = fy - drift(fx, fy);
          for (let it = 0; it < 8; it++) sy = fy - drift(fx, Math.max(s, sy));
        }
        if (fy > s && sy < s) {
          // Inside the opening: dark, a little lighter towards the lips.
          const gap = Math.max(1, drift(fx, s + 0.01));
          const v = Math.min(1, (fy - s) / gap);
          const shade = 0.55 + 0.45 * Math.abs(2 * v - 1);
          r += 48 * shade;
          g += 14 * shade;
          b += 18 * shade;
        } else {
          bilinear(src.data, W, H, fx, sy, rgb);
          r += rgb[0];
          g += rgb[1];
          b += rgb[2];
        }
      }
      out.data[k] = r / 4;
      out.data[k + 1] = g / 4;
      out.data[k + 2] = b / 4;
      out.data[k + 3] = 255;
    }
  return moved('open-mouth', base, W, H, toCanvas(out), (p) => ({ x: p.x, y: p.y + drift(p.x, p.y) }));
}

/** Strands of hair drawn from the hairline down across the forehead, in the hair's own colour. */
function withStrands(base: Base): DevFace {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  const face = unmoved('strands', base, toCanvas(pixelsOf(base.img, W, H)));
  const ctx = face.picture.getContext('2d') as CanvasRenderingContext2D;
  const px = (i: number) => ({ x: base.points[i].x * W, y: base.points[i].y * H });
  const top = px(10);
  const browL = px(105);
  const browR = px(334);
  const browY = (browL.y + browR.y) / 2;
  const rand = seeded(7);
  const strands: Strand[] = [];
  for (let s = 0; s < 9; s++) {
    const x0 = browL.x - 8 + ((browR.x - browL.x + 16) * (s + rand() * 0.6)) / 9;
    const y0 = top.y - 6 + rand() * 4;
    const reach = 0.45 + rand() * 0.45;
    const y1 = y0 + (browY - 4 - y0) * reach;
    const sweep = (rand() - 0.3) * 26;
    const pts: Pt[] = [];
    for (let t = 0; t <= 1.0001; t += 1 / 24) {
      pts.push({ x: x0 + sweep * t * t + 3 * Math.sin(t * 5 + s), y: y0 + (y1 - y0) * t });
    }
    const width = 1.6 + rand() * 1.6;
    strands.push({ pts, width });
  }
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const { pts, width } of strands) {
    for (const [colour, wd] of [
      ['rgba(92, 62, 36, 0.95)', width],
      ['rgba(150, 112, 70, 0.6)', width * 0.35],
    ] as const) {
      ctx.strokeStyle = colour;
      ctx.lineWidth = wd;
      ctx.beginPath();
      pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x - 0.4, p.y) : ctx.lineTo(p.x - 0.4, p.y)));
      ctx.stroke();
    }
  }
  face.strands = strands;
  return face;
}

/** The deep-skin transform, weighted per pixel by how skin-like its colour is near the head. */
function deepen(base: Base): ImageData {
  const W = base.img.naturalWidth;
  const H = base.img.naturalHeight;
  const c = faceCentre(base);
  const xs = base.points.map((p) => p.x * W);
  const ys = base.points.map((p) => p.y * H);
  const reach = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  const src = pixelsOf(base.img, W, H);
  // Warm colour (red over blue, in linear light) marks skin and hair, highlights on the skin
  // included; teeth, the whites of the eyes, the grey backdrop and the suit far from the
  // head do not count. The weight is smoothed so that it never speckles the skin.
  // Inside the face oval everything but the eyes and the mouth's opening is skin, sheen included.
  const [, fctx] = canvasOf(W, H);
  const path = (list: readonly number[]) => {
    fctx.beginPath();
    list.forEach((k, j) => {
      const p = base.points[k];
      if (j === 0) fctx.moveTo(p.x * W, p.y * H);
      else fctx.lineTo(p.x * W, p.y * H);
    });
    fctx.closePath();
  };
  fctx.fillStyle = '#fff';
  path(FACE_OVAL_LIST);
  fctx.fill();
  fctx.globalCompositeOperation = 'destination-out';
  for (const list of [LEFT_EYE, RIGHT_EYE, [...UPPER_INNER, ...LOWER_INNER.slice(1, -1).reverse()]]) {
    path(list);
    fctx.fill();
    fctx.lineWidth = 2;
    fctx.stroke();
  }
  const inFace = fctx.getImageData(0, 0, W, H).data;
  const weight = new Float32Array(W * H);
  for (let y = 0, i = 0; y < H; y++)
    for (let x = 0; x < W; x++, i++) {
      const r = TO_LINEAR[src.data[i * 4]];
      const b = TO_LINEAR[src.data[i * 4 + 2]];
      const sum = r + TO_LINEAR[src.data[i * 4 + 1]] + b + 1e-6;
      const warm = Math.min(1, Math.max(0, ((r - b) / sum - 0.06) / 0.05));
      const d = Math.hypot(x - c.x, (y - c.y) * 0.8) / reach;
      weight[i] = Math.max(inFace[i * 4 + 3] / 255, warm * (d < 0.9 ? 1 : d > 1.2 ? 0 : (1.2 - d) / 0.3));
    }
  const smooth = new Float32Array(W * H);
  const R = 3;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -R; dy <= R; dy++)
        for (let dx = -R; dx <= R; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
          sum += weight[yy * W + xx];
          n++;
        }
      smooth[y * W + x] = sum / n;
    }
  return mapLinear(src, ([r, g, b], x, y) => {
    const k = smooth[y * W + x];
    return [r * (1 - k * 0.8), g * (1 - k * 0.86), b * (1 - k * 0.89)];
  });
}

/** The variant of that name, made from the fixture picture and its reference landmarks. */
export function makeFace(name: FaceName, img: HTMLImageElement, points: NormalizedPoint[]): DevFace {
  const base = { img, points };
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  switch (name) {
    case 'fixture':
      return unmoved(name, base, toCanvas(pixelsOf(img, W, H)));
    case 'deep':
      // Much less light returned, least in blue: a deep, warm brown that keeps every pore. Only
      // what is coloured like skin (and the hair, which deepens with it) changes: teeth, the
      // whites of the eyes, the backdrop and the suit keep their own light.
      return unmoved(name, base, toCanvas(deepen(base)));
    case 'light':
      // Lifted and cooled by a power curve per channel, which keeps shading and texture.
      return unmoved(
        name,
        base,
        toCanvas(mapLinear(pixelsOf(img, W, H), ([r, g, b]) => [r ** 0.62, g ** 0.5, b ** 0.47])),
      );
    case 'side-lit': {
      // A lamp on the picture's left: full light there, a fifth of it past the face's right side.
      const c = faceCentre(base);
      const span = 70;
      return unmoved(
        name,
        base,
        toCanvas(
          mapLinear(pixelsOf(img, W, H), (rgb, x) => {
            const t = Math.min(1, Math.max(0, (x - (c.x - span)) / (2 * span)));
            const k = 1.15 - 0.95 * (t * t * (3 - 2 * t));
            return rgb.map((v) => v * k);
          }),
        ),
      );
    }
    case 'rolled-left':
      return rolled(name, base, -25);
    case 'rolled-right':
      return rolled(name, base, 25);
    case 'small':
      return small(base, 0.6);
    case 'close-up':
      return closeUp(base, 200, 3);
    case 'open-mouth':
      return openMouth(base, 7);
    case 'strands':
      return withStrands(base);
  }
  throw new Error(`No face called ${String(name)}.`);
}

/** The landmarks between the lips: upper inner contour, then the lower one back to the start. */
export const MOUTH_OPENING = [...UPPER_INNER, ...LOWER_INNER.slice(1, -1).reverse()];
