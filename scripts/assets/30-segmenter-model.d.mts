/**
 * Types the segmenter build: one function returns bytes, the default writes them.
 */
export const OUTPUT: string;
export function buildSegmenterModel(): Uint8Array;
export default function buildSegmenter(): Promise<void>;
