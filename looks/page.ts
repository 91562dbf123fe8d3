// What the looks screens reach on the page: the signed-in member, the file store, the device's
// liked list, and small element builders. Members' texts only ever go in as text.
import type { AuthUser, NVAuthApi } from '../account/nv-auth.ts';
import type { NVProfileApi } from '../account/profile-store.ts';
import { service } from '../shell/services.ts';
import { el } from '../shell/dom.ts';

export function auth(): NVAuthApi | undefined {
  return service('NVAuth');
}

export function member(): AuthUser | null {
  try {
    return auth()?.currentUser?.() ?? null;
  } catch {
    return null;
  }
}

export function fileStore(): NVAuthApi['storage'] {
  try {
    return auth()?.storage ?? null;
  } catch {
    return null;
  }
}

function profile(): Partial<NVProfileApi> | undefined {
  return service('NVProfile');
}

/** The device's liked list (Rira Rezuvodo presets and the community feed share it). */
export function localLikes(): string[] {
  const store = profile();
  if (!store || typeof store.getSavedLikes !== 'function') return [];
  return store.getSavedLikes().filter((v): v is string => typeof v === 'string');
}

/** Flips one id in the liked list and writes it back whole; true when it is now liked. */
export function toggleLocalLike(id: string): boolean {
  const store = profile();
  const list = store && typeof store.getSavedLikes === 'function' ? store.getSavedLikes() : [];
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.push(id);
  if (store && typeof store.setSavedLikes === 'function') store.setSavedLikes(list);
  return at < 0;
}

export function picture(src: string, fullSrc: string = src): HTMLImageElement {
  const img = document.createElement('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = '';
  img.src = src;
  img.dataset.lightboxSrc = fullSrc;
  return img;
}

export function setHeart(heart: HTMLElement, liked: boolean): void {
  heart.classList.toggle('liked', liked);
  heart.textContent = liked ? '♥' : '♡';
  heart.setAttribute('aria-pressed', liked ? 'true' : 'false');
}

export function heart(className: string, liked: boolean): HTMLButtonElement {
  const h = el('button', className);
  h.type = 'button';
  h.setAttribute('aria-label', 'Like');
  setHeart(h, liked);
  return h;
}

/** The address a tapped picture opens: its full-size address, or the one it shows. */
export function lightboxSrcOf(img: HTMLImageElement): string {
  return img.dataset.lightboxSrc || img.getAttribute('src') || '';
}
