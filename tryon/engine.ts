// The try-on engine: the camera and photo sources, the face-landmark detectors, the frame
// loop with landmark smoothing and the stage's status panel, published as NVTryLook with the
// active look. Holds at most one camera stream and one frame loop; no picture leaves the device.
import { createFaceTracker, type FaceTracker, type NormalizedPoint } from '../platform/vision.ts';
import {
  buildMasks,
  compositeGroup,
  drawBaseFrame,
  EYE_GROUP,
  initSegmenter,
  LIP_GROUP,
  masks,
  setRenderState,
  SKIN_GROUP,
  updateSkinMask,
  type FrameSource,
} from './render/index.ts';
import {
  cameraOverlaySize,
  cloneLandmarks,
  photoOverlaySize,
  smoothLandmarks,
  SMOOTHING_ALPHA,
  type LandmarkSet,
  type PixelSize,
} from './landmarks.ts';
import {
  clearActiveLook,
  getIntensity,
  getLook,
  removeLookShade,
  renderChips,
  resolveType,
  setLookShade,
  type ShadeRecord,
} from './look.ts';
import { cameraFailure, STATUS, trackingUnavailable } from './messages.ts';
import { call, callOn, publish } from '../shell/services.ts';
import './tryon.css';

/** Read-only view of the engine's state, for the page's own diagnostics and the browser tests. */
export interface TryLookState {
  readonly stream: MediaStream | null;
  readonly landmarker: FaceTracker | null;
  readonly photoLandmarker: FaceTracker | null;
  readonly running: boolean;
  readonly photoMode: boolean;
  readonly photoImg: HTMLImageElement | null;
  readonly prevLandmarks: LandmarkSet | null;
  readonly segCounter: number;
  /** Camera frames drawn onto the overlay since the page loaded. */
  readonly framesDrawn: number;
}

export interface NVTryLookApi {
  init(): void;
  enableCamera(): void;
  stopCamera(): void;
  usePhoto(dataUri: string): void;
  setShade(baseId: string, name: string, color: string): void;
  removeShade(type: string): void;
  clearLook(): void;
  getLook(): ShadeRecord[];
  getIntensity(): number;
  readonly state: TryLookState;
}

// A picked file above this size, or a picture above this many pixels, is treated as one that
// cannot be loaded: phones run out of memory decoding such pictures long before they fail cleanly.
const MAX_PHOTO_BYTES = 40 * 1024 * 1024;
const MAX_PHOTO_PIXELS = 100_000_000;
const SEGMENT_EVERY = 4;
const NO_PHOTO_TRACKING =
  'Face tracking is not available on this device, but you can still pick and save shades.';

interface StageElements {
  video: HTMLVideoElement;
  overlay: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  stage: HTMLElement | null;
  panel: HTMLElement | null;
  text: HTMLElement | null;
}

const state = {
  stream: null as MediaStream | null,
  landmarker: null as FaceTracker | null,
  photoLandmarker: null as FaceTracker | null,
  running: false,
  pendingFrame: null as number | null,
  photoMode: false,
  photoImg: null as HTMLImageElement | null,
  /** The photo drawn once at overlay size: what the detector and the compositing read. */
  photoSource: null as HTMLCanvasElement | null,
  prevLandmarks: null as LandmarkSet | null,
  segCounter: 0,
  framesDrawn: 0,
};

let els: StageElements | null = null;
// Each camera request and each photo carries a number; a callback that finds a newer number
// belongs to a source the member has already left and does nothing.
let cameraRequest = 0;
let photoRequest = 0;
let landmarkerLoad: Promise<FaceTracker> | null = null;
let photoLandmarkerLoad: Promise<FaceTracker | null> | null = null;
let lastTimestamp = 0;

/** Video-mode detection wants strictly increasing timestamps from a monotonic clock. */
function nextTimestamp(): number {
  lastTimestamp = Math.max(performance.now(), lastTimestamp + 1);
  return lastTimestamp;
}

function setStatus(message: string | null, cameraButton: boolean): void {
  if (!els) return;
  if (els.text) els.text.textContent = message ?? '';
  els.panel?.classList.toggle('hidden', message === null);
  els.panel?.classList.remove('photo-ready');
  const button = document.getElementById('btn-enable-camera');
  if (button) button.style.display = cameraButton ? '' : 'none';
}

function sizeOverlay(size: PixelSize): void {
  if (!els) return;
  if (els.overlay.width !== size.width) els.overlay.width = size.width;
  if (els.overlay.height !== size.height) els.overlay.height = size.height;
  els.ctx.clearRect(0, 0, size.width, size.height);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function setPhotoLayout(photo: boolean): void {
  els?.stage?.classList.toggle('photo-mode', photo);
  setRenderState({ mirror: !photo });
}

function leavePhotoMode(): void {
  if (!els) return;
  photoRequest++;
  state.photoMode = false;
  state.photoImg = null;
  state.photoSource = null;
  els.video.removeAttribute('poster');
  setPhotoLayout(false);
}

function whenMetadata(video: HTMLVideoElement, then: () => void): void {
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) then();
  else video.addEventListener('loadedmetadata', then, { once: true });
}

function enableCamera(): void {
  if (!els) return;
  const { video } = els;
  leavePhotoMode();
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
      (stream) => {
        if (!current()) {
          stopTracks(stream);
          return;
        }
        state.stream = stream;
        video.srcObject = stream;
        video.play().catch(() => {});
        whenMetadata(video, () => {
          if (!current()) return;
          sizeOverlay(cameraOverlaySize(video.videoWidth, video.videoHeight));
          loadLandmarker(() => {
            setStatus(null, false);
            state.running = true;
            renderLoop();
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
  if (state.landmarker) {
    step();
    return;
  }
  landmarkerLoad ??= createFaceTracker({ delegate: 'GPU', mode: 'VIDEO' }).catch(() =>
    createFaceTracker({ delegate: 'CPU', mode: 'VIDEO' }),
  );
  landmarkerLoad.then(
    (tracker) => {
      if (!state.landmarker) {
        state.landmarker = tracker;
        initSegmenter();
      }
      if (stillWanted()) step();
    },
    (error: unknown) => {
      landmarkerLoad = null;
      if (!stillWanted()) return;
      setStatus(trackingUnavailable(error), false);
      startCameraOnly();
    },
  );
}

function startCameraOnly(): void {
  if (!els) return;
  state.running = true;
  els.ctx.clearRect(0, 0, els.overlay.width, els.overlay.height);
}

function composite(points: NormalizedPoint[], w: number, h: number, source: FrameSource): void {
  buildMasks(points, w, h);
  const intensity = getIntensity();
  compositeGroup(SKIN_GROUP, masks.maskSkin, points, w, h, source, intensity);
  compositeGroup(EYE_GROUP, masks.maskEyes, points, w, h, source, intensity);
  compositeGroup(LIP_GROUP, masks.maskLips, points, w, h, source, intensity);
}

let frameCopy: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

/**
 * The camera's current frame, converted once into a picture of its own size. The base picture,
 * the detector and the segmenter all read this copy: each reading of the video element converts
 * the frame anew, and the element may move on to a newer frame between two readings.
 */
function cameraFrame(video: HTMLVideoElement, w: number, h: number): HTMLCanvasElement {
  if (!frameCopy) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('2D drawing is not available.');
    frameCopy = { canvas, ctx };
  }
  const { canvas, ctx } = frameCopy;
  const vw = video.videoWidth || w;
  const vh = video.videoHeight || h;
  if (canvas.width !== vw) canvas.width = vw;
  if (canvas.height !== vh) canvas.height = vh;
  ctx.drawImage(video, 0, 0, vw, vh);
  return canvas;
}

function renderLoop(): void {
  if (!state.running || !els) return;
  const { video, overlay, ctx } = els;
  const detector = state.landmarker;
  if (detector && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
    try {
      const w = overlay.width;
      const h = overlay.height;
      const frame = cameraFrame(video, w, h);
      ctx.clearRect(0, 0, w, h);
      drawBaseFrame(ctx, frame, w, h, true);
      state.framesDrawn++;
      const raw = detector.detectVideo(frame, nextTimestamp());
      if (raw && raw.length > 0) {
        const points = smoothLandmarks(raw, state.prevLandmarks, SMOOTHING_ALPHA) as NormalizedPoint[];
        state.prevLandmarks = cloneLandmarks(points);
        state.segCounter++;
        if (state.segCounter % SEGMENT_EVERY === 0) updateSkinMask(frame);
        composite(points, w, h, frame);
      }
    } catch {
      // A failed frame costs only its own makeup; the base picture stays.
    }
  }
  state.pendingFrame = requestAnimationFrame(renderLoop);
}

function stopCamera(): void {
  cameraRequest++;
  state.running = false;
  if (state.pendingFrame !== null) cancelAnimationFrame(state.pendingFrame);
  state.pendingFrame = null;
  if (state.stream) {
    stopTracks(state.stream);
    state.stream = null;
  }
}

/** Photo mode without a picture: the member is told, and later look changes draw nothing. */
function photoFailed(): void {
  setStatus(STATUS.photoFailed, false);
}

function beginPhoto(): void {
  if (!els) return;
  stopCamera();
  photoRequest++;
  state.photoMode = true;
  state.photoImg = null;
  state.photoSource = null;
  setPhotoLayout(true);
  setStatus(STATUS.processingPhoto, false);
  const { video } = els;
  video.pause();
  video.srcObject = null;
}

function usePhoto(dataUri: string): void {
  if (!els) return;
  beginPhoto();
  const request = photoRequest;
  const current = (): boolean => request === photoRequest;
  const { video } = els;
  if (typeof dataUri !== 'string' || !dataUri.startsWith('data:')) {
    video.removeAttribute('poster');
    photoFailed();
    return;
  }
  video.poster = dataUri;
  const img = new Image();
  img.decoding = 'async';
  img.src = dataUri;
  img.decode().then(
    () => {
      if (!current()) return;
      const { naturalWidth: pw, naturalHeight: ph } = img;
      if (!(pw > 0 && ph > 0) || pw * ph > MAX_PHOTO_PIXELS) {
        video.removeAttribute('poster');
        photoFailed();
        return;
      }
      const size = photoOverlaySize(pw, ph);
      const source = document.createElement('canvas');
      source.width = size.width;
      source.height = size.height;
      const sctx = source.getContext('2d');
      if (!sctx) {
        photoFailed();
        return;
      }
      sctx.imageSmoothingQuality = 'high';
      drawBaseFrame(sctx, img, size.width, size.height, false);
      state.photoImg = img;
      state.photoSource = source;
      sizeOverlay(size);
      loadPhotoLandmarker(() => {
        if (!current()) return;
        renderPhotoFrame();
        els?.panel?.classList.remove('hidden');
        const change = document.getElementById('btn-trylook-change-photo');
        change?.classList.remove('hidden');
        change?.classList.add('button-choose-photo');
        document.getElementById('btn-trylook-photo-stage')?.classList.add('hidden');
        document.getElementById('btn-enable-camera')?.classList.add('hidden');
      });
    },
    () => {
      if (!current()) return;
      video.removeAttribute('poster');
      photoFailed();
    },
  );
}

/** CPU still-image detector; when it cannot be made the video-mode one serves, if any. */
function loadPhotoLandmarker(step: () => void): void {
  if (state.photoLandmarker) {
    step();
    return;
  }
  photoLandmarkerLoad ??= createFaceTracker({ delegate: 'CPU', mode: 'IMAGE' }).then(
    (tracker) => {
      state.photoLandmarker = tracker;
      return tracker;
    },
    () => {
      photoLandmarkerLoad = null;
      return null;
    },
  );
  void photoLandmarkerLoad.then(step);
}

function renderPhotoFrame(): void {
  if (!els || !state.photoMode || !state.photoImg || !state.photoSource) return;
  // The load's own continuation draws the first render.
  if (photoLandmarkerLoad && !state.photoLandmarker) return;
  const detector = state.photoLandmarker ?? state.landmarker;
  if (!detector) {
    setStatus(NO_PHOTO_TRACKING, false);
    return;
  }
  const { overlay, ctx, panel } = els;
  const source = state.photoSource;
  const w = overlay.width;
  const h = overlay.height;
  ctx.clearRect(0, 0, w, h);
  try {
    const points =
      detector === state.photoLandmarker
        ? detector.detectImage(source)
        : detector.detectVideo(source, nextTimestamp());
    if (!points || points.length === 0) {
      setStatus(STATUS.noFace, false);
      return;
    }
    updateSkinMask(source);
    composite(points, w, h, source);
    // With a face found the panel shrinks to a bar at the stage's foot, so the made-up
    // photo shows while "Choose Different Photo" stays in reach.
    panel?.classList.add('photo-ready');
  } catch {
    // A failed render leaves the photo without makeup until the next look change.
  }
}

function openPhotoPicker(event: Event): void {
  event.preventDefault();
  const input = document.getElementById('trylook-photo-input');
  if (!(input instanceof HTMLInputElement)) return;
  input.value = '';
  input.click();
}

function bindPhotoPicker(): void {
  const input = document.getElementById('trylook-photo-input');
  if (!(input instanceof HTMLInputElement)) return;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    call('navigateToScreen', 'try');
    const handOver = (dataUri: string): void => void callOn('NVTryLook', 'usePhoto', dataUri);
    if (file.size > MAX_PHOTO_BYTES) {
      handOver('');
      return;
    }
    const reader = new FileReader();
    reader.onload = () => handOver(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => handOver('');
    reader.readAsDataURL(file);
  });
}

let initialised = false;

function init(): void {
  if (initialised) return;
  const video = document.getElementById('try-camera-video');
  const overlay = document.getElementById('try-camera-canvas');
  if (!(video instanceof HTMLVideoElement) || !(overlay instanceof HTMLCanvasElement)) return;
  const ctx = overlay.getContext('2d');
  if (!ctx) return;
  initialised = true;
  els = {
    video,
    overlay,
    ctx,
    stage: document.getElementById('try-camera-stage'),
    panel: document.getElementById('try-camera-status'),
    text: document.getElementById('try-camera-status-text'),
  };
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  // No size until a source gives it one, so a snapshot before any source uses its own default.
  overlay.width = 0;
  overlay.height = 0;
  setRenderState({ overlay: ctx, mirror: true, look: getLook });
  document.getElementById('btn-enable-camera')?.addEventListener('click', (event) => {
    event.preventDefault();
    enableCamera();
  });
  document.getElementById('btn-trylook-photo-stage')?.addEventListener('click', openPhotoPicker);
  document.getElementById('btn-trylook-change-photo')?.addEventListener('click', openPhotoPicker);
  bindPhotoPicker();
}

function afterLookChange(): void {
  renderChips();
  if (state.photoMode) renderPhotoFrame();
}

/** The picture the save flow's snapshot starts from: the photo in photo mode, else none. */
export function currentPhoto(): HTMLImageElement | null {
  return state.photoMode && !state.stream ? state.photoImg : null;
}

const stateView: TryLookState = {
  get stream() {
    return state.stream;
  },
  get landmarker() {
    return state.landmarker;
  },
  get photoLandmarker() {
    return state.photoLandmarker;
  },
  get running() {
    return state.running;
  },
  get photoMode() {
    return state.photoMode;
  },
  get photoImg() {
    return state.photoImg;
  },
  get prevLandmarks() {
    return state.prevLandmarks;
  },
  get segCounter() {
    return state.segCounter;
  },
  get framesDrawn() {
    return state.framesDrawn;
  },
};

export const NVTryLook: NVTryLookApi = {
  init,
  enableCamera,
  stopCamera,
  usePhoto,
  setShade(baseId, name, color) {
    setLookShade(resolveType(String(baseId)), String(name), String(color));
    afterLookChange();
  },
  removeShade(type) {
    removeLookShade(String(type));
    afterLookChange();
  },
  clearLook() {
    clearActiveLook();
    afterLookChange();
  },
  getLook,
  getIntensity,
  state: stateView,
};

/** Publishes NVTryLook. */
export function publishTryLook(): void {
  publish('NVTryLook', NVTryLook);
}
