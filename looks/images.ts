// Photo preparation for posting: decode, turn upright by the photo's own orientation tag, scale
// to fit, and encode as JPEG. The encoder writes pixels only, so nothing of the original file
// (its EXIF block with GPS position and camera data) reaches the file store.

export const POST_QUALITY = 0.7;
export const POST_MAX_DIM = 1200;
export const THUMB_MAX_DIM = 360;

export interface Shrunk {
  bytes: Blob;
  width: number;
  height: number;
}

/** Scale factor that fits width × height into a square of maxDim, never enlarging. */
export function fitScale(width: number, height: number, maxDim: number): number {
  return Math.min(maxDim / width, maxDim / height, 1);
}

async function decode(source: Blob): Promise<ImageBitmap> {
  // 'from-image' applies the orientation tag, so a sideways-tagged phone photo comes out upright.
  return createImageBitmap(source, { imageOrientation: 'from-image' });
}

function encode(bitmap: ImageBitmap, maxDim: number, quality: number): Promise<Shrunk> {
  const s = fitScale(bitmap.width, bitmap.height, maxDim);
  const width = Math.max(1, Math.floor(bitmap.width * s));
  const height = Math.max(1, Math.floor(bitmap.height * s));
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const ctx = surface.getContext('2d');
  if (!ctx) return Promise.reject(new Error('No drawing surface for the photo.'));
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((ok, fail) => {
    surface.toBlob(
      (blob) =>
        blob && blob.type === 'image/jpeg'
          ? ok({ bytes: blob, width, height })
          : fail(new Error('The photo could not be encoded as JPEG.')),
      'image/jpeg',
      quality,
    );
  });
}

/** The photo's JPEG bytes, scaled to fit a square of maxDim pixels and upright. */
export async function compressImage(file: Blob, quality: number, maxDim: number): Promise<Blob> {
  return (await shrinkPhoto(file, quality, maxDim)).bytes;
}

export async function shrinkPhoto(file: Blob, quality: number, maxDim: number): Promise<Shrunk> {
  const bitmap = await decode(file);
  try {
    return await encode(bitmap, maxDim, quality);
  } finally {
    bitmap.close();
  }
}

/** The posted picture and its card thumbnail, from one decode of the photo. */
export async function postPictures(file: Blob): Promise<{ full: Shrunk; thumb: Shrunk }> {
  const bitmap = await decode(file);
  try {
    const full = await encode(bitmap, POST_MAX_DIM, POST_QUALITY);
    const thumb = await encode(bitmap, THUMB_MAX_DIM, POST_QUALITY);
    return { full, thumb };
  } finally {
    bitmap.close();
  }
}

/** A data URI's bytes as a Blob of its own type. */
export function dataUriBlob(uri: string): Blob | null {
  const m = /^data:([^;,]+);base64,(.*)$/.exec(uri);
  if (!m) return null;
  try {
    const bin = atob(m[2]);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: m[1] });
  } catch {
    return null;
  }
}
