// The parts of the device store NVProfile that the account screens use, read from the
// page at each call: a missing store makes the caller do nothing.

export interface ShadeRecord {
  type: string;
  name: string;
  color: string;
}

export interface SavedLook {
  id: number;
  name: string;
  created: string;
  shades: ShadeRecord[];
}

export interface ProfileApi {
  isSetupDone(): boolean;
  markSetupDone(): void;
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
  getSavedLooks(): unknown[];
  setSavedLooks(list: unknown[]): void;
  removeSavedLook(id: unknown): unknown[];
}

export function profile(): ProfileApi | undefined {
  return (window as unknown as { NVProfile?: ProfileApi }).NVProfile;
}

/** Removes device keys directly (the store has no operation for these); a refusing store is ignored. */
export function removeKeys(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      localStorage.removeItem(key);
    } catch {
      // A store that cannot be written keeps its value; the reload still happens.
    }
  }
}
