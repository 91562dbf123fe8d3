// The messages between the page and the vision worker: one type each way. Every frame carries
// its number, and the answer names the number it was computed for, so the page never draws
// one frame's landmarks over another frame.

export type VisionDelegate = 'GPU' | 'CPU';

/** A person mask: one byte a pixel, 0 on the person and 255 on the background. */
export interface PersonMaskData {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Page → worker. */
export type VisionRequest =
  | { kind: 'load'; base: string; faceModel: string; segmenterModel: string }
  | {
      kind: 'frame';
      /** Increases with every frame the page sends. */
      frame: number;
      /**
       * The picture: a camera frame as it came (the worker turns it into a bitmap, off the
       * page's thread), or a bitmap where frames cannot be handed over.
       */
      picture: ImageBitmap | VideoFrame;
      /** Milliseconds from the page's monotonic clock. */
      timestamp: number;
      /** Longest side of the person mask wanted with this frame's answer, or 0 for none. */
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
      /** Person mask (0 person, 255 background) when one was asked for and could be made. */
      person: PersonMaskData | null;
      /** Time the worker spent on this frame. */
      busyMs: number;
    };
