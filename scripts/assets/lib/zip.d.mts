/**
 * Types a zip writer and its per-entry checksum.
 */
export function crc32(bytes: Uint8Array): number;
/**
 * An empty list yields only the 22-byte end record.
 */
export function storedZip(files: { name: string; data: Uint8Array }[]): Uint8Array;
