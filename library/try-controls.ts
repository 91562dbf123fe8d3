// The try screen's controls: swatch taps apply a shade, a chip's ✕ removes one, "Clear Entire
// Look" empties the look and "Save This Look" stores it with a snapshot; then the engine starts.
// Holds no state beyond the selected swatch and the save button's passing text.
import { currentPhoto, type NVTryLookApi } from '../tryon/engine.ts';
import { call, callOn, service } from '../shell/services.ts';
import { saveLook, type SaveOutcome, type SaveStore } from './save-look.ts';
import { afterLookEdit, bindLookTools, clearWithUndo, dismissUndo } from './look-tools.ts';

const SAVE_LABEL = 'Save This Look';
const SAVE_TEXT_MS = 1600;
// The refusal note is longer and matters more, so it stays a little longer.
const REFUSED_TEXT_MS = 3500;

const OUTCOME_TEXT: Record<SaveOutcome, string> = {
  saved: 'Look Saved',
  'history-refused': 'Look Saved · History Full',
  'look-refused': 'Storage Full · Not Saved',
};

function clearSelection(): void {
  for (const node of document.querySelectorAll('.color-swatch.selected')) node.classList.remove('selected');
}

function onSwatchTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const swatch = target.closest<HTMLElement>('.color-swatch');
  if (!swatch) return;
  clearSelection();
  swatch.classList.add('selected');
  // A new shade after clearing starts a new look; the cleared one is no longer offered back.
  dismissUndo();
  if (typeof service('NVTryLook')?.setShade !== 'function') return;
  const name = swatch.dataset.name ?? '';
  const color = swatch.dataset.color ?? '';
  const list = swatch.closest('.subcategories');
  if (!list || !list.id) return;
  callOn('NVTryLook', 'setShade', list.id.replace(/-subcategories$/, ''), name, color);
}

function onChipRemoveTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLElement>('.look-chip-remove');
  if (!control) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
  callOn('NVTryLook', 'removeShade', control.dataset.remove ?? '');
  afterLookEdit();
}

function flashText(button: HTMLElement, text: string, ms: number): void {
  button.textContent = text;
  setTimeout(() => {
    button.textContent = SAVE_LABEL;
  }, ms);
}

/** The stage as the member sees it, as a JPEG data URI; null when it cannot be made. */
export function snapshotStage(scale = 1): string | null {
  try {
    const overlay = document.getElementById('try-camera-canvas');
    const video = document.getElementById('try-camera-video');
    const sized = overlay instanceof HTMLCanvasElement && overlay.width > 0 && overlay.height > 0;
    const baseW = sized ? overlay.width : 360;
    const baseH = sized ? overlay.height : 480;
    const w = Math.max(1, Math.round(baseW * scale));
    const h = Math.max(1, Math.round(baseH * scale));
    const surface = document.createElement('canvas');
    surface.width = w;
    surface.height = h;
    const ctx = surface.getContext('2d');
    if (!ctx) return null;
    const photo = currentPhoto();
    if (photo) {
      ctx.drawImage(photo, 0, 0, w, h);
    } else if (video instanceof HTMLVideoElement && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      ctx.save();
      ctx.translate(w, 0);
      ctx.scale(-1, 1);
      ctx.drawImage(video, 0, 0, w, h);
      ctx.restore();
    }
    if (sized) ctx.drawImage(overlay, 0, 0, w, h);
    const image = surface.toDataURL('image/jpeg', 0.7);
    return image.startsWith('data:image/jpeg') ? image : null;
  } catch {
    return null;
  }
}

function onSave(event: Event): void {
  event.preventDefault();
  const button = event.currentTarget;
  if (!(button instanceof HTMLElement)) return;
  const api = service('NVTryLook') as Partial<NVTryLookApi> | undefined;
  const store = service('NVProfile') as Partial<SaveStore> | undefined;
  if (!api || typeof api.getLook !== 'function' || !store) return;
  if (
    typeof store.getSavedLooks !== 'function' ||
    typeof store.setSavedLooks !== 'function' ||
    typeof store.getPref !== 'function' ||
    typeof store.addHistory !== 'function'
  ) {
    return;
  }
  const look = api.getLook();
  if (look.length === 0) {
    flashText(button, 'Select shades first', SAVE_TEXT_MS);
    return;
  }
  // A second tap while "Look Saved" still shows, on the same look, is the same save.
  const key = JSON.stringify(look);
  const now = Date.now();
  if (lastSave && lastSave.key === key && now - lastSave.at < SAVE_TEXT_MS) return;
  const outcome = saveLook({
    store: store as SaveStore,
    look,
    now,
    snapshot: snapshotStage,
    thumbnail: () => snapshotStage(THUMB_WIDTH / stageWidth()),
    afterSavedLooks: () => call('NVRenderSavedLooks'),
    afterHistory: () => call('cleanupHistory'),
  });
  if (outcome !== 'look-refused') lastSave = { key, at: now };
  flashText(button, OUTCOME_TEXT[outcome], outcome === 'saved' ? SAVE_TEXT_MS : REFUSED_TEXT_MS);
}

let lastSave: { key: string; at: number } | null = null;

/** Width of the picture a saved look's card shows. */
const THUMB_WIDTH = 240;

function stageWidth(): number {
  const overlay = document.getElementById('try-camera-canvas');
  return overlay instanceof HTMLCanvasElement && overlay.width > 0 ? overlay.width : 360;
}

/**
 * The dock's height, for the page's scroll padding: whatever is brought into view (a focused
 * swatch, an opened list) stops below the dock instead of behind it.
 */
function trackDockHeight(): void {
  const dock = document.getElementById('try-dock');
  if (!dock || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    document.documentElement.style.setProperty('--nv-try-dock-height', `${Math.ceil(dock.offsetHeight)}px`);
  }).observe(dock);
}

/** Binds the try screen's controls and initialises the try-on engine. */
export function initTryControls(): void {
  trackDockHeight();
  document.addEventListener('click', onSwatchTap);
  document.addEventListener('click', onChipRemoveTap);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (!(event.target instanceof Element) || !event.target.matches('.color-swatch')) return;
    event.preventDefault();
    onSwatchTap(event);
  });
  document.getElementById('btn-clear-look')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearWithUndo();
    clearSelection();
  });
  bindLookTools();
  document.getElementById('btn-save-look')?.addEventListener('click', onSave);
  callOn('NVTryLook', 'init');
}
