// Face regions and the geometry every renderer shares: the named landmark lists, the product
// table, mapping normalised landmarks to overlay pixels (mirrored for the camera view only),
// centroids, scaling about a centroid and shade colours. Draws nothing by itself.
import type { NormalizedPoint } from '../platform/vision.ts';
import type { Landmark, LandmarkSet } from './landmarks.ts';

/** A point on the overlay in pixels, x to the right and y downwards, unrounded. */
export interface PixelPoint {
  x: number;
  y: number;
}

export type { LandmarkSet };

/** The face's outline, clockwise from the top of the forehead. */
export const FACE_OVAL: readonly number[] = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

/** Index lists into a landmark set; the order is the order a path visits the points. */
export const LM = {
  faceOval: FACE_OVAL,
  forehead: [
    ...FACE_OVAL,
    71,
    70,
    63,
    105,
    66,
    107,
    55,
    193,
    336,
    296,
    334,
    293,
    300,
    276,
    283,
    282,
    295,
    285,
  ],
  leftEyeContour: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  rightEyeContour: [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
  leftEyeLidUpper: [33, 246, 161, 160, 159, 158, 157, 173, 133],
  rightEyeLidUpper: [263, 466, 388, 387, 386, 385, 384, 398, 362],
  leftEyeLidLower: [133, 155, 154, 153, 145, 144, 163, 7, 33],
  rightEyeLidLower: [362, 382, 381, 380, 374, 373, 390, 249, 263],
  leftIris: [468, 469, 470, 471, 472],
  rightIris: [473, 474, 475, 476, 477],
  leftBrow: [70, 63, 105, 66, 107, 55],
  rightBrow: [300, 293, 334, 296, 336, 285],
  lipsOuter: [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146],
  // The opening between the lips: the upper lip's inner edge from corner to corner, then the lower one's back.
  lipsInner: [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95],
  // The brows' lower edges, from the outer end inwards, and their upper edges with both ends.
  leftBrowLower: [46, 53, 52, 65, 55],
  rightBrowLower: [276, 283, 282, 295, 285],
  leftBrowUpper: [70, 63, 105, 66, 107],
  rightBrowUpper: [300, 293, 334, 296, 336],
  leftBrowShape: [70, 63, 105, 66, 107, 55, 65, 52, 53, 46],
  rightBrowShape: [300, 293, 334, 296, 336, 285, 295, 282, 283, 276],
  leftContour: [234, 227, 226, 225, 224, 213, 192, 214, 205, 206, 207, 212],
  rightContour: [454, 447, 446, 445, 444, 433, 416, 434, 425, 426, 427, 432],
  leftUnderEye: [133, 155, 154, 153, 145, 144, 163, 7, 33, 246, 161, 160, 159, 158, 157, 173],
  rightUnderEye: [362, 382, 381, 380, 374, 373, 390, 249, 263, 466, 388, 387, 386, 385, 384, 398],
  leftCheekbone: [226, 225, 224, 213, 192, 214, 205, 206],
  rightCheekbone: [446, 445, 444, 433, 416, 434, 425, 426],
  noseBridge: [168, 6, 197, 195, 5, 4],
  chinTip: [152, 148, 176, 149, 150, 136, 172, 58, 132],
} as const satisfies Record<string, readonly number[]>;

export type LandmarkList = keyof typeof LM;

export interface RegionPolygon {
  lm: LandmarkList;
  expand: number;
}

export interface RegionRow {
  opacity: number;
  blur?: number;
  polys?: readonly RegionPolygon[];
}

/** Every makeup type the try-on draws: base opacity, and for the plain polygon products their blur and polygons. */
export const REGIONS: Readonly<Record<string, RegionRow>> = {
  eyeshadow: { opacity: 0.55 },
  lipstick: { opacity: 0.65 },
  'lip-gloss': { opacity: 0.35 },
  blush: { opacity: 0.38 },
  highlighter: { opacity: 0.4 },
  bronzer: {
    opacity: 0.32,
    blur: 30,
    polys: [
      { lm: 'leftContour', expand: 1.25 },
      { lm: 'rightContour', expand: 1.25 },
      { lm: 'forehead', expand: 0.95 },
    ],
  },
  foundation: { opacity: 0.22, blur: 22, polys: [{ lm: 'faceOval', expand: 1.0 }] },
  concealer: {
    opacity: 0.3,
    blur: 18,
    polys: [
      { lm: 'leftUnderEye', expand: 1.1 },
      { lm: 'rightUnderEye', expand: 1.1 },
    ],
  },
  eyeliner: { opacity: 0.9 },
  mascara: { opacity: 0.92 },
};

/** The row of a type, or undefined for a type the try-on never draws. */
export function regionRow(type: string): RegionRow | undefined {
  return Object.hasOwn(REGIONS, type) ? REGIONS[type] : undefined;
}

/** The landmarks at those indices, in list order (holes stay holes). */
export function polyFrom(landmarks: LandmarkSet, indices: readonly number[]): (Landmark | undefined)[] {
  return indices.map((i) => landmarks[i] ?? undefined);
}

/** Landmarks to overlay pixels; mirrored, x becomes w − x·w. Missing landmarks are skipped. */
export function resolvePts(landmarks: LandmarkSet, w: number, h: number, mirror: boolean): PixelPoint[] {
  const out: PixelPoint[] = [];
  for (const p of landmarks) {
    if (!p) continue;
    const x = p.x * w;
    out.push({ x: mirror ? w - x : x, y: p.y * h });
  }
  return out;
}

/** Starts a new closed path through the landmarks in order; filling is the caller's. */
export function fillPoly(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  landmarks: readonly NormalizedPoint[],
  w: number,
  h: number,
  mirror: boolean,
): void {
  ctx.beginPath();
  landmarks.forEach((p, i) => {
    const x = mirror ? w - p.x * w : p.x * w;
    const y = p.y * h;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.closePath();
}

/** Traces a closed path through pixel points in order. */
export function tracePath(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  pts: readonly PixelPoint[],
): void {
  ctx.beginPath();
  pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
}

export function centroid(pts: readonly PixelPoint[]): PixelPoint {
  let x = 0;
  let y = 0;
  for (const p of pts) {
    x += p.x;
    y += p.y;
  }
  return { x: x / pts.length, y: y / pts.length };
}

/** The largest distance from c to any of the points. */
export function maxDistance(c: PixelPoint, pts: readonly PixelPoint[]): number {
  let r = 0;
  for (const p of pts) r = Math.max(r, Math.hypot(p.x - c.x, p.y - c.y));
  return r;
}

/** Each point moved to c + (p − c)·k about the centroid c; k of 1 (or none) returns the input itself. */
export function expandPoly(pts: PixelPoint[], k?: number): PixelPoint[] {
  if (k === undefined || k === 1) return pts;
  const c = centroid(pts);
  return pts.map((p) => ({ x: c.x + (p.x - c.x) * k, y: c.y + (p.y - c.y) * k }));
}

/** "#rrggbb" or "#rgb" to red, green and blue 0–255. */
export function hexToRgbArr(color: string): [number, number, number] {
  let hex = color.startsWith('#') ? color.slice(1) : color;
  if (hex.length === 3) hex = [...hex].map((d) => d + d).join('');
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/** A CSS colour from red, green and blue 0–255 and an alpha 0–1. */
export function rgba([r, g, b]: readonly [number, number, number], alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function hexToRgba(color: string, alpha: number): string {
  return rgba(hexToRgbArr(color), alpha);
}

export interface BuiltRegion {
  points: (Landmark | undefined)[];
  expand: number;
}

/** The row's polygons as landmark lists with their expansion, in row order; none for rows without polygons. */
export function buildRegions(row: RegionRow, landmarks: LandmarkSet): BuiltRegion[] {
  return (row.polys ?? []).map((poly) => ({ points: polyFrom(landmarks, LM[poly.lm]), expand: poly.expand }));
}
