// The device's key-value store, shared by every feature's slice of it. Its rules: values are
// texts, booleans are "1" and "0", lists are JSON rewritten whole, and nothing here ever
// throws: an unreadable store gives the fallback, a refused write is dropped, a corrupt list
// reads empty.

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored text as it is, an empty one included; `fallback` only when absent or unreadable. */
export function deviceGetExact(key: string, fallback: string): string {
  try {
    const value = store()?.getItem(key);
    return value === null || value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

/** The stored text, or `fallback` when the key is absent, empty or unreadable. */
export function deviceGet(key: string, fallback: string): string {
  const value = deviceGetExact(key, fallback);
  return value === '' ? fallback : value;
}

/** Stores the text; a refused write (no store, quota) leaves the previous value. */
export function deviceSet(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    /* dropped: the key keeps its previous value */
  }
}

export function deviceRemove(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* nothing to do */
  }
}

/** A "1"/"0" flag: true only for a stored "1". */
export function readFlag(key: string): boolean {
  return deviceGet(key, '0') === '1';
}

export function writeFlag(key: string, on: boolean): void {
  deviceSet(key, on ? '1' : '0');
}

/** Reads a JSON list; anything that is not a JSON array reads as empty. */
export function readList(key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(deviceGet(key, '[]'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Rewrites the whole list; anything that is not a list is written as an empty one. */
export function writeList(key: string, list: unknown[] | undefined): void {
  let text: string;
  try {
    text = JSON.stringify(Array.isArray(list) ? list : []);
  } catch {
    return;
  }
  deviceSet(key, text);
}
