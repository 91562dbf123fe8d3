// The saved looks' slice of the device store: one JSON list, rewritten whole.
import { readList, writeList } from '../shell/device-store.ts';

export const SAVED_LOOKS_KEY = 'nv_saved_looks';

export const getSavedLooks = (): unknown[] => readList(SAVED_LOOKS_KEY);
export const setSavedLooks = (list?: unknown[]): void => writeList(SAVED_LOOKS_KEY, list);

/** Removes the looks whose id is `id` (same type and value) and returns the list kept. */
export function removeSavedLook(id: unknown): unknown[] {
  const kept = readList(SAVED_LOOKS_KEY).filter(
    (look) => !(look !== null && typeof look === 'object' && (look as { id?: unknown }).id === id),
  );
  writeList(SAVED_LOOKS_KEY, kept);
  return kept;
}
