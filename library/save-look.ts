// The save flow of the try screen: a saved-look record, a snapshot of the stage and a history
// entry written through the device store. A history entry the store refuses is retried with a
// smaller picture and, failing that, reported to the member; it is never dropped unnoticed.
import type { ShadeRecord } from '../tryon/look.ts';
import { newHistoryEntry, type HistoryEntry } from '../history/history.ts';
import { newSavedLook } from '../saved-looks/saved-looks.ts';

/** The slice of the device store the save flow uses. Writes may report refusal with `false`. */
export interface SaveStore {
  getSavedLooks(): unknown;
  setSavedLooks(list: unknown[]): unknown;
  getPref(name: string, fallback: string): unknown;
  addHistory(entry: HistoryEntry): unknown;
  getHistory?(): unknown;
}

export type SaveOutcome = 'saved' | 'history-refused' | 'look-refused';

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const hasId = (list: unknown, id: number): boolean =>
  asList(list).some((r) => typeof r === 'object' && r !== null && (r as { id?: unknown }).id === id);

/**
 * Whether a write landed: a store that answers true or false is taken at its word; one that
 * answers nothing is read back.
 */
function landed(answer: unknown, readBack: () => boolean): boolean {
  if (typeof answer === 'boolean') return answer;
  return readBack();
}

export interface SaveInput {
  store: SaveStore;
  look: ShadeRecord[];
  now: number;
  /** Encodes the stage; `scale` below 1 asks for a smaller picture. Null when it cannot. */
  snapshot: (scale: number) => string | null;
  /** The card's small picture; none when it cannot be made (the look is saved without it). */
  thumbnail?: () => string | null;
  afterSavedLooks?: () => void;
  afterHistory?: () => void;
}

const SMALLER_SNAPSHOT = 0.5;

export function saveLook({
  store,
  look,
  now,
  snapshot,
  thumbnail,
  afterSavedLooks,
  afterHistory,
}: SaveInput): SaveOutcome {
  const saved = asList(store.getSavedLooks());
  const record = newSavedLook(look, saved.length, now);
  const name = record.name;
  const writeLook = (entry: object): boolean =>
    landed(store.setSavedLooks([...saved, entry]), () => hasId(store.getSavedLooks(), now));
  const image = thumbnail?.() ?? null;
  // A store too full for the picture may still take the look itself.
  const keptWithPicture = !!image && writeLook({ ...record, image });
  if (!keptWithPicture && !writeLook(record)) return 'look-refused';
  afterSavedLooks?.();

  if (store.getPref('history_retention', 'keep') === 'never') return 'saved';
  let outcome: SaveOutcome = 'saved';
  for (const scale of [1, SMALLER_SNAPSHOT]) {
    const image = snapshot(scale);
    if (!image) break;
    const entry = newHistoryEntry(name, image, look, now);
    const answer = store.addHistory(entry);
    const readBack = (): boolean => typeof store.getHistory !== 'function' || hasId(store.getHistory(), now);
    if (landed(answer, readBack)) {
      outcome = 'saved';
      afterHistory?.();
      break;
    }
    outcome = 'history-refused';
  }
  return outcome;
}
