// The try screen's second-chance and fine-tuning controls: the undo offer after "Clear Entire
// Look", and the intensity control a chip opens for its product alone. Both act only through
// the engine's published operations.
import { callOn, service } from '../shell/services.ts';
import type { ShadeRecord } from '../tryon/look.ts';

/** How long the undo offer stays after the look is cleared. */
export const UNDO_MS = 6000;

let undoLook: ShadeRecord[] | null = null;
let undoTimer: ReturnType<typeof setTimeout> | null = null;

function undoBar(): HTMLElement | null {
  return document.getElementById('try-undo');
}

export function dismissUndo(): void {
  undoLook = null;
  if (undoTimer !== null) clearTimeout(undoTimer);
  undoTimer = null;
  undoBar()?.classList.add('hidden');
}

/** Clears the whole look and offers it back for a few seconds. */
export function clearWithUndo(): void {
  const look = service('NVTryLook')?.getLook() ?? [];
  callOn('NVTryLook', 'clearLook');
  closeIntensity();
  if (look.length === 0) return;
  dismissUndo();
  undoLook = look;
  const text = document.getElementById('try-undo-text');
  if (text)
    text.textContent = look.length === 1 ? 'Look cleared (1 shade)' : `Look cleared (${look.length} shades)`;
  undoBar()?.classList.remove('hidden');
  undoTimer = setTimeout(dismissUndo, UNDO_MS);
}

/** Puts the cleared look back in its order, each product with its own intensity. */
export function undoClear(): void {
  const look = undoLook;
  dismissUndo();
  if (!look) return;
  for (const shade of look)
    callOn('NVTryLook', 'setShade', shade.type, shade.name, shade.color, shade.intensity);
}

let editing: string | null = null;

const percent = (factor: number): number => Math.round(factor * 100);

function markEditing(): void {
  for (const chip of document.querySelectorAll<HTMLElement>('#try-active-look .look-chip'))
    chip.classList.toggle('editing', chip.dataset.type === editing);
}

function showValue(factor: number): void {
  const range = document.getElementById('try-intensity-range');
  const value = document.getElementById('try-intensity-value');
  if (range instanceof HTMLInputElement) range.value = String(percent(factor));
  if (value) value.textContent = `${percent(factor)}%`;
}

export function closeIntensity(): void {
  editing = null;
  document.getElementById('try-intensity')?.classList.add('hidden');
  markEditing();
}

/** Opens the intensity control for one worn product, at the factor it is drawn at now. */
export function openIntensity(type: string, label: string): void {
  const api = service('NVTryLook');
  if (!api || typeof api.intensityOf !== 'function') return;
  editing = type;
  const name = document.getElementById('try-intensity-label');
  if (name) name.textContent = `${label} intensity`;
  showValue(api.intensityOf(type));
  document.getElementById('try-intensity')?.classList.remove('hidden');
  markEditing();
}

/** Keeps the control in step with the look: a product that leaves it closes its control. */
export function afterLookEdit(): void {
  if (editing === null) return;
  const worn =
    service('NVTryLook')
      ?.getLook()
      .some((s) => s.type === editing) ?? false;
  if (!worn) closeIntensity();
  else markEditing();
}

export function bindLookTools(): void {
  document.getElementById('btn-undo-clear')?.addEventListener('click', (event) => {
    event.preventDefault();
    undoClear();
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const name = target.closest<HTMLElement>('.look-chip-name');
    if (!name) return;
    event.preventDefault();
    const type = name.dataset.intensity ?? '';
    if (editing === type) closeIntensity();
    else openIntensity(type, name.dataset.label ?? type);
  });
  const range = document.getElementById('try-intensity-range');
  range?.addEventListener('input', () => {
    if (editing === null || !(range instanceof HTMLInputElement)) return;
    const factor = Number(range.value) / 100;
    callOn('NVTryLook', 'setIntensity', editing, factor);
    showValue(factor);
    markEditing();
  });
  document.getElementById('btn-intensity-reset')?.addEventListener('click', (event) => {
    event.preventDefault();
    if (editing === null) return;
    callOn('NVTryLook', 'setIntensity', editing, null);
    const api = service('NVTryLook');
    if (api && typeof api.intensityOf === 'function') showValue(api.intensityOf(editing));
    markEditing();
  });
  document.getElementById('btn-intensity-done')?.addEventListener('click', (event) => {
    event.preventDefault();
    closeIntensity();
  });
}
