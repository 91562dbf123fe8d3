// The try-on engine's public object NVTryLook: it joins the camera source, the photo source,
// the frame loop and the stage's status panel, and keeps the active look. Holds at most one
// camera stream and one frame loop; no picture leaves the device.
import type { FaceTracker } from '../platform/vision.ts';
import type { LiveTracker } from '../platform/vision-client.ts';
import { publish } from '../shell/services.ts';
import { setRenderState } from './render/index.ts';
import {
  clearActiveLook,
  getIntensity,
  getLook,
  intensityOf,
  removeLookShade,
  renderChips,
  resolveType,
  setLookIntensity,
  setLookShade,
  type ShadeRecord,
} from './look.ts';
import {
  cameraDetector,
  cameraStream,
  cameraWantedOn,
  preloadWhenCached,
  startCamera,
  stopCamera,
} from './camera-source.ts';
import {
  loopCounters,
  loopRunning,
  redrawCameraFrame,
  setBare,
  showingBare,
  type LoopCounters,
} from './frame-loop.ts';
import { watchCameraScreen } from './camera-visibility.ts';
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
  /** The live detector, which runs in the vision worker. */
  readonly landmarker: LiveTracker | null;
  readonly photoLandmarker: FaceTracker | null;
  readonly running: boolean;
  readonly photoMode: boolean;
  readonly photoImg: HTMLImageElement | null;
  /** The bare face is shown: the look stays, but nothing of it is drawn. */
  readonly bare: boolean;
}

/** The frame loop's counters, published as NVTryLookDebug in development and test builds only. */
export type TryLookDebug = LoopCounters;

export interface NVTryLookApi {
  init(): void;
  enableCamera(): void;
  stopCamera(): void;
  usePhoto(dataUri: string): void;
  /** `intensity`, when given, is the product's own factor (0–1), as a saved look keeps it. */
  setShade(baseId: string, name: string, color: string, intensity?: number): void;
  /** Sets one worn product's own intensity factor, or (null) lets it follow the setting again. */
  setIntensity(type: string, intensity: number | null): void;
  /** The factor a product is drawn at now. */
  intensityOf(type: string): number;
  /** Shows the bare face (true) or the made-up one (false), live. */
  showBare(bare: boolean): void;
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
  document.getElementById('btn-stage-camera')?.addEventListener('click', (event) => {
    event.preventDefault();
    // A tap while the camera is already on keeps it as it is.
    if (!cameraWantedOn()) enableCamera();
  });
  bindCompare(els.stage);
  document.getElementById('btn-trylook-photo-stage')?.addEventListener('click', openPhotoPicker);
  document.getElementById('btn-trylook-change-photo')?.addEventListener('click', openPhotoPicker);
  bindPhotoPicker();
  const screen = document.getElementById('screen-try');
  if (screen) {
    watchCameraScreen(screen, {
      isLive: cameraWantedOn,
      stop: stopCamera,
      start: enableCamera,
      shown: preloadWhenCached,
    });
  }
}

function redraw(): void {
  if (inPhotoMode()) renderPhotoFrame();
  else redrawCameraFrame();
}

function afterLookChange(): void {
  renderChips();
  redraw();
}

function showBare(bare: boolean): void {
  if (showingBare() === bare) return;
  setBare(bare);
  stageElements()?.stage?.classList.toggle('showing-bare', bare);
  document.getElementById('btn-try-compare')?.setAttribute('aria-pressed', String(bare));
  redraw();
}

const STAGE_HOLD_MS = 180;

/**
 * Press and hold the compare button, or the stage itself, to see the bare face; letting go
 * brings the look back. The keyboard holds it with Space or Enter on the button.
 */
function bindCompare(stage: HTMLElement | null): void {
  const button = document.getElementById('btn-try-compare');
  if (!stage || !button) return;
  // On the stage itself a hold must last a moment, so a tap or the start of a scroll does not
  // flash the bare face; the button answers at once.
  let holding: ReturnType<typeof setTimeout> | null = null;
  const release = (): void => {
    if (holding !== null) clearTimeout(holding);
    holding = null;
    showBare(false);
  };
  stage.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if ((target && target !== button) || button.classList.contains('hidden')) return;
    if (target === button) {
      event.preventDefault();
      showBare(true);
      return;
    }
    if (holding !== null) clearTimeout(holding);
    holding = setTimeout(() => {
      holding = null;
      showBare(true);
    }, STAGE_HOLD_MS);
  });
  for (const kind of ['pointerup', 'pointercancel', 'pointerleave'] as const)
    stage.addEventListener(kind, release);
  window.addEventListener('blur', release);
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  button.addEventListener('keydown', (event) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    showBare(true);
  });
  button.addEventListener('keyup', (event) => {
    if (event.key === ' ' || event.key === 'Enter') release();
  });
  button.addEventListener('click', (event) => event.preventDefault());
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
  get bare() {
    return showingBare();
  },
};

export const NVTryLook: NVTryLookApi = {
  init,
  enableCamera,
  stopCamera,
  usePhoto,
  setShade(baseId, name, color, intensity) {
    setLookShade(resolveType(String(baseId)), String(name), String(color), intensity);
    afterLookChange();
  },
  setIntensity(type, intensity) {
    if (setLookIntensity(String(type), intensity)) afterLookChange();
  },
  intensityOf: (type) => intensityOf(String(type)),
  showBare,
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
