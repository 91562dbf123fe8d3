/**
 * Declares the metadata entry name and the image-input metadata builder.
 */
export const METADATA_NAME: string;
export function imageInputMetadata(opts: {
  name: string;
  description: string;
  inputName: string;
  width: number;
  height: number;
  range: [number, number];
}): Uint8Array;
