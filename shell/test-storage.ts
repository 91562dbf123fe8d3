// For unit tests of the device store's slices: a key-value store like the web view's, with
// switches for a full or unreadable store, installed as the page's localStorage.

export class TestStorage {
  data = new Map<string, string>();
  full = false;
  broken = false;
  getItem(key: string): string | null {
    if (this.broken) throw new Error('SecurityError');
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.broken || this.full) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    if (this.broken) throw new Error('SecurityError');
    this.data.delete(key);
  }
}

/** Installs a fresh store as `window.localStorage` and returns it. */
export function installTestStorage(): TestStorage {
  const storage = new TestStorage();
  Reflect.set(globalThis, 'window', { localStorage: storage });
  return storage;
}

export function removeTestStorage(): void {
  Reflect.deleteProperty(globalThis, 'window');
}
