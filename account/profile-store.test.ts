import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStore, type NVProfileApi } from './profile-store.ts';

/** A key-value store like the web view's, with switches for a full or unreadable store. */
class FakeStorage {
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

let storage: FakeStorage;
let store: NVProfileApi;

beforeEach(() => {
  storage = new FakeStorage();
  (globalThis as { window?: unknown }).window = { localStorage: storage };
  store = createProfileStore();
});

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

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
  it('profile fields treat an empty text like an absent key; getPref returns it unchanged', () => {
    storage.data.set('nv_profile_username', '');
    storage.data.set('nv_pref_theme', '');
    expect(store.getUsername()).toBe('');
    expect(store.getPref('theme', 'dark')).toBe('');
  });

  it('hasPassword is true for any non-empty text, also one left by an earlier install', () => {
    storage.data.set('nv_profile_password', 'legacy');
    expect(store.hasPassword()).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
    ['an object', '{"a":1}'],
    ['a text', '"hello"'],
    ['a number', '42'],
  ])('a corrupt list (%s) reads as empty and stays stored as it was', (_kind, text) => {
    for (const key of ['nv_saved_looks', 'nv_saved_likes', 'nv_history']) storage.data.set(key, text);
    expect([store.getSavedLooks(), store.getSavedLikes(), store.getHistory()]).toEqual([[], [], []]);
    expect(storage.data.get('nv_history')).toBe(text);
  });

  it('an unreadable store gives every fallback and never throws', () => {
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
  it('markSetupDone sets both flags, also twice; isCommunityMember enrols only after setup', () => {
    expect(store.isCommunityMember()).toBe(false);
    expect(storage.data.has('nv_pref_community_member')).toBe(false);
    store.markSetupDone();
    store.markSetupDone();
    expect(storage.data.get('nv_profile_setup_done')).toBe('1');
    expect(storage.data.get('nv_pref_community_member')).toBe('1');
    storage.data.delete('nv_pref_community_member');
    expect(store.isCommunityMember()).toBe(true);
    expect(storage.data.get('nv_pref_community_member')).toBe('1');
  });

  it('setPassword keeps only a marker, never the password', () => {
    store.setPassword('s3cret!');
    expect(storage.data.get('nv_profile_password')).toBe('1');
    expect([...storage.data.values()].join('|')).not.toContain('s3cret');
    store.clearPassword();
    expect(store.hasPassword()).toBe(false);
  });

  it('booleans are stored as "1" and "0"; preferences live under nv_pref_', () => {
    store.setEmailVerified(true);
    store.setCommunityMuted(false);
    store.setPref('intensity', 'full');
    expect(storage.data.get('nv_email_verified')).toBe('1');
    expect(storage.data.get('nv_pref_community_muted')).toBe('0');
    expect(storage.data.get('nv_pref_intensity')).toBe('full');
    store.setPref('source', 'photo');
    store.clearTryLookPrefs();
    expect(storage.data.has('nv_pref_intensity') || storage.data.has('nv_pref_source')).toBe(false);
  });

  it('a refused write keeps the previous value', () => {
    store.setUsername('Raven');
    storage.full = true;
    store.setUsername('Morticia');
    store.addHistory({ id: 1 });
    expect(store.getUsername()).toBe('Raven');
    expect(store.getHistory()).toEqual([]);
  });

  it('setSavedLooks without a list writes an empty list', () => {
    store.setSavedLooks([{ id: 1 }]);
    store.setSavedLooks();
    expect(storage.data.get('nv_saved_looks')).toBe('[]');
  });
});

describe('lists', () => {
  it('removeSavedLook matches id by type and value, rewrites the list and returns it', () => {
    store.setSavedLooks([{ id: 1, name: 'Look 1' }, { id: 2, name: 'Look 2' }, { name: 'no id' }]);
    expect(store.removeSavedLook('1')).toHaveLength(3);
    expect(store.removeSavedLook(99)).toHaveLength(3);
    expect(store.removeSavedLook(1)).toEqual([{ id: 2, name: 'Look 2' }, { name: 'no id' }]);
    expect(store.getSavedLooks()).toEqual([{ id: 2, name: 'Look 2' }, { name: 'no id' }]);
  });

  it('addHistory puts the entry first; on a corrupt list it starts a new one', () => {
    store.addHistory({ id: 1 });
    store.addHistory({ id: 2 });
    expect(store.getHistory()).toEqual([{ id: 2 }, { id: 1 }]);
    storage.data.set('nv_history', '[{broken');
    store.addHistory({ id: 3 });
    expect(store.getHistory()).toEqual([{ id: 3 }]);
    store.clearHistory();
    expect(storage.data.has('nv_history')).toBe(false);
  });
});
