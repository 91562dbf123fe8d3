// The device store NVProfile: the one door to every device-local key of the app (profile
// fields, setup flag, preferences, saved looks, likes, history). Nothing here ever throws:
// an unreadable store gives the fallbacks, a refused write is dropped, a corrupt list reads empty.
import { publish } from '../shell/services.ts';

export interface NVProfileApi {
  isSetupDone(): boolean;
  markSetupDone(): void;
  isCommunityMember(): boolean;
  isCommunityMuted(): boolean;
  setCommunityMuted(muted: boolean): void;
  getUsername(): string;
  setUsername(name: string): void;
  getPhone(): string;
  setPhone(phone: string): void;
  getEmail(): string;
  setEmail(email: string): void;
  isEmailVerified(): boolean;
  setEmailVerified(verified: boolean): void;
  hasPassword(): boolean;
  setPassword(password: string): void;
  clearPassword(): void;
  getAvatar(): string;
  setAvatar(dataUri: string): void;
  getPref(name: string, fallback: string): string;
  setPref(name: string, value: unknown): void;
  clearTryLookPrefs(): void;
  getSavedLooks(): unknown[];
  setSavedLooks(list?: unknown[]): void;
  removeSavedLook(id: unknown): unknown[];
  getSavedLikes(): unknown[];
  setSavedLikes(list?: unknown[]): void;
  getHistory(): unknown[];
  setHistory(list?: unknown[]): void;
  addHistory(entry: unknown): void;
  clearHistory(): void;
}

export const KEYS = {
  setupDone: 'nv_profile_setup_done',
  communityMember: 'nv_pref_community_member',
  communityMuted: 'nv_pref_community_muted',
  username: 'nv_profile_username',
  phone: 'nv_profile_phone',
  email: 'nv_profile_email',
  emailVerified: 'nv_email_verified',
  password: 'nv_profile_password',
  avatar: 'nv_profile_avatar',
  savedLooks: 'nv_saved_looks',
  savedLikes: 'nv_saved_likes',
  history: 'nv_history',
} as const;

const PREF_PREFIX = 'nv_pref_';

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored text, or `fallback` when the key is absent, empty or unreadable. */
export function profileGet(key: string, fallback: string): string {
  try {
    const value = store()?.getItem(key);
    return value === null || value === undefined || value === '' ? fallback : value;
  } catch {
    return fallback;
  }
}

/** Stores the text; a refused write (no store, quota) leaves the previous value. */
export function profileSet(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    /* dropped: the key keeps its previous value */
  }
}

export function profileRemove(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* nothing to do */
  }
}

/** Reads a JSON list; anything that is not a JSON array reads as empty. */
export function readList(key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(profileGet(key, '[]'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function writeList(key: string, list: unknown[] | undefined): void {
  let text: string;
  try {
    text = JSON.stringify(Array.isArray(list) ? list : []);
  } catch {
    return;
  }
  profileSet(key, text);
}

function getPrefRaw(name: string, fallback: string): string {
  try {
    const value = store()?.getItem(PREF_PREFIX + name);
    return value === null || value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

/** Builds the store object; it keeps no state of its own, every call reads the store again. */
export function createProfileStore(): NVProfileApi {
  const isSetupDone = (): boolean => profileGet(KEYS.setupDone, '') === '1';
  return {
    isSetupDone,
    markSetupDone() {
      profileSet(KEYS.setupDone, '1');
      profileSet(KEYS.communityMember, '1');
    },
    isCommunityMember() {
      if (!isSetupDone()) return false;
      profileSet(KEYS.communityMember, '1');
      return true;
    },
    isCommunityMuted: () => profileGet(KEYS.communityMuted, '0') === '1',
    setCommunityMuted: (muted) => profileSet(KEYS.communityMuted, muted ? '1' : '0'),
    getUsername: () => profileGet(KEYS.username, ''),
    setUsername: (name) => profileSet(KEYS.username, String(name ?? '')),
    getPhone: () => profileGet(KEYS.phone, ''),
    setPhone: (phone) => profileSet(KEYS.phone, String(phone ?? '')),
    getEmail: () => profileGet(KEYS.email, ''),
    setEmail: (email) => profileSet(KEYS.email, String(email ?? '')),
    isEmailVerified: () => profileGet(KEYS.emailVerified, '0') === '1',
    setEmailVerified: (verified) => profileSet(KEYS.emailVerified, verified ? '1' : '0'),
    hasPassword: () => profileGet(KEYS.password, '') !== '',
    // Only a marker: neither the password nor anything derived from it stays on the device.
    setPassword: (_password) => profileSet(KEYS.password, '1'),
    clearPassword: () => profileRemove(KEYS.password),
    getAvatar: () => profileGet(KEYS.avatar, ''),
    setAvatar: (dataUri) => profileSet(KEYS.avatar, String(dataUri ?? '')),
    getPref: getPrefRaw,
    setPref: (name, value) => profileSet(PREF_PREFIX + name, String(value)),
    clearTryLookPrefs() {
      profileRemove(PREF_PREFIX + 'intensity');
      profileRemove(PREF_PREFIX + 'source');
    },
    getSavedLooks: () => readList(KEYS.savedLooks),
    setSavedLooks: (list) => writeList(KEYS.savedLooks, list),
    removeSavedLook(id) {
      try {
        const kept = readList(KEYS.savedLooks).filter(
          (look) => !(look !== null && typeof look === 'object' && (look as { id?: unknown }).id === id),
        );
        writeList(KEYS.savedLooks, kept);
        return kept;
      } catch {
        return [];
      }
    },
    getSavedLikes: () => readList(KEYS.savedLikes),
    setSavedLikes: (list) => writeList(KEYS.savedLikes, list),
    getHistory: () => readList(KEYS.history),
    setHistory: (list) => writeList(KEYS.history, list),
    addHistory(entry) {
      writeList(KEYS.history, [entry, ...readList(KEYS.history)]);
    },
    clearHistory: () => profileRemove(KEYS.history),
  };
}

/** Creates the store and publishes it as NVProfile. */
export function publishProfile(): NVProfileApi {
  const api = createProfileStore();
  publish('NVProfile', api);
  return api;
}
