// Landmark smoothing for the camera loop and the overlay sizes of both sources. Pure functions
// of their arguments; the engine keeps the previous set and the sizes it derives here.

/** One landmark as a detector may hand it over: z can be absent, a whole point can be missing. */
export interface Landmark {
  x: number;
  y: number;
  z?: number;
}
export type MaybeLandmark = Landmark | null | undefined;
export type LandmarkSet = readonly MaybeLandmark[];

/** Share of the way each frame moves from the last smoothed position towards the new detection. */
export const SMOOTHING_ALPHA = 0.35;

const blend = (prev: number, raw: number, alpha: number): number => prev + (raw - prev) * alpha;

/**
 * Exponential moving average of the whole set against the previous smoothed set. Without a
 * previous set the raw one is used unchanged; where either set lacks a point, the other's is taken.
 */
export function smoothLandmarks(raw: LandmarkSet, prev: LandmarkSet | null, alpha: number): MaybeLandmark[] {
  if (!prev) return [...raw];
  const out: MaybeLandmark[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    const p = prev[i];
    if (!r || !p) {
      out[i] = r ?? p;
      continue;
    }
    const point: Landmark = { x: blend(p.x, r.x, alpha), y: blend(p.y, r.y, alpha) };
    const rz = typeof r.z === 'number' ? r.z : undefined;
    const pz = typeof p.z === 'number' ? p.z : undefined;
    const z = rz !== undefined && pz !== undefined ? blend(pz, rz, alpha) : (rz ?? pz);
    if (z !== undefined) point.z = z;
    out[i] = point;
  }
  return out;
}

/** Copies x, y and z of every present point into new objects; missing points stay missing. */
export function cloneLandmarks(set: LandmarkSet): MaybeLandmark[] {
  return set.map((p) => {
    if (!p) return undefined;
    const copy: Landmark = { x: p.x, y: p.y };
    if (typeof p.z === 'number') copy.z = p.z;
    return copy;
  });
}

export interface PixelSize {
  width: number;
  height: number;
}

/** Camera overlay: the stream's frame size, or 480 × 640 where the stream reports none. */
export function cameraOverlaySize(videoWidth: number, videoHeight: number): PixelSize {
  if (!(videoWidth > 0) || !(videoHeight > 0)) return { width: 480, height: 640 };
  return { width: videoWidth, height: videoHeight };
}

export const PHOTO_MAX_WIDTH = 720;

/** Photo overlay: the photo scaled down to at most 720 px wide, each side a whole pixel. */
export function photoOverlaySize(photoWidth: number, photoHeight: number): PixelSize {
  const scale = Math.min(1, PHOTO_MAX_WIDTH / photoWidth);
  return {
    width: Math.max(1, Math.round(photoWidth * scale)),
    height: Math.max(1, Math.round(photoHeight * scale)),
  };
}
