// The page's side of the vision worker: starts it once, loads the runtime and models there
// with progress, and sends it one frame at a time. The page's thread only copies frames and
// draws; detection and segmentation never run on it.
import { FACE_MODEL_URL, SEGMENTER_MODEL_URL, VISION_RUNTIME_DIR } from './vision-assets.ts';
import type { VisionDelegate, VisionReply, VisionRequest, WorkerSkin } from './vision-protocol.ts';
import type { NormalizedPoint } from './vision.ts';

export type { VisionDelegate, WorkerSkin };

/** One frame's answer: its picture, its landmarks (null without a face) and, with some, its skin masks. */
export interface FrameResult {
  frame: number;
  bitmap: ImageBitmap;
  points: NormalizedPoint[] | null;
  skin: WorkerSkin | null;
  busyMs: number;
}

export interface LiveTracker {
  readonly delegate: VisionDelegate;
  readonly segmenter: VisionDelegate | null;
  /** Sends one frame; the answer comes to `onResult`. The bitmap is handed over. */
  send(bitmap: ImageBitmap, timestamp: number, segmentSide: number): number;
  /** The answer to every frame sent, in the order sent. */
  onResult: ((result: FrameResult) => void) | null;
  /** Detects on one frame and waits for its answer (for measuring the detector alone). */
  detect(bitmap: ImageBitmap): Promise<FrameResult>;
}

export type LoadProgress = (share: number) => void;

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

function toPoints(flat: Float32Array | null): NormalizedPoint[] | null {
  if (!flat) return null;
  const points: NormalizedPoint[] = new Array(flat.length / 3);
  for (let i = 0; i < points.length; i++)
    points[i] = { x: flat[i * 3], y: flat[i * 3 + 1], z: flat[i * 3 + 2] };
  return points;
}

let loading: Promise<LiveTracker> | null = null;
const listeners = new Set<LoadProgress>();

/**
 * The worker's tracker, loaded once for the page's life (GPU, then CPU, inside the worker).
 * Rejects with an Error when no detector can be made; the next call tries again.
 */
export function loadLiveTracker(onProgress?: LoadProgress): Promise<LiveTracker> {
  if (onProgress) listeners.add(onProgress);
  if (loading) return loading;
  loading = new Promise<LiveTracker>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./vision-worker.ts', import.meta.url), { name: 'vision' });
    } catch (e) {
      reject(e instanceof Error ? e : new Error('The vision worker could not be started.'));
      return;
    }
    let frame = 0;
    const waiting = new Map<number, (result: FrameResult) => void>();
    const tracker: LiveTracker & { delegate: VisionDelegate; segmenter: VisionDelegate | null } = {
      delegate: 'CPU',
      segmenter: null,
      onResult: null,
      send(bitmap, timestamp, segmentSide) {
        frame++;
        const request: VisionRequest = { kind: 'frame', frame, bitmap, timestamp, segmentSide };
        worker.postMessage(request, [bitmap]);
        return frame;
      },
      detect(bitmap) {
        return new Promise((done) => {
          const id = tracker.send(bitmap, performance.now(), 0);
          waiting.set(id, done);
        });
      },
    };
    const report = (share: number): void => {
      for (const listener of listeners) listener(Math.max(0, Math.min(1, share)));
    };
    worker.onmessage = (event: MessageEvent<VisionReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        // Downloads are most of the wait; creating the detectors takes the last tenth.
        report(reply.total > 0 ? (0.9 * reply.loaded) / reply.total : 0);
      } else if (reply.kind === 'ready') {
        tracker.delegate = reply.delegate;
        tracker.segmenter = reply.segmenter;
        report(1);
        listeners.clear();
        resolve(tracker);
      } else if (reply.kind === 'failed') {
        listeners.clear();
        worker.terminate();
        loading = null;
        reject(new Error(reply.message || 'init failed'));
      } else if (reply.kind === 'result') {
        const result: FrameResult = {
          frame: reply.frame,
          bitmap: reply.bitmap,
          points: toPoints(reply.points),
          skin: reply.skin,
          busyMs: reply.busyMs,
        };
        const waiter = waiting.get(reply.frame);
        if (waiter) {
          waiting.delete(reply.frame);
          waiter(result);
        } else if (tracker.onResult) tracker.onResult(result);
        else result.bitmap.close();
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      listeners.clear();
      worker.terminate();
      loading = null;
      reject(new Error(event.message || 'The vision worker stopped.'));
    };
    const request: VisionRequest = {
      kind: 'load',
      base: assetUrl(VISION_RUNTIME_DIR),
      faceModel: assetUrl(FACE_MODEL_URL),
      segmenterModel: assetUrl(SEGMENTER_MODEL_URL),
    };
    worker.postMessage(request);
  });
  return loading;
}
