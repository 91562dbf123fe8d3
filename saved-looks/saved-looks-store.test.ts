/*
 * Checks that the saved-looks store rewrites its whole JSON list on each change. Every test gets
 * newly installed test storage, removed afterwards, so no list carries over. Results are read from
 * the raw stored text or through getSavedLooks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSavedLooks, removeSavedLook, setSavedLooks } from './saved-looks-store.ts';
import { installTestStorage, removeTestStorage, type TestStorage } from '../shell/test-storage.ts';

let storage: TestStorage;

beforeEach(() => {
  storage = installTestStorage();
});

afterEach(removeTestStorage);

describe('the stored saved looks', () => {
  it('setSavedLooks without a list writes an empty list', () => {
    setSavedLooks([{ id: 1 }]);
    setSavedLooks();
    expect(storage.data.get('nv_saved_looks')).toBe('[]');
  });

  it('removeSavedLook matches id by type and value, rewrites the list and returns it', () => {
    setSavedLooks([{ id: 1, name: 'Look 1' }, { id: 2, name: 'Look 2' }, { name: 'no id' }]);
    // The text '1' does not match the number 1, so all three looks stay.
    expect(removeSavedLook('1')).toHaveLength(3);
    expect(removeSavedLook(99)).toHaveLength(3);
    expect(removeSavedLook(1)).toEqual([{ id: 2, name: 'Look 2' }, { name: 'no id' }]);
    expect(getSavedLooks()).toEqual([{ id: 2, name: 'Look 2' }, { name: 'no id' }]);
  });
});
