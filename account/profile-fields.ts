// The account's slice of the device store: the setup flag, community membership, and the
// profile fields the account screens show.
import { deviceGet, deviceRemove, deviceSet, readFlag, writeFlag } from '../shell/device-store.ts';

export const PROFILE_KEYS = {
  setupDone: 'nv_profile_setup_done',
  communityMember: 'nv_pref_community_member',
  communityMuted: 'nv_pref_community_muted',
  username: 'nv_profile_username',
  phone: 'nv_profile_phone',
  email: 'nv_profile_email',
  emailVerified: 'nv_email_verified',
  password: 'nv_profile_password',
  avatar: 'nv_profile_avatar',
} as const;

const K = PROFILE_KEYS;

export const isSetupDone = (): boolean => readFlag(K.setupDone);

export function markSetupDone(): void {
  deviceSet(K.setupDone, '1');
  deviceSet(K.communityMember, '1');
}

/** Only a set-up device is a member; asking enrols it again should the mark have gone. */
export function isCommunityMember(): boolean {
  if (!isSetupDone()) return false;
  deviceSet(K.communityMember, '1');
  return true;
}

export const isCommunityMuted = (): boolean => readFlag(K.communityMuted);
export const setCommunityMuted = (muted: boolean): void => writeFlag(K.communityMuted, muted);
export const getUsername = (): string => deviceGet(K.username, '');
export const setUsername = (name: string): void => deviceSet(K.username, String(name ?? ''));
export const getPhone = (): string => deviceGet(K.phone, '');
export const setPhone = (phone: string): void => deviceSet(K.phone, String(phone ?? ''));
export const getEmail = (): string => deviceGet(K.email, '');
export const setEmail = (email: string): void => deviceSet(K.email, String(email ?? ''));
export const isEmailVerified = (): boolean => readFlag(K.emailVerified);
export const setEmailVerified = (verified: boolean): void => writeFlag(K.emailVerified, verified);
export const hasPassword = (): boolean => deviceGet(K.password, '') !== '';
// Only a marker: neither the password nor anything derived from it stays on the device.
export const setPassword = (_password: string): void => deviceSet(K.password, '1');
export const clearPassword = (): void => deviceRemove(K.password);
export const getAvatar = (): string => deviceGet(K.avatar, '');
export const setAvatar = (dataUri: string): void => deviceSet(K.avatar, String(dataUri ?? ''));
