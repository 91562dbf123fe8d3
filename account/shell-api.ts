// The shell facilities the account screens use: tap binding, confirmation dialogs, the
// splash replay into home and the end of the restored-session wait (read from the page,
// since the start-up routine that owns the wait also starts these screens).
export { bindClick, closeDialog, openDialog } from '../shell/dialogs.ts';
export { replaySplash } from '../shell/splash.ts';
import { call } from '../shell/services.ts';

/** Ends the restored-session wait so a completed sign-up or sign-in plays the splash once. */
export function endSessionWait(): void {
  call('endRestoredSessionWait');
}
