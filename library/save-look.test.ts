/*
 * Exercises saveLook from end to end against an in-memory store, checking the returned outcome
 * together with what was really stored. Each test builds its own store, whose options make writes
 * fail or make them answer nothing, so both ways saveLook confirms a write are covered. Pictures
 * are plain strings of a chosen length, which lets a quota decide whether a history entry fits.
 * The last block checks the date text that saved looks carry.
 */
import { describe, expect, it } from 'vitest';
import { saveLook, type SaveStore } from './save-look.ts';
import type { HistoryEntry } from '../history/history.ts';
import { formatSavedDate } from '../saved-looks/saved-looks.ts';

/** A device store over a map, with a byte quota on the history key like a full local store. */
function memoryStore(opts: { historyQuota?: number; savedLooksRefused?: boolean; answers?: boolean } = {}) {
  // Lists are held as JSON text, so each read returns a fresh copy and changing a returned list
  // leaves the store untouched.
  const data = new Map<string, string>();
  const read = (key: string): unknown[] => {
    try {
      const v = JSON.parse(data.get(key) ?? '[]');
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };
  const write = (key: string, list: unknown[], quota = Infinity): boolean => {
    const text = JSON.stringify(list);
    // Checked before anything is set, so a refused write leaves the previous list in place. The
    // length is counted in string units over the whole list, not just the new entry.
    if (text.length > quota) return false;
    data.set(key, text);
    return true;
  };
  const prefs = new Map<string, string>();
  const store: SaveStore & { prefs: Map<string, string> } = {
    prefs,
    getSavedLooks: () => read('looks'),
    setSavedLooks: (list) => {
      const ok = opts.savedLooksRefused ? false : write('looks', list);
      // Without opts.answers even a failed write returns undefined, which forces saveLook to read
      // the list back and look for the id.
      return opts.answers ? ok : undefined;
    },
    getPref: (name, fallback) => prefs.get(name) ?? fallback,
    addHistory: (entry: HistoryEntry) => {
      const ok = write('history', [entry, ...read('history')], opts.historyQuota);
      return opts.answers ? ok : undefined;
    },
    getHistory: () => read('history'),
  };
  return store;
}

const LOOK = [
  { type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' },
  { type: 'eyeliner', name: 'Navy Blue', color: '#000080' },
];
/**
 * Built from local date parts, so the expected '3/7/2025' holds in any time zone; month 2 is
 * March.
 */
const T0 = new Date(2025, 2, 7, 21, 30).getTime();
/**
 * Scale 1 gives 4000 characters after the prefix and scale 0.5 gives 2000.
 */
const bigPicture = (scale: number) => 'data:image/jpeg;base64,' + 'A'.repeat(Math.round(4000 * scale));

describe('saveLook', () => {
  it('writes "Look 1" and "Look 2" with matching history entries, the newer first', () => {
    const store = memoryStore();
    expect(saveLook({ store, look: LOOK, now: T0, snapshot: bigPicture })).toBe('saved');
    // The time doubles as the record's id, and this store answers nothing, so the read-back needs
    // a different time for each save.
    expect(saveLook({ store, look: LOOK.slice(0, 1), now: T0 + 5, snapshot: bigPicture })).toBe('saved');
    expect(store.getSavedLooks()).toEqual([
      { id: T0, name: 'Look 1', created: '3/7/2025', shades: LOOK },
      { id: T0 + 5, name: 'Look 2', created: '3/7/2025', shades: LOOK.slice(0, 1) },
    ]);
    const history = store.getHistory!() as HistoryEntry[];
    expect(history.map((h) => [h.id, h.created, h.title])).toEqual([
      [T0 + 5, T0 + 5, 'Look 2'],
      [T0, T0, 'Look 1'],
    ]);
    expect(history[1].look).toEqual(LOOK);
    expect(history[1].image).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('counts the saved looks present at save time, so a name can repeat after a deletion', () => {
    const store = memoryStore();
    saveLook({ store, look: LOOK, now: T0, snapshot: bigPicture });
    saveLook({ store, look: LOOK, now: T0 + 1, snapshot: bigPicture });
    // One record is left after the filter, so the next save counts 1 and is again named "Look 2".
    store.setSavedLooks((store.getSavedLooks() as { id: number }[]).filter((l) => l.id !== T0));
    saveLook({ store, look: LOOK, now: T0 + 2, snapshot: bigPicture });
    expect((store.getSavedLooks() as { name: string }[]).map((l) => l.name)).toEqual(['Look 2', 'Look 2']);
  });

  it('with retention "never" saves the look and adds no history entry', () => {
    const store = memoryStore();
    store.prefs.set('history_retention', 'never');
    expect(saveLook({ store, look: LOOK, now: T0, snapshot: bigPicture })).toBe('saved');
    expect(store.getSavedLooks()).toHaveLength(1);
    expect(store.getHistory!()).toEqual([]);
  });

  it('without a snapshot keeps the saved look and adds no entry', () => {
    const store = memoryStore();
    // A null picture ends the retry loop on its first pass, with the outcome still 'saved'.
    expect(saveLook({ store, look: LOOK, now: T0, snapshot: () => null })).toBe('saved');
    expect(store.getHistory!()).toEqual([]);
  });

  it('keeps the card picture with the look, and the look alone when the store has no room for the picture', () => {
    const thumb = 'data:image/jpeg;base64,' + 'T'.repeat(50);
    const roomy = memoryStore({ answers: true });
    saveLook({ store: roomy, look: LOOK, now: T0, snapshot: bigPicture, thumbnail: () => thumb });
    expect(roomy.getSavedLooks()).toEqual([expect.objectContaining({ name: 'Look 1', image: thumb })]);
    // History takes the full-scale snapshot, not the small card picture.
    expect((roomy.getHistory!() as HistoryEntry[])[0].image).toBe(bigPicture(1));

    // A store that takes a look only without its picture.
    const tight = memoryStore({ answers: true });
    const setSavedLooks = tight.setSavedLooks;
    // Refuses any list containing the thumbnail text and hands the rest to the original method, so
    // the first write fails and the second, without the picture, lands.
    tight.setSavedLooks = (list) =>
      JSON.stringify(list).includes(thumb) ? false : setSavedLooks.call(tight, list);
    expect(
      saveLook({ store: tight, look: LOOK, now: T0, snapshot: () => null, thumbnail: () => thumb }),
    ).toBe('saved');
    expect(tight.getSavedLooks()).toEqual([{ id: T0, name: 'Look 1', created: '3/7/2025', shades: LOOK }]);
  });

  describe.each([
    ['a store that answers', true],
    ['a store that answers nothing', false],
  ])('history refused by %s', (_label, answers) => {
    it('retries with a smaller picture that fits and keeps the entry', () => {
      // The full picture is 4023 characters with its prefix, over the quota of 3000; the half-size
      // one is 2023, leaving room for the entry's other fields.
      const store = memoryStore({ historyQuota: 3000, answers });
      const scales: number[] = [];
      const outcome = saveLook({
        store,
        look: LOOK,
        now: T0,
        // The comma expression records the requested scale, then returns the picture.
        snapshot: (s) => (scales.push(s), bigPicture(s)),
      });
      expect(outcome).toBe('saved');
      expect(scales).toEqual([1, 0.5]);
      expect((store.getHistory!() as HistoryEntry[])[0].title).toBe('Look 1');
    });

    it('reports a refusal it cannot work round, keeping the saved look and the old history', () => {
      // Ten characters cannot hold any entry, so both scales are refused.
      const store = memoryStore({ historyQuota: 10, answers });
      let cleaned = 0;
      const outcome = saveLook({
        store,
        look: LOOK,
        now: T0,
        snapshot: bigPicture,
        afterHistory: () => cleaned++,
      });
      expect(outcome).toBe('history-refused');
      expect(store.getSavedLooks()).toHaveLength(1);
      expect(store.getHistory!()).toEqual([]);
      // afterHistory runs only once an entry has landed.
      expect(cleaned).toBe(0);
    });

    it('reports a refused saved look and writes no history for it', () => {
      // With no thumbnail there is a single write attempt, and its refusal returns before the
      // history step.
      const store = memoryStore({ savedLooksRefused: true, answers });
      expect(saveLook({ store, look: LOOK, now: T0, snapshot: bigPicture })).toBe('look-refused');
      expect(store.getHistory!()).toEqual([]);
    });
  });
});

describe('formatSavedDate', () => {
  it.each([
    [new Date(2025, 2, 7), '3/7/2025'],
    [new Date(2026, 11, 31, 23, 59), '12/31/2026'],
  ])('%s → %s', (date, text) => {
    expect(formatSavedDate(date)).toBe(text);
  });
});
