// The camera source: the front camera's stream (at most one) and the live face detector in the
// vision worker that the frame loop feeds, loaded once for the page's life with its progress on
// the stage. `startCamera` and `stopCamera` are its pair; stopping ends the tracks and the loop.
import { loadLiveTracker, type LiveTracker } from '../platform/vision-client.ts';
import { FACE_MODEL_URL } from '../platform/vision-assets.ts';
import { cameraOverlaySize } from './landmarks.ts';
import { cameraFailure, STATUS, trackingUnavailable } from './messages.ts';
import { startFrameLoop, stopFrameLoop } from './frame-loop.ts';
import { setStatus, showProgress, showStageTools, sizeOverlay, stageElements } from './stage-status.ts';

let stream: MediaStream | null = null;
let landmarker: LiveTracker | null = null;
let landmarkerLoad: Promise<LiveTracker> | null = null;
/** From startCamera until the camera is stopped or refused: a stream is held or on its way. */
let cameraWanted = false;
/** The progress bar shows only for a load the member is waiting on, not for one made ahead. */
let progressWanted = false;
// Each camera request carries a number; a callback that finds a newer number belongs to a
// request the member has already left and does nothing.
let cameraRequest = 0;

export function cameraStream(): MediaStream | null {
  return stream;
}

/** The live detector, once loaded. */
export function cameraDetector(): LiveTracker | null {
  return landmarker;
}

/** Whether the camera is on or being asked for. */
export function cameraWantedOn(): boolean {
  return cameraWanted;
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
  showStageTools();
  const request = cameraRequest;
  const current = (): boolean => request === cameraRequest;
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
    setStatus(STATUS.unsupported, false);
    return;
  }
  setStatus(STATUS.requesting, false);
  cameraWanted = true;
  progressWanted = true;
  // The models load while the camera is asked for, not after it answers.
  if (!landmarker)
    loadLandmarker(
      () => {},
      () => false,
    );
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
        cameraWanted = false;
        const failure = cameraFailure(error);
        setStatus(failure.text, failure.cameraButton);
      },
    );
}

/** GPU first, then CPU, inside the worker; both failing leaves the camera picture without tracking. */
function loadLandmarker(step: () => void, stillWanted: () => boolean): void {
  if (landmarker) {
    step();
    return;
  }
  if (!landmarkerLoad) {
    showProgress(progressWanted ? 0 : null);
    landmarkerLoad = loadLiveTracker((share) => {
      if (progressWanted) showProgress(share);
    });
  }
  landmarkerLoad.then(
    (tracker) => {
      showProgress(null);
      progressWanted = false;
      landmarker ??= tracker;
      if (stillWanted()) step();
    },
    (error: unknown) => {
      showProgress(null);
      progressWanted = false;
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
  cameraWanted = false;
  stopFrameLoop();
  if (stream) {
    stopTracks(stream);
    stream = null;
  }
}

/**
 * With the models already in the offline cache, the detector is made ahead of the member's
 * tap, so the camera's first frames come with makeup.
 */
export function preloadWhenCached(): void {
  if (landmarker || landmarkerLoad || typeof caches === 'undefined') return;
  caches
    .match(new URL(FACE_MODEL_URL, document.baseURI).href)
    .then((hit) => {
      if (hit)
        loadLandmarker(
          () => {},
          () => false,
        );
    })
    .catch(() => {});
}
