/*
 * Checks how a device's profile changes hands between accounts, using an in-memory store with a
 * size limit in place of the browser's. Each test fills a store with RAVEN's values through
 * deviceOf, calls adoptProfile or forgetAccount, and reads the keys back: live ones through
 * `live`, put-aside ones through keptKey. The store holds all the state, so the order of the adopt
 * calls decides whose values are live.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptProfile,
  forgetAccount,
  keptKey,
  OWNER_KEY,
  PERSONAL_KEYS,
  type KeyValueStore,
} from './device-profiles.ts';

/** An in-memory key-value store with the web view's quota behaviour: a write past `quota` characters throws. */
class QuotaStore implements KeyValueStore {
  data = new Map<string, string>();
  constructor(private quota = Infinity) {}
  private used(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const before = this.data.get(key);
    // An overwrite first gives back the room of the entry it replaces. With 100 characters used,
    // replacing a 20-character entry by one of 25 needs a quota of 105. The check comes before the
    // write, so a refused value leaves the old one in place.
    const size = this.used() - (before === undefined ? 0 : key.length + before.length);
    if (size + key.length + value.length > this.quota) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

const RAVEN = {
  nv_profile_username: 'Raven',
  nv_profile_avatar: 'data:image/png;base64,' + 'R'.repeat(400),
  nv_profile_phone: '555 0100',
  nv_profile_password: '1',
  nv_saved_looks: '[{"id":1,"name":"Look 1","created":"","shades":[]}]',
};

/**
 * A null owner leaves the owner key unset. The set-up writes count against the quota as well, so
 * it must at least fit the fixture. The nv_history entry is outside PERSONAL_KEYS and has to
 * survive a switch.
 */
function deviceOf(owner: string | null, profile: Record<string, string>, quota?: number): QuotaStore {
  const store = new QuotaStore(quota);
  if (owner) store.setItem(OWNER_KEY, owner);
  for (const [k, v] of Object.entries(profile)) store.setItem(k, v);
  store.setItem('nv_history', '[]');
  return store;
}

/**
 * A missing key reads as null, so equality with RAVEN demands all five values.
 */
const live = (store: QuotaStore) => Object.fromEntries(PERSONAL_KEYS.map((k) => [k, store.getItem(k)]));

describe('adoptProfile', () => {
  it('keeps the profile for its own account and lets an unowned one be claimed', () => {
    for (const [owner, expected] of [
      ['raven', 'same'],
      [null, 'claimed'],
    ] as const) {
      const store = deviceOf(owner, RAVEN);
      expect(adoptProfile(store, 'raven')).toBe(expected);
      expect(live(store)).toEqual(RAVEN);
      expect(store.getItem(OWNER_KEY)).toBe('raven');
    }
  });

  it('gives a different account a blank profile and the first one hers back on return', () => {
    const store = deviceOf('raven', RAVEN);
    expect(adoptProfile(store, 'lilith')).toBe('switched');
    expect(Object.values(live(store)).every((v) => v === null)).toBe(true);
    expect(store.getItem(keptKey('raven', 'nv_profile_avatar'))).toBe(RAVEN.nv_profile_avatar);
    expect(store.getItem('nv_history')).toBe('[]');

    // Lilith needs a value of her own, since a blank profile would leave nothing to put aside and
    // bring back.
    store.setItem('nv_profile_username', 'Lilith');
    expect(adoptProfile(store, 'raven')).toBe('switched');
    expect(live(store)).toEqual(RAVEN);
    expect(store.getItem(keptKey('lilith', 'nv_profile_username'))).toBe('Lilith');
    expect(adoptProfile(store, 'lilith')).toBe('switched');
    expect(store.getItem('nv_profile_username')).toBe('Lilith');
  });

  it('never needs room for two copies of the picture, and loses nothing when the store is full', () => {
    // Room for the device's keys once, with spare room for longer key names but far too
    // little for a second copy of the picture.
    const used = [...deviceOf('raven', RAVEN).data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // The prefix 'nv_kept_raven_' adds 14 characters per key, so five moves need 70 more and the
    // longer owner name 1: 71 fits in 120.
    const roomy = deviceOf('raven', RAVEN, used + 120);
    adoptProfile(roomy, 'lilith');
    expect(roomy.getItem(keptKey('raven', 'nv_profile_avatar'))).toBe(RAVEN.nv_profile_avatar);

    // With 30 spare, two moves fit (28) and the third would need 42, so it is refused and put
    // back. Username and picture end up under kept keys while the other three stay live, which is
    // why either place counts below.
    const full = deviceOf('raven', RAVEN, used + 30);
    adoptProfile(full, 'lilith');
    for (const [key, value] of Object.entries(RAVEN)) {
      expect(full.getItem(key) ?? full.getItem(keptKey('raven', key)), key).toBe(value);
    }
  });
});

it('forgetAccount drops the owner and what was kept aside for that account only', () => {
  const store = deviceOf('raven', RAVEN);
  adoptProfile(store, 'lilith');
  store.setItem('nv_profile_username', 'Lilith');
  adoptProfile(store, 'raven');
  // The owner key goes whichever uid is passed; the uid only selects which kept keys are removed.
  forgetAccount(store, 'lilith');
  expect(store.getItem(OWNER_KEY)).toBeNull();
  expect(store.getItem(keptKey('lilith', 'nv_profile_username'))).toBeNull();
  expect(live(store)).toEqual(RAVEN);
});
