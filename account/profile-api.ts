// The parts of the device store NVProfile that the account screens use, read from the
// page at each call: a missing store makes the caller do nothing.
import type { NVProfileApi } from './profile-store.ts';
import { service } from '../shell/services.ts';

export type ProfileApi = NVProfileApi;

export function profile(): ProfileApi | undefined {
  return service('NVProfile');
}

/** Removes device keys directly (the store has no operation for these); a refusing store is ignored. */
export function removeKeys(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      localStorage.removeItem(key);
    } catch {
      // A store that cannot be written keeps its value; the reload still happens.
    }
  }
}
