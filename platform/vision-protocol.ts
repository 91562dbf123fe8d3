// The messages between the page and the vision worker: one type each way. Every frame carries
// its number, and the answer names the number it was computed for, so the page never draws
// one frame's landmarks over another frame.

import type { WorkerSkin } from '../tryon/render/skin-refine.ts';

export type VisionDelegate = 'GPU' | 'CPU';
export type { WorkerSkin };

/** Page → worker. */
export type VisionRequest =
  | { kind: 'load'; base: string; faceModel: string; segmenterModel: string }
  | {
      kind: 'frame';
      /** Increases with every frame the page sends. */
      frame: number;
      bitmap: ImageBitmap;
      /** Milliseconds from the page's monotonic clock. */
      timestamp: number;
      /** Longest side of the skin grid wanted with some frames' answers, or 0 for none. */
      segmentSide: number;
    };

/** Worker → page. */
export type VisionReply =
  | { kind: 'progress'; loaded: number; total: number }
  | { kind: 'ready'; delegate: VisionDelegate; segmenter: VisionDelegate | null }
  | { kind: 'failed'; message: string }
  | {
      kind: 'result';
      frame: number;
      /** The frame's own picture, handed back so the page draws exactly what was measured. */
      bitmap: ImageBitmap;
      /** x, y, z of each of the face's landmarks, or null when no face was found. */
      points: Float32Array | null;
      /**
       * The frame's skin masks, with some answers when they were asked for and a person model
       * could be had: the class grid and its refinement at the frame's own resolution.
       */
      skin: WorkerSkin | null;
      /** Time the worker spent on this frame. */
      busyMs: number;
    };
