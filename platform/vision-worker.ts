// The vision worker: the live face-landmark detector and the person segmenter, off the page's
// main thread. It loads the runtime and both models from the app's own assets, telling the
// page how far the download has come, and answers every frame with that frame's landmarks.
// It never draws and never keeps a frame: each picture goes back to the page with its answer.
// With some answers it sends the frame's skin masks, made here from the person model's mask
// and the picture's colour, so that the page only puts them in place.
import { FaceLandmarker, FilesetResolver, ImageSegmenter } from '@mediapipe/tasks-vision';
import type { LandmarkSet } from '../tryon/regions.ts';
import { classifySkin, personOnGrid } from '../tryon/render/skin-classes.ts';
import { fineSkin, keepFaceSkin, skinBoxOf, type SkinHistory } from '../tryon/render/skin-refine.ts';
import type { VisionDelegate, VisionReply, VisionRequest, WorkerSkin } from './vision-protocol.ts';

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
let guide: OffscreenCanvas | null = null;
let personSmall: Uint8Array = new Uint8Array(0);
// The last skin coverage, which the next is blended with so that its edge does not flicker;
// after a pause (another camera session) it starts afresh.
let skinHistory: SkinHistory | null = null;
let skinAt = -Infinity;
const SKIN_FRESH_AFTER_MS = 1500;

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

/** A 2D context for reading pixels back often. */
function readable(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D | null {
  return canvas.getContext('2d', { willReadFrequently: true });
}

/**
 * The frame's skin: the person model and the colour of the face's own skin classify a grid of
 * at most `side` a side, which is cleaned and then refined against the full picture.
 */
function skinOf(bitmap: ImageBitmap, side: number, timestamp: number, face: LandmarkSet): WorkerSkin | null {
  if (!segmenter || side <= 0) return null;
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const mw = Math.max(1, Math.round(bitmap.width * scale));
  const mh = Math.max(1, Math.round(bitmap.height * scale));
  segInput ??= new OffscreenCanvas(mw, mh);
  if (segInput.width !== mw) segInput.width = mw;
  if (segInput.height !== mh) segInput.height = mh;
  const ctx = readable(segInput);
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0, mw, mh);
  const result = segmenter.segmentForVideo(segInput, timestamp);
  let person: Uint8Array;
  try {
    const mask = result.categoryMask;
    if (!mask) return null;
    const grid = { data: mask.getAsUint8Array(), width: mask.width, height: mask.height };
    // The model's own buffer goes with the result; a copy is kept when it is the grid's size.
    person = personOnGrid(grid, mw, mh, personSmall);
    if (person === grid.data) person = person.slice(0, mw * mh);
    else personSmall = person;
  } finally {
    result.close();
  }
  const rgba = ctx.getImageData(0, 0, mw, mh).data;
  const classes = keepFaceSkin(classifySkin(rgba, mw, mh, person, face), mw, mh, face);
  const w = bitmap.width;
  const h = bitmap.height;
  const box = skinBoxOf(classes, mw, mh, w, h);
  if (!box) return { classes, mw, mh, fine: null };
  guide ??= new OffscreenCanvas(box.bw, box.bh);
  if (guide.width !== box.bw) guide.width = box.bw;
  if (guide.height !== box.bh) guide.height = box.bh;
  const gctx = readable(guide);
  if (!gctx) return { classes, mw, mh, fine: null };
  gctx.drawImage(bitmap, box.bx, box.by, box.bw, box.bh, 0, 0, box.bw, box.bh);
  const picture = gctx.getImageData(0, 0, box.bw, box.bh).data;
  const now = performance.now();
  const previous = now - skinAt > SKIN_FRESH_AFTER_MS ? null : skinHistory;
  const { mask, history } = fineSkin(box, mw, mh, picture, w, h, { previous });
  skinHistory = history;
  skinAt = now;
  return { classes, mw, mh, fine: mask };
}

function onFrame(request: Extract<VisionRequest, { kind: 'frame' }>): void {
  const { frame, bitmap } = request;
  const began = performance.now();
  let points: Float32Array | null = null;
  let skin: WorkerSkin | null = null;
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
            skin = skinOf(bitmap, request.segmentSide, timestamp, face);
          } catch {
            skin = null;
          }
        }
      }
    }
  } catch {
    points = null;
  }
  const transfer: Transferable[] = [bitmap];
  if (points) transfer.push(points.buffer);
  if (skin) {
    transfer.push(skin.classes.buffer);
    if (skin.fine) transfer.push(skin.fine.alpha.buffer);
  }
  post({ kind: 'result', frame, bitmap, points, skin, busyMs: performance.now() - began }, transfer);
}

self.onmessage = (event: MessageEvent<VisionRequest>) => {
  const request = event.data;
  if (request.kind === 'load') void load(request);
  else if (request.kind === 'frame') onFrame(request);
};
