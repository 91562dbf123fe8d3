// NVAuthEvents: the page's hook for every change of the signed-in user. A verified user
// records the verified state and hides the banner; every report re-renders the gallery
// whose cards depend on who is signed in.
import { refreshVerifyBanner } from './auth-screens.ts';
import { profile } from './profile-api.ts';
import type { AuthUser, NVAuthEventsApi } from './nv-auth.ts';

export function userChanged(user: AuthUser | null): void {
  const store = profile();
  if (user?.emailVerified && store) {
    store.setEmailVerified(true);
    refreshVerifyBanner();
  }
  const render = (window as unknown as { renderGothicPresets?: () => void }).renderGothicPresets;
  if (typeof render === 'function') render();
}

/** Publishes NVAuthEvents. */
export function publishAuthEvents(): void {
  const events: NVAuthEventsApi = { userChanged };
  window.NVAuthEvents = events;
}
