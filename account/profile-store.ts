// The device store NVProfile: the one published door to every device-local record of the
// app. Each feature folder owns its slice (its keys, defaults and reading rules) on top of the
// shared key-value helper; this object only puts the slices together. Nothing here ever throws:
// an unreadable store gives the fallbacks, a refused write is dropped, a corrupt list reads empty.
import { publish } from '../shell/services.ts';
import * as account from './profile-fields.ts';
import { PROFILE_KEYS } from './profile-fields.ts';
import * as preferences from '../settings/preferences.ts';
import * as savedLooks from '../saved-looks/saved-looks-store.ts';
import * as likes from '../looks/likes-store.ts';
import * as history from '../history/history-store.ts';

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

/** Every fixed key of the device store, by record; preferences are `nv_pref_` + their name. */
export const KEYS = {
  ...PROFILE_KEYS,
  savedLooks: savedLooks.SAVED_LOOKS_KEY,
  savedLikes: likes.SAVED_LIKES_KEY,
  history: history.HISTORY_KEY,
} as const;

/** Builds the store object; it keeps no state of its own, every call reads the store again. */
export function createProfileStore(): NVProfileApi {
  return {
    isSetupDone: account.isSetupDone,
    markSetupDone: account.markSetupDone,
    isCommunityMember: account.isCommunityMember,
    isCommunityMuted: account.isCommunityMuted,
    setCommunityMuted: account.setCommunityMuted,
    getUsername: account.getUsername,
    setUsername: account.setUsername,
    getPhone: account.getPhone,
    setPhone: account.setPhone,
    getEmail: account.getEmail,
    setEmail: account.setEmail,
    isEmailVerified: account.isEmailVerified,
    setEmailVerified: account.setEmailVerified,
    hasPassword: account.hasPassword,
    setPassword: account.setPassword,
    clearPassword: account.clearPassword,
    getAvatar: account.getAvatar,
    setAvatar: account.setAvatar,
    getPref: preferences.getPref,
    setPref: preferences.setPref,
    clearTryLookPrefs: preferences.clearTryLookPrefs,
    getSavedLooks: savedLooks.getSavedLooks,
    setSavedLooks: savedLooks.setSavedLooks,
    removeSavedLook: savedLooks.removeSavedLook,
    getSavedLikes: likes.getSavedLikes,
    setSavedLikes: likes.setSavedLikes,
    getHistory: history.getHistory,
    setHistory: history.setHistory,
    addHistory: history.addHistory,
    clearHistory: history.clearHistory,
  };
}

/** Creates the store and publishes it as NVProfile. */
export function publishProfile(): NVProfileApi {
  const api = createProfileStore();
  publish('NVProfile', api);
  return api;
}
