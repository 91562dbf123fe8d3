// Client side of the on-device vision package: the face-landmark detector and the person
// segmenter. Only this folder imports the vision runtime; models and wasm are served from
// the app's own assets, never fetched from elsewhere.
import { FaceLandmarker, FilesetResolver, ImageSegmenter } from '@mediapipe/tasks-vision';
import { FACE_MODEL_URL, SEGMENTER_MODEL_URL, VISION_RUNTIME_DIR } from './vision-assets.ts';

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

/** Number of landmarks per face, iris points included. */
export const FACE_POINTS = 478;

/** Resolves an app-relative asset path against the page, so the app works under any base path. */
function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

type WasmFileset = Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>;

let fileset: Promise<WasmFileset> | null = null;

/** The runtime's wasm files, resolved once; a failed resolution is retried on the next call. */
function visionFileset(): Promise<WasmFileset> {
  if (!fileset) {
    fileset = FilesetResolver.forVisionTasks(assetUrl(VISION_RUNTIME_DIR).replace(/\/$/, ''));
    fileset.catch(() => (fileset = null));
  }
  return fileset;
}

/** The runtime rejects with strings or plain objects at times; callers always get an Error. */
function asError(e: unknown, what: string): Error {
  if (e instanceof Error) return e;
  const text =
    typeof e === 'string' ? e : e && typeof e === 'object' && 'message' in e ? String(e.message) : '';
  return new Error(text ? `${what}: ${text}` : `${what} failed.`);
}

/** A GPU delegate needs WebGL 2; checking first gives a clear rejection instead of a runtime abort. */
function checkDelegate(delegate: Delegate): void {
  if (delegate !== 'GPU') return;
  const canvas =
    typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  const gl = canvas.getContext('webgl2') as WebGL2RenderingContext | null;
  if (!gl) throw new Error('GPU processing is not available (no WebGL 2).');
  gl.getExtension('WEBGL_lose_context')?.loseContext();
}

/**
 * Video timestamps must rise strictly from call to call; a clock that repeats or steps back
 * (two calls within one clock tick, a photo render between frames) is nudged forward.
 */
function timestamps(): (ms?: number) => number {
  let last = -Infinity;
  return (ms) => {
    const t = ms ?? performance.now();
    last = t > last ? t : last + 1;
    return last;
  };
}

/** Creates the face-landmark detector (at most one face, iris points included). Rejects when it cannot. */
export async function createFaceTracker(opts: {
  delegate: Delegate;
  mode: RunningMode;
}): Promise<FaceTracker> {
  const { delegate, mode } = opts;
  let landmarker: FaceLandmarker;
  try {
    checkDelegate(delegate);
    landmarker = await FaceLandmarker.createFromOptions(await visionFileset(), {
      baseOptions: { modelAssetPath: assetUrl(FACE_MODEL_URL), delegate },
      runningMode: mode,
      numFaces: 1,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    });
  } catch (e) {
    throw asError(e, 'Face tracker creation');
  }
  const nextTime = timestamps();
  let closed = false;

  const firstFace = (faces: { x: number; y: number; z: number }[][]): NormalizedPoint[] | null => {
    const face = faces[0];
    if (!face || face.length < FACE_POINTS) return null;
    return face.map((p) => ({ x: p.x, y: p.y, z: p.z }));
  };
  const run = (
    source: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | ImageBitmap,
    ms?: number,
  ): NormalizedPoint[] | null => {
    if (closed) throw new Error('The face tracker is closed.');
    // Either method works in either mode, so one detector can serve both sources.
    const result =
      mode === 'VIDEO' ? landmarker.detectForVideo(source, nextTime(ms)) : landmarker.detect(source);
    return firstFace(result.faceLandmarks);
  };

  return {
    delegate,
    mode,
    detectVideo: (source, timestampMs) => run(source, timestampMs),
    detectImage: (source) => run(source),
    close() {
      if (closed) return;
      closed = true;
      landmarker.close();
    },
  };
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

/** Mask value of a person pixel and of a background pixel. */
export const PERSON = 0;
export const BACKGROUND = 255;

/** Creates the person segmenter (video mode, category mask only). Rejects when it cannot. */
export async function createPersonSegmenter(opts: { delegate: Delegate }): Promise<PersonSegmenter> {
  const { delegate } = opts;
  let segmenter: ImageSegmenter;
  try {
    checkDelegate(delegate);
    segmenter = await ImageSegmenter.createFromOptions(await visionFileset(), {
      baseOptions: { modelAssetPath: assetUrl(SEGMENTER_MODEL_URL), delegate },
      runningMode: 'VIDEO',
      outputCategoryMask: true,
      outputConfidenceMasks: false,
    });
  } catch (e) {
    throw asError(e, 'Person segmenter creation');
  }
  const nextTime = timestamps();
  let closed = false;

  return {
    delegate,
    segment(source, timestampMs) {
      if (closed) throw new Error('The person segmenter is closed.');
      const result = segmenter.segmentForVideo(source, nextTime(timestampMs));
      try {
        const mask = result.categoryMask;
        if (!mask) return null;
        // The runtime reuses its mask memory; the caller gets its own copy.
        return { data: mask.getAsUint8Array().slice(), width: mask.width, height: mask.height };
      } finally {
        result.close();
      }
    },
    close() {
      if (closed) return;
      closed = true;
      segmenter.close();
    },
  };
}
