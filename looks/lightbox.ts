// The two picture lightboxes: open on one address, close by the close mark, the black area
// around the picture, or back. Back arrives as the phone wrapper's back-button event; in a
// browser, an open lightbox owns one history entry, so the browser's back closes it and no
// screen changes. Closing never creates or changes anything else.

export type LightboxName = 'gothic' | 'neon';

const HISTORY_MARK = 'nvLightbox';
let historyEntry = false;

function parts(name: LightboxName): { box: HTMLElement; img: HTMLImageElement } | null {
  const box = document.getElementById(`${name}-lightbox`);
  const img = document.getElementById(`${name}-lightbox-img`);
  if (!box || !(img instanceof HTMLImageElement)) return null;
  return { box, img };
}

function isOpen(name: LightboxName): boolean {
  return document.getElementById(`${name}-lightbox`)?.classList.contains('open') === true;
}

function anyOpen(): boolean {
  return isOpen('gothic') || isOpen('neon');
}

function lockScroll(locked: boolean): void {
  document.documentElement.classList.toggle('lightbox-open', locked);
  document.body.style.overflow = locked ? 'hidden' : '';
}

export function openLightbox(name: LightboxName, src: string): void {
  const p = parts(name);
  if (!p) return;
  p.img.src = src;
  p.box.classList.add('open');
  lockScroll(true);
  if (!historyEntry) {
    try {
      history.pushState({ ...(history.state ?? {}), [HISTORY_MARK]: true }, '');
      historyEntry = true;
    } catch {
      /* a page without history still closes by tap and the back-button event */
    }
  }
}

/** Closes the lightbox; `fromHistory` when the browser's back already took our entry away. */
export function closeLightbox(name: LightboxName, fromHistory = false): void {
  const p = parts(name);
  if (!p) return;
  p.box.classList.remove('open');
  p.img.removeAttribute('src');
  if (!anyOpen()) {
    lockScroll(false);
    if (historyEntry) {
      historyEntry = false;
      if (!fromHistory && (history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) history.back();
    }
  }
}

export const openGothicLightbox = (src: string): void => openLightbox('gothic', src);
export const closeGothicLightbox = (): void => closeLightbox('gothic');
export const openNeonLightbox = (src: string): void => openLightbox('neon', src);
export const closeNeonLightbox = (): void => closeLightbox('neon');

/** Back: the Rira Rezuvodo lightbox first, then the Gothic Glam one; true when one was closed. */
function handleBack(fromHistory: boolean): boolean {
  let handled = false;
  if (isOpen('neon')) {
    closeLightbox('neon', fromHistory);
    handled = true;
  }
  if (isOpen('gothic')) {
    closeLightbox('gothic', fromHistory);
    handled = true;
  }
  return handled;
}

/** The close handlers: close marks, the black area, the back-button event and the browser's back. */
export function bindLightboxes(): void {
  for (const name of ['gothic', 'neon'] as const) {
    const p = parts(name);
    if (!p) continue;
    document.getElementById(`${name}-lightbox-close`)?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      closeLightbox(name);
    });
    p.box.addEventListener('click', (event) => {
      if (event.target === p.box) closeLightbox(name);
    });
  }
  document.addEventListener('backbutton', (event) => {
    if (handleBack(false)) event.preventDefault();
  });
  window.addEventListener('popstate', () => {
    if (!historyEntry) return;
    historyEntry = false;
    handleBack(true);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && anyOpen()) handleBack(false);
  });
}
