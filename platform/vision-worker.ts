// The vision worker: the live face-landmark detector and the person segmenter, off the page's
// main thread. It loads the runtime and both models from the app's own assets, telling the
// page how far the download has come, and answers every frame with that frame's landmarks.
// It never draws and never keeps a frame: each picture goes back to the page with its answer.
import { FaceLandmarker, FilesetResolver, ImageSegmenter } from '@mediapipe/tasks-vision';
import type { PersonMaskData, VisionDelegate, VisionReply, VisionRequest } from './vision-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const FACE_POINTS = 478;
// The wasm binary is fetched by the runtime itself; its size stands in for a missing header
// so the bar moves evenly. The models are read here and handed over as bytes.
const WASM_GUESS = 11_000_000;
const SEGMENT_EVERY = 4;

let landmarker: FaceLandmarker | null = null;
let segmenter: ImageSegmenter | null = null;
let loading = false;
let faceFrames = 0;
let lastTimestamp = -Infinity;
let segInput: OffscreenCanvas | null = null;

const post = (reply: VisionReply, transfer: Transferable[] = []): void => self.postMessage(reply, transfer);

/** The runtime rejects with strings or plain objects at times. */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e) return String(e.message);
  return '';
}

/** Fetches the files in turn, reporting the bytes read so far against the bytes expected. */
async function download(urls: string[], sizes: number[]): Promise<Uint8Array[]> {
  const loaded = urls.map(() => 0);
  const total = [...sizes];
  const report = (): void =>
    post({
      kind: 'progress',
      loaded: loaded.reduce((a, b) => a + b, 0),
      total: total.reduce((a, b) => a + b, 0),
    });
  const out: Uint8Array[] = [];
  for (let i = 0; i < urls.length; i++) {
    const response = await fetch(urls[i]);
    if (!response.ok)
      throw new Error(`${urls[i].split('/').pop()} could not be loaded (${response.status}).`);
    const length = Number(response.headers.get('content-length'));
    if (length > 0) total[i] = length;
    const reader = response.body?.getReader();
    if (!reader) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      loaded[i] = total[i] = bytes.length;
      out.push(bytes);
      report();
      continue;
    }
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      loaded[i] += value.length;
      if (loaded[i] > total[i]) total[i] = loaded[i];
      report();
    }
    const bytes = new Uint8Array(loaded[i]);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    total[i] = loaded[i];
    out.push(bytes);
  }
  report();
  return out;
}

// WebGL drawn by the processor itself: there the models run several times faster on the CPU
// delegate than through the emulated GPU, which also slows the page's own drawing.
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

/**
 * A GPU delegate needs WebGL 2 on a real GPU; checking first gives a clear failure instead of a
 * runtime abort, and keeps a software renderer from standing in for one.
 */
function gpuAvailable(): boolean {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !SOFTWARE_GL.test(renderer);
  } catch {
    return false;
  }
}

async function load(request: Extract<VisionRequest, { kind: 'load' }>): Promise<void> {
  if (landmarker || loading) return;
  loading = true;
  try {
    const fileset = await FilesetResolver.forVisionTasks(request.base.replace(/\/$/, ''));
    // The wasm binary is fetched first into the browser's cache, so its share of the bar is real
    // and the runtime's own fetch of it is answered from there.
    const [, face, person] = await download(
      [fileset.wasmBinaryPath, request.faceModel, request.segmenterModel],
      [WASM_GUESS, 3_300_000, 260_000],
    );
    const delegates: VisionDelegate[] = gpuAvailable() ? ['GPU', 'CPU'] : ['CPU'];
    let failure: unknown = null;
    let delegate: VisionDelegate | null = null;
    for (const d of delegates) {
      try {
        landmarker = await FaceLandmarker.createFromOptions(fileset, {
          baseOptions: { modelAssetBuffer: face, delegate: d },
          runningMode: 'VIDEO',
          numFaces: 1,
          outputFaceBlendshapes: false,
          outputFacialTransformationMatrixes: false,
        });
        delegate = d;
        break;
      } catch (e) {
        failure = e;
      }
    }
    if (!landmarker || !delegate) throw failure ?? new Error('init failed');
    let segDelegate: VisionDelegate | null = null;
    for (const d of delegates) {
      try {
        segmenter = await ImageSegmenter.createFromOptions(fileset, {
          baseOptions: { modelAssetBuffer: person, delegate: d },
          runningMode: 'VIDEO',
          outputCategoryMask: true,
          outputConfidenceMasks: false,
        });
        segDelegate = d;
        break;
      } catch {
        // Without a person model the skin mask falls back to the face oval on the page.
      }
    }
    warmUp();
    post({ kind: 'ready', delegate, segmenter: segDelegate });
  } catch (e) {
    post({ kind: 'failed', message: messageOf(e) });
  } finally {
    loading = false;
  }
}

/**
 * One run of each model on a blank picture: the first run compiles the GPU programs, which
 * would otherwise hold up the first frames the member sees.
 */
function warmUp(): void {
  const blank = new OffscreenCanvas(64, 64);
  try {
    landmarker?.detectForVideo(blank, nextTimestamp(performance.now()));
    segmenter?.segmentForVideo(blank, nextTimestamp(performance.now())).close();
  } catch {
    // A model that cannot run on a blank picture still gets its chance on real frames.
  }
}

/** Timestamps must rise strictly from call to call. */
function nextTimestamp(ms: number): number {
  lastTimestamp = ms > lastTimestamp ? ms : lastTimestamp + 1;
  return lastTimestamp;
}

function personMask(bitmap: ImageBitmap, side: number, timestamp: number): PersonMaskData | null {
  if (!segmenter || side <= 0) return null;
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  segInput ??= new OffscreenCanvas(w, h);
  if (segInput.width !== w) segInput.width = w;
  if (segInput.height !== h) segInput.height = h;
  const ctx = segInput.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0, w, h);
  const result = segmenter.segmentForVideo(segInput, timestamp);
  try {
    const mask = result.categoryMask;
    if (!mask) return null;
    return { data: mask.getAsUint8Array().slice(), width: mask.width, height: mask.height };
  } finally {
    result.close();
  }
}

/** A camera frame becomes the bitmap the page draws; a bitmap is used as it is. */
async function bitmapOf(picture: ImageBitmap | VideoFrame): Promise<ImageBitmap> {
  if (picture instanceof ImageBitmap) return picture;
  try {
    return await createImageBitmap(picture);
  } finally {
    picture.close();
  }
}

function onFrame(
  request: Extract<VisionRequest, { kind: 'frame' }>,
  bitmap: ImageBitmap,
  began: number,
): void {
  const { frame } = request;
  let points: Float32Array | null = null;
  let person: PersonMaskData | null = null;
  try {
    if (landmarker) {
      const timestamp = nextTimestamp(request.timestamp);
      const face = landmarker.detectForVideo(bitmap, timestamp).faceLandmarks[0];
      if (face && face.length >= FACE_POINTS) {
        points = new Float32Array(face.length * 3);
        face.forEach((p, i) => {
          points![i * 3] = p.x;
          points![i * 3 + 1] = p.y;
          points![i * 3 + 2] = p.z;
        });
        faceFrames++;
        if (faceFrames % SEGMENT_EVERY === 0) {
          try {
            person = personMask(bitmap, request.segmentSide, timestamp);
          } catch {
            person = null;
          }
        }
      }
    }
  } catch {
    points = null;
  }
  const transfer: Transferable[] = [bitmap];
  if (points) transfer.push(points.buffer);
  if (person) transfer.push(person.data.buffer);
  post({ kind: 'result', frame, bitmap, points, person, busyMs: performance.now() - began }, transfer);
}

// Frames are answered one after another, in the order they came.
let frames: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<VisionRequest>) => {
  const request = event.data;
  if (request.kind === 'load') void load(request);
  else if (request.kind === 'frame')
    frames = frames.then(async () => {
      const began = performance.now();
      let bitmap: ImageBitmap;
      try {
        bitmap = await bitmapOf(request.picture);
      } catch {
        // A frame that cannot be read is still answered, so the page stops waiting for it.
        bitmap = new OffscreenCanvas(1, 1).transferToImageBitmap();
        post({ kind: 'result', frame: request.frame, bitmap, points: null, person: null, busyMs: 0 }, [
          bitmap,
        ]);
        return;
      }
      onFrame(request, bitmap, began);
    });
};
