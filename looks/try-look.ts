// "Try This Look" on the cards of looks that carry their shades: one tap puts exactly those
// shades on the member's own face on the try screen.
import { call, service } from '../shell/services.ts';
import { el } from '../shell/dom.ts';
import type { ShadeRecord } from '../tryon/look.ts';
import type { PostedShade } from './shades-form.ts';

const shadesOf = new WeakMap<HTMLElement, readonly PostedShade[]>();

export function tryLookButton(lookId: string, shades: readonly PostedShade[]): HTMLButtonElement {
  const button = el('button', 'look-try-btn', 'Try This Look');
  button.type = 'button';
  button.dataset.lookId = lookId;
  shadesOf.set(button, shades);
  return button;
}

/**
 * Replaces the active look with the shades, in their order (each at its own intensity when it
 * carries one), and shows the try screen.
 */
export function applyShades(shades: readonly ShadeRecord[]): boolean {
  const api = service('NVTryLook');
  if (!api || typeof api.setShade !== 'function' || typeof api.clearLook !== 'function') return false;
  api.clearLook();
  for (const s of shades) api.setShade(s.type, s.name, s.color, s.intensity);
  for (const node of document.querySelectorAll('.color-swatch.selected')) node.classList.remove('selected');
  call('navigateToScreen', 'try');
  return true;
}

export function bindTryLookButtons(): void {
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.look-try-btn');
    if (!button) return;
    const shades = shadesOf.get(button);
    if (!shades) return;
    event.preventDefault();
    event.stopPropagation();
    applyShades(shades);
  });
}
