// The camera source: the front camera's stream (at most one) and the video-mode face detector
// that the frame loop reads, created once for the page's life. `startCamera` and `stopCamera`
// are its pair; stopping ends the stream's tracks and the loop.
import { createFaceTracker, type FaceTracker } from '../platform/vision.ts';
import { initSegmenter } from './render/index.ts';
import { cameraOverlaySize } from './landmarks.ts';
import { cameraFailure, STATUS, trackingUnavailable } from './messages.ts';
import { startFrameLoop, stopFrameLoop } from './frame-loop.ts';
import { setStatus, sizeOverlay, stageElements } from './stage-status.ts';

let stream: MediaStream | null = null;
let landmarker: FaceTracker | null = null;
let landmarkerLoad: Promise<FaceTracker> | null = null;
// Each camera request carries a number; a callback that finds a newer number belongs to a
// request the member has already left and does nothing.
let cameraRequest = 0;

export function cameraStream(): MediaStream | null {
  return stream;
}

/** The video-mode detector, once loaded; the photo source falls back on it. */
export function cameraDetector(): FaceTracker | null {
  return landmarker;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function whenMetadata(video: HTMLVideoElement, then: () => void): void {
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) then();
  else video.addEventListener('loadedmetadata', then, { once: true });
}

/** Asks for the front camera and, once it plays, starts the frame loop; any earlier stream stops first. */
export function startCamera(): void {
  const els = stageElements();
  if (!els) return;
  const { video } = els;
  stopCamera();
  const request = cameraRequest;
  const current = (): boolean => request === cameraRequest;
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
    setStatus(STATUS.unsupported, false);
    return;
  }
  setStatus(STATUS.requesting, false);
  navigator.mediaDevices
    .getUserMedia({
      video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 960 } },
      audio: false,
    })
    .then(
      (granted) => {
        if (!current()) {
          stopTracks(granted);
          return;
        }
        stream = granted;
        video.srcObject = granted;
        video.play().catch(() => {});
        whenMetadata(video, () => {
          if (!current()) return;
          sizeOverlay(cameraOverlaySize(video.videoWidth, video.videoHeight));
          loadLandmarker(() => {
            setStatus(null, false);
            startFrameLoop(landmarker);
          }, current);
        });
      },
      (error: unknown) => {
        if (!current()) return;
        const failure = cameraFailure(error);
        setStatus(failure.text, failure.cameraButton);
      },
    );
}

/** GPU first, then CPU; both failing leaves the camera picture without tracking. */
function loadLandmarker(step: () => void, stillWanted: () => boolean): void {
  if (landmarker) {
    step();
    return;
  }
  landmarkerLoad ??= createFaceTracker({ delegate: 'GPU', mode: 'VIDEO' }).catch(() =>
    createFaceTracker({ delegate: 'CPU', mode: 'VIDEO' }),
  );
  landmarkerLoad.then(
    (tracker) => {
      if (!landmarker) {
        landmarker = tracker;
        initSegmenter();
      }
      if (stillWanted()) step();
    },
    (error: unknown) => {
      landmarkerLoad = null;
      if (!stillWanted()) return;
      setStatus(trackingUnavailable(error), false);
      startFrameLoop(null);
    },
  );
}

/** Stops the loop and the stream; a request still on its way is dropped when it answers. */
export function stopCamera(): void {
  cameraRequest++;
  stopFrameLoop();
  if (stream) {
    stopTracks(stream);
    stream = null;
  }
}
