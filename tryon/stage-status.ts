// The stage the try-on draws on: its video, overlay and status panel, found once by
// `setUpStage`. Owns the status line and the overlay's size; draws nothing itself.
import type { PixelSize } from './landmarks.ts';

export interface StageElements {
  video: HTMLVideoElement;
  overlay: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  stage: HTMLElement | null;
  panel: HTMLElement | null;
  text: HTMLElement | null;
}

let els: StageElements | null = null;

/** The stage's elements, or null before set-up (or when the page has no stage). */
export function stageElements(): StageElements | null {
  return els;
}

/** Finds the stage's elements and readies the video; null when the page has no stage. */
export function setUpStage(): StageElements | null {
  const video = document.getElementById('try-camera-video');
  const overlay = document.getElementById('try-camera-canvas');
  if (!(video instanceof HTMLVideoElement) || !(overlay instanceof HTMLCanvasElement)) return null;
  const ctx = overlay.getContext('2d');
  if (!ctx) return null;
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
  return els;
}

export function tearDownStage(): void {
  els = null;
}

/** Shows `message` in the status panel (null hides the panel) and shows or hides the camera button. */
export function setStatus(message: string | null, cameraButton: boolean): void {
  if (!els) return;
  if (els.text) els.text.textContent = message ?? '';
  els.panel?.classList.toggle('hidden', message === null);
  els.panel?.classList.remove('photo-ready');
  const button = document.getElementById('btn-enable-camera');
  if (button) button.style.display = cameraButton ? '' : 'none';
}

/** Gives the overlay the source's size and clears it. */
export function sizeOverlay(size: PixelSize): void {
  if (!els) return;
  if (els.overlay.width !== size.width) els.overlay.width = size.width;
  if (els.overlay.height !== size.height) els.overlay.height = size.height;
  els.ctx.clearRect(0, 0, size.width, size.height);
}

/** The models' loading as a bar on the status panel (a share from 0 to 1); null hides it. */
export function showProgress(share: number | null): void {
  const bar = document.getElementById('try-model-progress');
  if (!bar) return;
  bar.classList.toggle('hidden', share === null);
  if (share === null) return;
  const percent = Math.round(share * 100);
  bar.setAttribute('aria-valuenow', String(percent));
  const fill = bar.querySelector<HTMLElement>('.try-model-progress-fill');
  if (fill) fill.style.width = `${percent}%`;
}

/** Once a source has been chosen, the stage's corner buttons offer both sources and the comparison. */
export function showStageTools(): void {
  for (const id of ['btn-stage-camera', 'btn-trylook-change-photo', 'btn-try-compare'])
    document.getElementById(id)?.classList.remove('hidden');
}
