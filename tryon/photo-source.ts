// The photo source: the picker, reading and decoding the chosen picture, and drawing the made-up
// photo once per look change with the still-image detector (created once, CPU). `showPhoto` and
// `leavePhotoMode` are its pair; the picker's binding returns its own clean-up.
import { createFaceTracker, type FaceTracker } from '../platform/vision.ts';
import { call, callOn } from '../shell/services.ts';
import type { NormalizedPoint } from '../platform/vision.ts';
import { drawBaseFrame, setRenderState, updateSkinMask } from './render/index.ts';
import { photoOverlaySize } from './landmarks.ts';
import { STATUS } from './messages.ts';
import { composite, showingBare } from './frame-loop.ts';
import { loadStillSegmenter } from './person-masks.ts';
import { setStatus, showStageTools, sizeOverlay, stageElements } from './stage-status.ts';

// A picked file above this size, or a picture above this many pixels, is treated as one that
// cannot be loaded: phones run out of memory decoding such pictures long before they fail cleanly.
const MAX_PHOTO_BYTES = 40 * 1024 * 1024;
const MAX_PHOTO_PIXELS = 100_000_000;
const NO_PHOTO_TRACKING =
  'Face tracking is not available on this device, but you can still pick and save shades.';

const photo = {
  mode: false,
  img: null as HTMLImageElement | null,
  /** The photo drawn once at overlay size: what the detector and the compositing read. */
  source: null as HTMLCanvasElement | null,
  detector: null as FaceTracker | null,
  /** The photo's landmarks, measured once: a photo's face does not move between look changes. */
  points: null as { source: HTMLCanvasElement; points: NormalizedPoint[] | null } | null,
  /** The photo whose skin has been segmented: like its face, a photo's skin is measured once. */
  skinFor: null as HTMLCanvasElement | null,
};
let detectorLoad: Promise<FaceTracker | null> | null = null;
// Each photo carries a number; a decode that finds a newer number belongs to a photo the
// member has already replaced and does nothing.
let photoRequest = 0;

export function inPhotoMode(): boolean {
  return photo.mode;
}

export function photoImage(): HTMLImageElement | null {
  return photo.img;
}

export function photoDetector(): FaceTracker | null {
  return photo.detector;
}

function setPhotoLayout(on: boolean): void {
  stageElements()?.stage?.classList.toggle('photo-mode', on);
  setRenderState({ mirror: !on });
}

/** Back to the camera's layout; a photo still decoding is dropped when it finishes. */
export function leavePhotoMode(): void {
  const els = stageElements();
  if (!els) return;
  photoRequest++;
  photo.mode = false;
  photo.img = null;
  photo.source = null;
  els.video.removeAttribute('poster');
  setPhotoLayout(false);
}

/** Photo mode without a picture: the member is told, and later look changes draw nothing. */
function photoFailed(): void {
  setStatus(STATUS.photoFailed, false);
}

function beginPhoto(els: NonNullable<ReturnType<typeof stageElements>>): void {
  photoRequest++;
  photo.points = null;
  photo.skinFor = null;
  photo.mode = true;
  photo.img = null;
  photo.source = null;
  setPhotoLayout(true);
  setStatus(STATUS.processingPhoto, false);
  const { video } = els;
  video.pause();
  video.srcObject = null;
}

/** Shows the picture of this data URI on the stage (the camera must be stopped first). */
export function showPhoto(dataUri: string): void {
  const els = stageElements();
  if (!els) return;
  beginPhoto(els);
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
      photo.img = img;
      photo.source = source;
      sizeOverlay(size);
      loadPhotoDetector(() => {
        if (!current()) return;
        renderPhotoFrame();
        stageElements()?.panel?.classList.remove('hidden');
        const change = document.getElementById('btn-trylook-change-photo');
        change?.classList.remove('hidden');
        change?.classList.add('button-choose-photo');
        document.getElementById('btn-trylook-photo-stage')?.classList.add('hidden');
        document.getElementById('btn-enable-camera')?.classList.add('hidden');
        showStageTools();
      });
    },
    () => {
      if (!current()) return;
      video.removeAttribute('poster');
      photoFailed();
    },
  );
}

/**
 * CPU still-image detector and segmenter on this thread: a photo is measured once, not in a
 * loop, and the live detector is in the vision worker.
 */
function loadPhotoDetector(step: () => void): void {
  if (photo.detector) {
    step();
    return;
  }
  detectorLoad ??= createFaceTracker({ delegate: 'CPU', mode: 'IMAGE' }).then(
    async (tracker) => {
      await loadStillSegmenter();
      photo.detector = tracker;
      return tracker;
    },
    () => {
      detectorLoad = null;
      return null;
    },
  );
  void detectorLoad.then(step);
}

/** Draws the photo's makeup for the current look; does nothing outside photo mode. */
export function renderPhotoFrame(): void {
  const els = stageElements();
  if (!els || !photo.mode || !photo.img || !photo.source) return;
  // The load's own continuation draws the first render.
  if (detectorLoad && !photo.detector) return;
  const detector = photo.detector;
  if (!detector) {
    setStatus(NO_PHOTO_TRACKING, false);
    return;
  }
  const { overlay, ctx, panel } = els;
  const source = photo.source;
  const w = overlay.width;
  const h = overlay.height;
  ctx.clearRect(0, 0, w, h);
  try {
    if (photo.points?.source !== source) photo.points = { source, points: detector.detectImage(source) };
    const points = photo.points.points;
    if (!points || points.length === 0) {
      setStatus(STATUS.noFace, false);
      return;
    }
    if (!showingBare()) {
      if (photo.skinFor !== source) {
        updateSkinMask(source);
        photo.skinFor = source;
      }
      composite(points, w, h, source);
    }
    // With a face found the panel steps aside; the stage's own buttons offer both sources.
    panel?.classList.add('photo-ready');
  } catch {
    // A failed render leaves the photo without makeup until the next look change.
  }
}

/** Opens the file picker afresh, so choosing the same file again still reports a change. */
export function openPhotoPicker(event: Event): void {
  event.preventDefault();
  const input = document.getElementById('trylook-photo-input');
  if (!(input instanceof HTMLInputElement)) return;
  input.value = '';
  input.click();
}

/** Hands each picked file to NVTryLook as a data URI (an empty one when it cannot be read); returns the unbinding. */
export function bindPhotoPicker(): () => void {
  const input = document.getElementById('trylook-photo-input');
  if (!(input instanceof HTMLInputElement)) return () => {};
  const onChange = (): void => {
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
  };
  input.addEventListener('change', onChange);
  return () => input.removeEventListener('change', onChange);
}
