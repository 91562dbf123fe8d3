// The skin's classes on a small grid, from the picture's colour and the person model's mask:
// each update samples the face's own skin (cheeks, forehead, nose bridge) and keeps the person
// pixels of that colour, so it follows every skin tone and light. Pure functions of their
// arguments, so they run on the page or in the vision worker alike.
import { FACE_OVAL, type LandmarkSet } from '../regions.ts';

/** Classes of the category mask, one byte a pixel. */
export const SEG_CLASS = { background: 0, hair: 1, bodySkin: 2, faceSkin: 3, clothes: 4, others: 5 } as const;

// Skin that is rarely shadowed, hair-free and make-up free in most faces.
const SAMPLE_POINTS = [50, 101, 118, 117, 123, 205, 280, 330, 347, 346, 352, 425, 151, 9, 8, 6, 197, 195, 5];

interface SkinModel {
  mu: number;
  mv: number;
  /** Inverse covariance of the chroma pair. */
  iuu: number;
  iuv: number;
  ivv: number;
  luma: number;
}

// Chroma as shares of the channel sum: shading and light level scale all three channels
// together and leave it nearly unchanged, while hair and clothes differ in it.
function chroma(r: number, g: number, b: number): [number, number, number] {
  const s = r + g + b + 1;
  return [r / s, g / s, (r + g + b) / 3];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function fitModel(samples: number[][]): SkinModel | null {
  if (samples.length < 8) return null;
  // Start from the median and a spread read off the median deviation, so that samples
  // caught on a fringe of hair, a brow or a highlight cannot pull the model their way.
  const u0 = median(samples.map((s) => s[0]));
  const v0 = median(samples.map((s) => s[1]));
  const du = 1.4826 * median(samples.map((s) => Math.abs(s[0] - u0))) + 0.002;
  const dv = 1.4826 * median(samples.map((s) => Math.abs(s[1] - v0))) + 0.002;
  let pts = samples.filter(([u, v]) => Math.abs(u - u0) < 2.5 * du && Math.abs(v - v0) < 2.5 * dv);
  let model: SkinModel | null = null;
  for (let pass = 0; pass < 2 && pts.length >= 8; pass++) {
    let mu = 0;
    let mv = 0;
    let luma = 0;
    for (const [u, v, y] of pts) {
      mu += u;
      mv += v;
      luma += y;
    }
    mu /= pts.length;
    mv /= pts.length;
    luma /= pts.length;
    let suu = 0;
    let suv = 0;
    let svv = 0;
    for (const [u, v] of pts) {
      suu += (u - mu) ** 2;
      suv += (u - mu) * (v - mv);
      svv += (v - mv) ** 2;
    }
    // A floor on the spread keeps an evenly lit face from giving a model too narrow to hold
    // its own shaded side.
    const floor = SKIN_LIMITS.minSpread ** 2;
    suu = suu / pts.length + floor;
    svv = svv / pts.length + floor;
    suv /= pts.length;
    const det = suu * svv - suv * suv;
    model = { mu, mv, iuu: svv / det, iuv: -suv / det, ivv: suu / det, luma };
    const m = model;
    pts = pts.filter(([u, v]) => mahalanobis2(m, u, v) < 9);
  }
  return model;
}

function mahalanobis2(m: SkinModel, u: number, v: number): number {
  const du = u - m.mu;
  const dv = v - m.mv;
  return du * du * m.iuu + 2 * du * dv * m.iuv + dv * dv * m.ivv;
}

let colourSkin = new Uint8Array(0);

/** Skin distance threshold (squared Mahalanobis) and the luma band, relative to the samples' mean. */
export const SKIN_LIMITS = { d2: 10, lumaLow: 0.3, lumaHigh: 1.7, minSpread: 0.007 };

/**
 * Classifies an RGBA picture of mw × mh into the six classes. `person` (0 = person, 255 =
 * background, same size) may be null, when everything counts as person.
 */
export function classifySkin(
  rgba: Uint8ClampedArray,
  mw: number,
  mh: number,
  person: Uint8Array | null,
  landmarks: LandmarkSet,
  out: Uint8Array = new Uint8Array(mw * mh),
): Uint8Array {
  const samples: number[][] = [];
  let faceMinX = Infinity;
  let faceMaxX = -Infinity;
  let faceMinY = Infinity;
  let faceMaxY = -Infinity;
  for (const p of landmarks) {
    if (!p) continue;
    faceMinX = Math.min(faceMinX, p.x * mw);
    faceMaxX = Math.max(faceMaxX, p.x * mw);
    faceMinY = Math.min(faceMinY, p.y * mh);
    faceMaxY = Math.max(faceMaxY, p.y * mh);
  }
  const patch = Math.max(1, Math.round((faceMaxX - faceMinX) / 60));
  for (const i of SAMPLE_POINTS) {
    const p = landmarks[i];
    if (!p) continue;
    const cx = Math.round(p.x * mw);
    const cy = Math.round(p.y * mh);
    for (let dy = -patch; dy <= patch; dy++) {
      for (let dx = -patch; dx <= patch; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= mw || y >= mh) continue;
        const k = (y * mw + x) * 4;
        samples.push(chroma(rgba[k], rgba[k + 1], rgba[k + 2]));
      }
    }
  }
  const model = fitModel(samples);
  const faceW = faceMaxX - faceMinX;
  const faceH = faceMaxY - faceMinY;
  // Face skin reaches a little past the oval at the cheeks and jaw, not at the hairline.
  const oval = faceOutline(landmarks, mw, mh, 1.08);
  const tightOval = faceOutline(landmarks, mw, mh, 1);
  const axis = faceAxis(landmarks, mw, mh);
  const hx0 = faceMinX - faceW * 0.6;
  const hx1 = faceMaxX + faceW * 0.6;
  const hy1 = faceMinY + faceH * 0.6;
  // Pass one: the colour test alone, person pixels only.
  if (colourSkin.length < mw * mh) colourSkin = new Uint8Array(mw * mh);
  for (let i = 0; i < mw * mh; i++) {
    let skin = 0;
    if (model && !(person && person[i] >= 128)) {
      const k = i * 4;
      const sum = rgba[k] + rgba[k + 1] + rgba[k + 2];
      const l = sum / 3;
      skin =
        l >= model.luma * SKIN_LIMITS.lumaLow &&
        l <= model.luma * SKIN_LIMITS.lumaHigh &&
        mahalanobis2(model, rgba[k] / (sum + 1), rgba[k + 1] / (sum + 1)) < SKIN_LIMITS.d2
          ? 1
          : 0;
    }
    colourSkin[i] = skin;
  }
  // Pass two: a 3 × 3 majority closes pores and freckles in the skin and drops lone
  // skin-coloured specks elsewhere, then each pixel gets its class.
  for (let y = 0, i = 0; y < mh; y++) {
    const ovalRow = crossings(oval, y + 0.5, rowA);
    const tightRow = crossings(tightOval, y + 0.5, rowB);
    for (let x = 0; x < mw; x++, i++) {
      if (person && person[i] >= 128) {
        out[i] = SEG_CLASS.background;
        continue;
      }
      let votes = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = Math.min(mh - 1, Math.max(0, y + dy));
        for (let dx = -1; dx <= 1; dx++) votes += colourSkin[yy * mw + Math.min(mw - 1, Math.max(0, x + dx))];
      }
      const skin = votes >= 5;
      // Above the brows, skin-coloured strands of hair are common and bare scalp is rare:
      // there only the face oval itself counts as skin.
      const aboveBrows = axis !== null && axis.level(x + 0.5, y + 0.5) > axis.brows;
      const inFace = skin && (aboveBrows ? inSpans(tightRow, x + 0.5) : inSpans(ovalRow, x + 0.5));
      if (skin && inFace) out[i] = SEG_CLASS.faceSkin;
      else if (skin && !aboveBrows) out[i] = SEG_CLASS.bodySkin;
      else out[i] = aboveBrows || (x >= hx0 && x <= hx1 && y <= hy1) ? SEG_CLASS.hair : SEG_CLASS.clothes;
    }
  }
  return out;
}

const BROWS = [70, 63, 105, 66, 107, 55, 300, 293, 334, 296, 336, 285];

/** The face oval at mask scale, widened about its centre. */
function faceOutline(landmarks: LandmarkSet, mw: number, mh: number, widen: number): number[] | null {
  const pts: number[] = [];
  let cx = 0;
  let cy = 0;
  for (const i of FACE_OVAL) {
    const p = landmarks[i];
    if (!p) continue;
    pts.push(p.x * mw, p.y * mh);
    cx += p.x * mw;
    cy += p.y * mh;
  }
  const n = pts.length / 2;
  if (n < 3) return null;
  cx /= n;
  cy /= n;
  for (let k = 0; k < pts.length; k += 2) {
    pts[k] = cx + (pts[k] - cx) * widen;
    pts[k + 1] = cy + (pts[k + 1] - cy) * widen;
  }
  return pts;
}

const rowA: number[] = [];
const rowB: number[] = [];

/** The sorted x values where the row at y crosses the polygon's edges (even-odd spans). */
function crossings(poly: readonly number[] | null, y: number, out: number[]): number[] {
  out.length = 0;
  if (!poly) return out;
  for (let i = 0, j = poly.length - 2; i < poly.length; j = i, i += 2) {
    const yi = poly[i + 1];
    const yj = poly[j + 1];
    if (yi > y !== yj > y) out.push(((poly[j] - poly[i]) * (y - yi)) / (yj - yi) + poly[i]);
  }
  return out.sort((a, b) => a - b);
}

function inSpans(xs: readonly number[], x: number): boolean {
  let inside = false;
  for (const c of xs) {
    if (c > x) break;
    inside = !inside;
  }
  return inside;
}

/** Height along the face from chin (0) to the top of the oval (1), so a tilted head is measured in its own frame. */
function faceAxis(landmarks: LandmarkSet, mw: number, mh: number) {
  const chin = landmarks[152];
  const top = landmarks[10];
  if (!chin || !top) return null;
  const ax = (top.x - chin.x) * mw;
  const ay = (top.y - chin.y) * mh;
  const len2 = ax * ax + ay * ay;
  if (!(len2 > 0)) return null;
  const level = (x: number, y: number) => ((x - chin.x * mw) * ax + (y - chin.y * mh) * ay) / len2;
  let brows = 0;
  let n = 0;
  for (const i of BROWS) {
    const p = landmarks[i];
    if (!p) continue;
    brows += level(p.x * mw, p.y * mh);
    n++;
  }
  return n > 0 ? { level, brows: brows / n } : null;
}

/**
 * A person mask at the grid's size mw × mh: as it is when it already has that size, else
 * sampled to it (nearest cell) into `out`, which is grown as needed and returned.
 */
export function personOnGrid(
  mask: { data: Uint8Array; width: number; height: number },
  mw: number,
  mh: number,
  out: Uint8Array,
): Uint8Array {
  const { data, width: pw, height: ph } = mask;
  if (pw === mw && ph === mh) return data;
  const grid = out.length === mw * mh ? out : new Uint8Array(mw * mh);
  for (let y = 0; y < mh; y++) {
    const row = Math.min(ph - 1, Math.floor(((y + 0.5) * ph) / mh)) * pw;
    for (let x = 0; x < mw; x++)
      grid[y * mw + x] = data[row + Math.min(pw - 1, Math.floor(((x + 0.5) * pw) / mw))];
  }
  return grid;
}
