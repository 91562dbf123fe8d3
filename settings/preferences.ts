// The settings' slice of the device store: every preference, each under `nv_pref_` + its name.
import { deviceGetExact, deviceRemove, deviceSet } from '../shell/device-store.ts';

export const PREF_PREFIX = 'nv_pref_';

/** A preference as stored, an empty text included; `fallback` when none is stored. */
export const getPref = (name: string, fallback: string): string =>
  deviceGetExact(PREF_PREFIX + name, fallback);

export const setPref = (name: string, value: unknown): void => deviceSet(PREF_PREFIX + name, String(value));

/** The reset of the try-on choices: intensity and source go back to their defaults. */
export function clearTryLookPrefs(): void {
  deviceRemove(PREF_PREFIX + 'intensity');
  deviceRemove(PREF_PREFIX + 'source');
}
