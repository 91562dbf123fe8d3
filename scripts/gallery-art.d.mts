/**
 * Types each gallery picture: its look, then drawing steps as name plus arguments.
 */
export const GALLERY_ART: {
  id: string;
  image: string;
  title: string;
  intensity?: number;
  look: { type: string; name: string; color: string }[];
  steps: unknown[][];
}[];
