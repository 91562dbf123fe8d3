// The history's slice of the device store: one JSON list, newest first, rewritten whole.
import { deviceRemove, readList, writeList } from '../shell/device-store.ts';

export const HISTORY_KEY = 'nv_history';

export const getHistory = (): unknown[] => readList(HISTORY_KEY);
export const setHistory = (list?: unknown[]): void => writeList(HISTORY_KEY, list);
export const addHistory = (entry: unknown): void => writeList(HISTORY_KEY, [entry, ...readList(HISTORY_KEY)]);
export const clearHistory = (): void => deviceRemove(HISTORY_KEY);
