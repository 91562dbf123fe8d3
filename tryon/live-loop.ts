// The live camera loop that never waits on the detector: frames go to the vision worker two at a
// time, and each answer is drawn at the next display refresh with the picture it was computed
// for, so the makeup always sits on the face it was measured on. An answer is prepared (its
// picture kept, its masks built) as it arrives and drawn at the refresh, so neither task is long.
// While a prepared answer waits for its refresh, a newer one waits unprepared and only the
// newest is prepared after the draw: masks are not built for pictures that are never shown.
// Each camera picture is sent once: the display refreshes faster than most cameras deliver, and
// measuring the same picture again would only redraw it at the cost of a detection.
import type { FrameResult, LiveTracker } from '../platform/vision-client.ts';

export interface LiveLoop {
  /** Once per display refresh: keeps the worker fed and draws an answer that has come in. */
  tick(): void;
  /** Ends the loop; answers still on their way are dropped. */
  stop(): void;
}

export interface LiveLoopOptions {
  tracker: LiveTracker;
  video: HTMLVideoElement;
  /** Longest side of the skin grid asked for with the frames (0: none). */
  segmentSide: number;
  /** Milliseconds from a monotonic clock, strictly increasing. */
  timestamp(): number;
  /** Takes in one answer as it arrives; its picture is closed afterwards. */
  prepare(result: FrameResult): void;
  /** Draws the answer last prepared. */
  draw(): void;
}

const IN_FLIGHT = 2;
/** How long a playing video may go without a new picture announced before the loop stops waiting for one. */
const QUIET_MS = 500;
/** How often pictures are sent meanwhile. */
const UNANNOUNCED_EVERY_MS = 100;

export function createLiveLoop({
  tracker,
  video,
  segmentSide,
  timestamp,
  prepare,
  draw,
}: LiveLoopOptions): LiveLoop {
  let stopped = false;
  let grabbing = false;
  const sent = new Set<number>();
  let ready = false;
  let waiting: FrameResult | null = null;
  let waitingQueued = false;
  // Where the browser says when the camera's next picture is shown, only new pictures are sent.
  const gated = typeof video.requestVideoFrameCallback === 'function';
  let fresh = true;
  let frameWatch = 0;
  // Should the browser go quiet about a playing video (some do for a video they do not
  // composite), pictures are still sent, a few a second, so the makeup never freezes.
  let lastPicture = performance.now();
  let lastUnannounced = 0;

  // Two frames are out at a time: while the worker measures one, the next is already waiting
  // there, so it never idles while this thread draws.
  const grab = (): void => {
    // A picture grabbed while an answer already waits would only replace it unseen.
    if (stopped || grabbing || waiting || sent.size >= IN_FLIGHT) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    if (gated && !fresh) {
      const now = performance.now();
      if (video.paused || now - lastPicture < QUIET_MS || now - lastUnannounced < UNANNOUNCED_EVERY_MS)
        return;
      lastUnannounced = now;
    }
    fresh = false;
    grabbing = true;
    createImageBitmap(video).then(
      (bitmap) => {
        grabbing = false;
        if (stopped) {
          bitmap.close();
          return;
        }
        sent.add(tracker.send(bitmap, timestamp(), segmentSide));
        grab();
      },
      () => {
        grabbing = false;
      },
    );
  };

  const take = (result: FrameResult): void => {
    try {
      prepare(result);
      ready = true;
    } finally {
      result.bitmap.close();
    }
  };

  // The newest waiting answer, prepared in a task of its own after the refresh that drew.
  const takeWaiting = (): void => {
    waitingQueued = false;
    const next = waiting;
    waiting = null;
    if (!next) return;
    if (stopped) next.bitmap.close();
    else take(next);
    grab();
  };

  const watchFrames = (): void => {
    frameWatch = video.requestVideoFrameCallback(() => {
      if (stopped) return;
      fresh = true;
      lastPicture = performance.now();
      watchFrames();
      grab();
    });
  };
  if (gated) watchFrames();

  tracker.onResult = (result) => {
    // An answer for a frame this loop did not send belongs to a camera session already left.
    if (stopped || !sent.delete(result.frame)) {
      result.bitmap.close();
      return;
    }
    if (!ready && !waiting) {
      take(result);
      grab();
      return;
    }
    // A skin segmentation comes only with some answers: one that waits is used, not dropped.
    if (waiting?.skin) take(waiting);
    else waiting?.bitmap.close();
    waiting = result;
  };

  return {
    tick() {
      grab();
      if (!ready) return;
      ready = false;
      draw();
      if (waiting && !waitingQueued) {
        waitingQueued = true;
        setTimeout(takeWaiting, 0);
      }
    },
    stop() {
      stopped = true;
      if (gated) video.cancelVideoFrameCallback(frameWatch);
      ready = false;
      waiting?.bitmap.close();
      waiting = null;
    },
  };
}
