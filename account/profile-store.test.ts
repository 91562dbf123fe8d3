/*
 * Exercises the assembled device store end to end, from its published methods down to the test
 * storage. The storage's data is seeded directly to imitate damaged records, and its switches
 * imitate a store that can't be read or one that refuses writes. In each case the caller must get
 * a usable value and no exception.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStore, type NVProfileApi } from './profile-store.ts';
import { installTestStorage, removeTestStorage, type TestStorage } from '../shell/test-storage.ts';

let storage: TestStorage;
let store: NVProfileApi;

beforeEach(() => {
  storage = installTestStorage();
  store = createProfileStore();
});

afterEach(removeTestStorage);

describe('a fresh device', () => {
  it('is not set up, has empty fields, default preferences and empty lists', () => {
    expect(store.isSetupDone()).toBe(false);
    expect(store.getUsername()).toBe('');
    expect(store.getPref('theme', 'dark')).toBe('dark');
    expect(store.isEmailVerified()).toBe(false);
    expect(store.isCommunityMuted()).toBe(false);
    expect(store.hasPassword()).toBe(false);
    expect([store.getSavedLooks(), store.getSavedLikes(), store.getHistory()]).toEqual([[], [], []]);
  });
});

describe('read rules', () => {
  it.each([
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
    ['an object', '{"a":1}'],
    ['a text', '"hello"'],
    ['a number', '42'],
  ])('a corrupt list (%s) reads as empty and stays stored as it was', (_kind, text) => {
    // Each text goes under all three list keys, because every list has its own reading function.
    for (const key of ['nv_saved_looks', 'nv_saved_likes', 'nv_history']) storage.data.set(key, text);
    expect([store.getSavedLooks(), store.getSavedLikes(), store.getHistory()]).toEqual([[], [], []]);
    // Reading must not repair or erase the damaged text.
    expect(storage.data.get('nv_history')).toBe(text);
  });

  it('an unreadable store gives every fallback and never throws', () => {
    // Set before the break, so the false below comes from the fallback and not from an absent key.
    storage.data.set('nv_profile_setup_done', '1');
    storage.broken = true;
    expect(store.isSetupDone()).toBe(false);
    expect(store.getPref('intensity', 'medium')).toBe('medium');
    expect(store.getHistory()).toEqual([]);
    expect(() => store.setUsername('x')).not.toThrow();
    expect(() => store.clearHistory()).not.toThrow();
    expect(store.removeSavedLook(1)).toEqual([]);
  });
});

describe('writes', () => {
  it('a refused write keeps the previous value', () => {
    store.setUsername('Raven');
    // From here writes are refused but reads still work, so 'Raven' survives and the history entry
    // is dropped.
    storage.full = true;
    store.setUsername('Morticia');
    store.addHistory({ id: 1 });
    expect(store.getUsername()).toBe('Raven');
    expect(store.getHistory()).toEqual([]);
  });
});
