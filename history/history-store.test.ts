/*
 * Exercises the stored history through its add, read and clear functions, on a test storage
 * installed before each case and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addHistory, clearHistory, getHistory } from './history-store.ts';
import { installTestStorage, removeTestStorage, type TestStorage } from '../shell/test-storage.ts';

let storage: TestStorage;

beforeEach(() => {
  storage = installTestStorage();
});

afterEach(removeTestStorage);

describe('the stored history', () => {
  it('addHistory puts the entry first; on a corrupt list it starts a new one', () => {
    addHistory({ id: 1 });
    addHistory({ id: 2 });
    expect(getHistory()).toEqual([{ id: 2 }, { id: 1 }]);
    // Text that is not valid JSON: the next add has to replace it rather than throw.
    storage.data.set('nv_history', '[{broken');
    addHistory({ id: 3 });
    expect(getHistory()).toEqual([{ id: 3 }]);
    clearHistory();
    expect(storage.data.has('nv_history')).toBe(false);
  });
});
