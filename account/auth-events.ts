// NVAuthEvents: the page's hook for every change of the signed-in user. A verified user
// records the verified state and hides the banner; every report re-renders the gallery
// whose cards depend on who is signed in.
import { refreshVerifyBanner } from './auth-screens.ts';
import { profile } from './profile-api.ts';
import { call, publish } from '../shell/services.ts';
import type { AuthUser, NVAuthEventsApi } from './nv-auth.ts';

export function userChanged(user: AuthUser | null): void {
  const store = profile();
  if (user?.emailVerified && store) {
    store.setEmailVerified(true);
    refreshVerifyBanner();
  }
  call('renderGothicPresets');
}

/** Publishes NVAuthEvents. */
export function publishAuthEvents(): void {
  const events: NVAuthEventsApi = { userChanged };
  publish('NVAuthEvents', events);
}
