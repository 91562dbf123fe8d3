// Tap binding, the confirmation dialogs and the full-window layers: `bindClick`, `openDialog`,
// `closeDialog`, the backdrop taps that close a dialog, and `setLayer`. A missing element is
// always skipped without error.
import { publish } from './services.ts';

/** A full-window layer (sign-up, sign-in): displayed and marked `visible`, or neither. */
export function setLayer(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.toggle('visible', shown);
  el.style.display = shown ? '' : 'none';
}

/**
 * Binds a tap on the control with that id: cancels its default action, keeps the tap from
 * enclosing elements and runs `action`.
 * @example bindClick('btn-history-back', () => navigateToScreen('settings'));
 */
export function bindClick(id: string, action: () => void): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
}

export function openDialog(id: string): void {
  document.getElementById(id)?.classList.add('open');
}

export function closeDialog(id: string): void {
  document.getElementById(id)?.classList.remove('open');
}

/** A tap on the dimmed backdrop itself, not on the box inside it, closes that dialog. */
export function bindDialogBackdrops(): void {
  for (const backdrop of document.querySelectorAll<HTMLElement>('.dialog-backdrop')) {
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) backdrop.classList.remove('open');
    });
  }
  // Escape acts like a backdrop tap on the topmost open dialog (external keyboards, desktop).
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = document.querySelectorAll<HTMLElement>('.dialog-backdrop.open');
    open[open.length - 1]?.classList.remove('open');
  });
}

export function publishDialogs(): void {
  publish('bindClick', bindClick);
  publish('openDialog', openDialog);
  publish('closeDialog', closeDialog);
}
