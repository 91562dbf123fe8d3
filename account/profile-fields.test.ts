/*
 * Runs the account's field functions against an installed test storage and looks straight into its
 * data, so both the returned values and the exact text under each key are pinned. Every test gets
 * its own installation, removed again afterwards, so the tests don't depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fields from './profile-fields.ts';
import { installTestStorage, removeTestStorage, type TestStorage } from '../shell/test-storage.ts';

let storage: TestStorage;

beforeEach(() => {
  storage = installTestStorage();
});

afterEach(removeTestStorage);

describe('reading the profile fields', () => {
  it('an empty text reads like an absent key', () => {
    storage.data.set('nv_profile_username', '');
    expect(fields.getUsername()).toBe('');
  });

  it('hasPassword is true for any non-empty text, also one left by an earlier install', () => {
    // The check is only for non-empty text, so 'legacy' counts just as the marker '1' does.
    storage.data.set('nv_profile_password', 'legacy');
    expect(fields.hasPassword()).toBe(true);
  });
});

describe('writing the profile fields', () => {
  it('markSetupDone sets both flags, also twice; isCommunityMember enrols only after setup', () => {
    expect(fields.isCommunityMember()).toBe(false);
    expect(storage.data.has('nv_pref_community_member')).toBe(false);
    fields.markSetupDone();
    fields.markSetupDone();
    expect(storage.data.get('nv_profile_setup_done')).toBe('1');
    expect(storage.data.get('nv_pref_community_member')).toBe('1');
    // Losing the membership mark while the setup flag stays makes the next question write it back.
    storage.data.delete('nv_pref_community_member');
    expect(fields.isCommunityMember()).toBe(true);
    expect(storage.data.get('nv_pref_community_member')).toBe('1');
  });

  it('setPassword keeps only a marker, never the password', () => {
    fields.setPassword('s3cret!');
    expect(storage.data.get('nv_profile_password')).toBe('1');
    // Joining all stored values catches the password under any key, not just its own.
    expect([...storage.data.values()].join('|')).not.toContain('s3cret');
    fields.clearPassword();
    expect(fields.hasPassword()).toBe(false);
  });

  it('booleans are stored as "1" and "0"', () => {
    fields.setEmailVerified(true);
    fields.setCommunityMuted(false);
    expect(storage.data.get('nv_email_verified')).toBe('1');
    expect(storage.data.get('nv_pref_community_muted')).toBe('0');
  });
});
