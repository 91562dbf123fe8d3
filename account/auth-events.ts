// NVAuthEvents: the page's hook for every change of the signed-in user. A signed-in user
// owns the device's profile; a verified one records the verified state and hides the banner; every report re-renders the gallery
// whose cards depend on who is signed in.
import { enterAccount, refreshVerifyBanner } from './auth-screens.ts';
import { profile } from './profile-api.ts';
import { call, publish } from '../shell/services.ts';
import type { AuthUser, NVAuthEventsApi } from './nv-auth.ts';

export function userChanged(user: AuthUser | null): void {
  const store = profile();
  // Whoever the service reports signed in owns the device's profile from now on.
  if (user && store) enterAccount(user, { fresh: false });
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
