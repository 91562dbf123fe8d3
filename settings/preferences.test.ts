/*
 * Checks the preference helpers against a test storage, reading and writing its data directly to
 * prove the key prefix, the handling of stored values and the reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearTryLookPrefs, getPref, setPref } from './preferences.ts';
import { installTestStorage, removeTestStorage, type TestStorage } from '../shell/test-storage.ts';

let storage: TestStorage;

beforeEach(() => {
  // Each test gets its own storage, so keys set by one cannot satisfy the other.
  storage = installTestStorage();
});

afterEach(removeTestStorage);

describe('preferences', () => {
  it('getPref returns a stored empty text unchanged', () => {
    storage.data.set('nv_pref_theme', '');
    expect(getPref('theme', 'dark')).toBe('');
  });

  it('live under nv_pref_; the try-on reset removes intensity and source', () => {
    setPref('intensity', 'full');
    // Seeing the key here first means its absence at the end shows a removal.
    expect(storage.data.get('nv_pref_intensity')).toBe('full');
    setPref('source', 'photo');
    clearTryLookPrefs();
    expect(storage.data.has('nv_pref_intensity') || storage.data.has('nv_pref_source')).toBe(false);
  });
});
