// Client side of the on-device vision package: the face-landmark detector and the person
// segmenter. Only this folder imports the vision runtime; models and wasm are served from
// the app's own assets, never fetched from elsewhere.

/** One landmark, normalised to the picture (0–1 for x and y; z relative, like x). */
export interface NormalizedPoint {
  x: number;
  y: number;
  z: number;
}

export type Delegate = 'GPU' | 'CPU';
export type RunningMode = 'VIDEO' | 'IMAGE';

export interface FaceTracker {
  readonly delegate: Delegate;
  readonly mode: RunningMode;
  /** VIDEO mode: landmarks of the one face in this frame (478 points), or null when there is none. */
  detectVideo(source: HTMLVideoElement | HTMLCanvasElement, timestampMs: number): NormalizedPoint[] | null;
  /** IMAGE mode: same for a still picture. */
  detectImage(source: HTMLImageElement | HTMLCanvasElement | ImageBitmap): NormalizedPoint[] | null;
  close(): void;
}

/** Creates the face-landmark detector (at most one face, iris points included). Rejects when it cannot. */
export async function createFaceTracker(_opts: {
  delegate: Delegate;
  mode: RunningMode;
}): Promise<FaceTracker> {
  throw new Error('Face tracker not available.');
}

/** A person mask: one byte per pixel, 0 = person, 255 = background, at width × height. */
export interface PersonMask {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface PersonSegmenter {
  readonly delegate: Delegate;
  segment(
    source: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement,
    timestampMs?: number,
  ): PersonMask | null;
  close(): void;
}

export async function createPersonSegmenter(_opts: { delegate: Delegate }): Promise<PersonSegmenter> {
  throw new Error('Person segmenter not available.');
}
