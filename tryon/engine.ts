// The try-on engine's public object NVTryLook: it joins the camera source, the photo source,
// the frame loop and the stage's status panel, and keeps the active look. Holds at most one
// camera stream and one frame loop; no picture leaves the device.
import type { FaceTracker } from '../platform/vision.ts';
import { publish } from '../shell/services.ts';
import { setRenderState } from './render/index.ts';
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
import { cameraDetector, cameraStream, startCamera, stopCamera } from './camera-source.ts';
import { loopCounters, loopRunning, type LoopCounters } from './frame-loop.ts';
import {
  bindPhotoPicker,
  inPhotoMode,
  leavePhotoMode,
  openPhotoPicker,
  photoDetector,
  photoImage,
  renderPhotoFrame,
  showPhoto,
} from './photo-source.ts';
import { setUpStage, stageElements } from './stage-status.ts';
import './tryon.css';

/** Read-only view of the engine's state, for the page's own diagnostics and the browser tests. */
export interface TryLookState {
  readonly stream: MediaStream | null;
  readonly landmarker: FaceTracker | null;
  readonly photoLandmarker: FaceTracker | null;
  readonly running: boolean;
  readonly photoMode: boolean;
  readonly photoImg: HTMLImageElement | null;
}

/** The frame loop's counters, published as NVTryLookDebug in development and test builds only. */
export type TryLookDebug = LoopCounters;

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

function enableCamera(): void {
  if (!stageElements()) return;
  leavePhotoMode();
  startCamera();
}

function usePhoto(dataUri: string): void {
  if (!stageElements()) return;
  stopCamera();
  showPhoto(dataUri);
}

let initialised = false;

function init(): void {
  if (initialised) return;
  const els = setUpStage();
  if (!els) return;
  initialised = true;
  setRenderState({ overlay: els.ctx, mirror: true, look: getLook });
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
  if (inPhotoMode()) renderPhotoFrame();
}

/** The picture the save flow's snapshot starts from: the photo in photo mode, else none. */
export function currentPhoto(): HTMLImageElement | null {
  return inPhotoMode() && !cameraStream() ? photoImage() : null;
}

const stateView: TryLookState = {
  get stream() {
    return cameraStream();
  },
  get landmarker() {
    return cameraDetector();
  },
  get photoLandmarker() {
    return photoDetector();
  },
  get running() {
    return loopRunning();
  },
  get photoMode() {
    return inPhotoMode();
  },
  get photoImg() {
    return photoImage();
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

/** Publishes NVTryLook, and in development and test builds its debug handle. */
export function publishTryLook(): void {
  publish('NVTryLook', NVTryLook);
  // Production builds replace the mode with "production" and drop this branch whole.
  if (import.meta.env.MODE !== 'production') publish('NVTryLookDebug', loopCounters);
}
