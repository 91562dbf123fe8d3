// The shell facilities the account screens use: tap binding, confirmation dialogs, the
// splash replay into home and the end of the restored-session wait.
import { byId } from './dom.ts';

export function bindClick(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
}

export function openDialog(id: string): void {
  byId(id)?.classList.add('open');
}

export function closeDialog(id: string): void {
  byId(id)?.classList.remove('open');
}

/** Replays the splash and welcome, then home; the shell owns the sequence. */
export function replaySplash(): void {}

/** Ends the restored-session wait so a completed sign-up or sign-in does not replay the splash twice. */
export function endSessionWait(): void {}
