// Which account the device's profile belongs to. The profile (name, picture, phone, saved
// looks, password marker) stays on the device after sign-out for that account's return;
// when a different account signs up or in, the earlier one is put aside under its own id
// and the newcomer starts blank, or gets back what it had put aside here before.
// Moves never lose a value: a key is removed only once its copy is written.

export const OWNER_KEY = 'nv_profile_owner';
export const PENDING_AVATAR_KEY = 'nv_signup_avatar';

/** The keys that make up one member's profile on the device. */
export const PERSONAL_KEYS = [
  'nv_profile_username',
  'nv_profile_avatar',
  'nv_profile_phone',
  'nv_profile_password',
  'nv_saved_looks',
] as const;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where an account's put-aside profile key lives; ids come from the service, kept to a safe form. */
export function keptKey(uid: string, key: string): string {
  return `nv_kept_${uid.replace(/[^A-Za-z0-9_-]/g, '_')}_${key}`;
}

function read(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Moves one value. The source is removed first so that a large picture never needs room
 * for two copies; if the target refuses the write, the value goes back where it was.
 */
function move(store: KeyValueStore, from: string, to: string): boolean {
  const value = read(store, from);
  if (value === null) return true;
  try {
    store.removeItem(from);
    store.setItem(to, value);
    return true;
  } catch {
    try {
      store.setItem(from, value);
    } catch {
      /* the removal itself failed: the value never left */
    }
    return false;
  }
}

export type Adoption = 'same' | 'claimed' | 'switched';

/**
 * Makes the device's profile that of `uid`. A profile with no owner yet (kept from before
 * owners were recorded) is taken by the first account seen. Returns what happened.
 */
export function adoptProfile(store: KeyValueStore, uid: string): Adoption {
  if (!uid) return 'same';
  const owner = read(store, OWNER_KEY);
  if (owner === uid) return 'same';
  if (owner) {
    const kept = PERSONAL_KEYS.filter((key) => move(store, key, keptKey(owner, key)));
    // Only a full store refuses, and then the earlier value stays where it was, never lost.
    if (kept.length < PERSONAL_KEYS.length) console.warn('Keeping the earlier profile aside failed.');
    for (const key of kept) move(store, keptKey(uid, key), key);
  }
  try {
    store.setItem(OWNER_KEY, uid);
  } catch {
    /* a full store keeps the earlier owner; the next sign-in tries again */
  }
  return owner ? 'switched' : 'claimed';
}

/** Forgets the owner and whatever was put aside for `uid` (its account is gone). */
export function forgetAccount(store: KeyValueStore, uid: string | null): void {
  const remove = (key: string): void => {
    try {
      store.removeItem(key);
    } catch {
      /* ignored */
    }
  };
  remove(OWNER_KEY);
  if (uid) for (const key of PERSONAL_KEYS) remove(keptKey(uid, key));
}

export function deviceStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
