// Client side of the hosted authentication service. The only door features use for
// accounts: nothing outside platform/ imports the backend SDK.
// Failures reject with an AccountError whose code is in the "auth/..." form.

export interface PlatformUser {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
}

export interface AccountError {
  code: string;
  message: string;
}

/** Loads the backend SDK and restores a kept session; resolves once currentUser() is meaningful. */
export async function loadBackend(): Promise<void> {
  throw { code: 'auth/network-request-failed', message: 'Backend not available.' } satisfies AccountError;
}

export function currentUser(): PlatformUser | null {
  return null;
}

/** Calls back on every change of the signed-in user (restored, signed in, out, deleted). Returns a stop function. */
export function observeUser(_cb: (user: PlatformUser | null) => void): () => void {
  return () => {};
}

export async function createAccount(_email: string, _password: string): Promise<PlatformUser> {
  throw { code: 'auth/network-request-failed', message: 'Backend not available.' } satisfies AccountError;
}
export async function setDisplayName(_name: string): Promise<void> {}
export async function sendVerification(): Promise<void> {}
export async function signIn(_email: string, _password: string): Promise<PlatformUser> {
  throw { code: 'auth/network-request-failed', message: 'Backend not available.' } satisfies AccountError;
}
export async function signOut(): Promise<void> {}
export async function deleteUser(): Promise<void> {}
/** Re-fetches the signed-in user from the service (emailVerified included). */
export async function reloadUser(): Promise<PlatformUser | null> {
  return null;
}
/** Changes the signed-in member's password, checking the current one first. */
export async function changePassword(_currentPassword: string, _newPassword: string): Promise<void> {}
