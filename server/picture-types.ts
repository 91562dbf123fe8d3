// The picture types members may store, told apart by their first bytes.
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export const EXTENSION_TYPES: Record<string, PictureType> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/**
 * Goes by content alone, never by a file name. Input too short for a signature fails its length
 * check, so empty input gives null.
 */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x))
    return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  // Bytes 4 to 7 hold the size, which varies, so they are skipped.
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}
