// Client side of the hosted authentication service. The only door features use for
// accounts: nothing outside platform/ imports the backend SDK.
// Failures reject with an AccountError whose code is in the "auth/..." form.
import { accountError, failure, loadParse, newId, withTimeout, type ParseSDK } from './backend-client.ts';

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

type SdkUser = InstanceType<ParseSDK['User']>;

let sdk: ParseSDK | null = null;
let current: PlatformUser | null = null;
let restored = false;
const observers = new Set<(user: PlatformUser | null) => void>();

function toUser(u: SdkUser | null | undefined): PlatformUser | null {
  if (!u || !u.id) return null;
  const email = (u.get('email') as string | undefined) ?? (u.get('username') as string | undefined) ?? '';
  const name = u.get('displayName') as string | undefined;
  return {
    uid: u.id,
    email,
    displayName: name ? name : null,
    emailVerified: u.get('emailVerified') === true,
  };
}

function report(user: PlatformUser | null): void {
  current = user;
  for (const cb of [...observers]) {
    try {
      cb(user);
    } catch (e) {
      console.warn('User observer failed:', e);
    }
  }
}

async function run<T>(work: (Parse: ParseSDK) => Promise<T>): Promise<T> {
  let Parse: ParseSDK;
  try {
    Parse = await ready();
  } catch (e) {
    throw accountError(e);
  }
  try {
    return await withTimeout(work(Parse));
  } catch (e) {
    const err = accountError(e);
    if ((e as { code?: unknown })?.code === 209) await forgetLocally(Parse);
    throw err;
  }
}

async function ready(): Promise<ParseSDK> {
  const Parse = await loadParse();
  if (!restored) {
    sdk = Parse;
    const user = await Parse.User.currentAsync().catch(() => null);
    if (!restored) {
      restored = true;
      report(toUser(user as SdkUser | null));
    }
  }
  return Parse;
}

async function forgetLocally(Parse: ParseSDK): Promise<void> {
  try {
    await Parse.CoreManager.getUserController().removeUserFromDisk();
  } catch {
    /* nothing kept */
  }
  if (current) report(null);
}

function signedIn(Parse: ParseSDK): SdkUser {
  const u = Parse.User.current() as SdkUser | null | undefined;
  if (!u) throw failure('auth/no-current-user', 'You need to be signed in.');
  return u;
}

const normalEmail = (email: string) =>
  String(email ?? '')
    .trim()
    .toLowerCase();

/** Loads the backend SDK and restores a kept session; resolves once currentUser() is meaningful. */
export async function loadBackend(): Promise<void> {
  try {
    await ready();
  } catch (e) {
    throw accountError(e);
  }
}

export function currentUser(): PlatformUser | null {
  if (current) return current;
  return sdk ? toUser(sdk.User.current() as SdkUser | null) : null;
}

/** Calls back on every change of the signed-in user (restored, signed in, out, deleted). Returns a stop function. */
export function observeUser(cb: (user: PlatformUser | null) => void): () => void {
  observers.add(cb);
  if (restored) {
    const now = current;
    setTimeout(() => observers.has(cb) && cb(now), 0);
  }
  return () => {
    observers.delete(cb);
  };
}

export async function createAccount(email: string, password: string): Promise<PlatformUser> {
  return run(async (Parse) => {
    const user = new Parse.User();
    user.id = newId(10);
    const address = normalEmail(email);
    user.set('username', address);
    user.set('email', address);
    user.set('password', String(password ?? ''));
    await user.signUp();
    const mapped = { ...toUser(user)!, emailVerified: false };
    report(mapped);
    return mapped;
  });
}

export async function setDisplayName(name: string): Promise<void> {
  return run(async (Parse) => {
    const user = signedIn(Parse);
    user.set('displayName', String(name ?? ''));
    await user.save();
    report(toUser(user));
  });
}

export async function sendVerification(): Promise<void> {
  return run(async (Parse) => {
    const user = signedIn(Parse);
    await Parse.User.requestEmailVerification(String(user.get('email') ?? user.get('username')));
  });
}

export async function signIn(email: string, password: string): Promise<PlatformUser> {
  return run(async (Parse) => {
    const user = (await Parse.User.logIn(normalEmail(email), String(password ?? ''))) as SdkUser;
    const mapped = toUser(user)!;
    report(mapped);
    return mapped;
  });
}

export async function signOut(): Promise<void> {
  return run(async (Parse) => {
    try {
      await Parse.User.logOut();
    } finally {
      await forgetLocally(Parse);
      report(null);
    }
  }).catch((e: AccountError) => {
    // The session is gone from this device either way; only a service failure is worth telling.
    if (e.code !== 'auth/network-request-failed') throw e;
  });
}

export async function deleteUser(): Promise<void> {
  return run(async (Parse) => {
    const user = signedIn(Parse);
    await user.destroy();
    await forgetLocally(Parse);
    report(null);
  });
}

/** Re-fetches the signed-in user from the service (emailVerified included). */
export async function reloadUser(): Promise<PlatformUser | null> {
  return run(async (Parse) => {
    const user = Parse.User.current() as SdkUser | null | undefined;
    if (!user) return null;
    await user.fetch();
    const mapped = toUser(user);
    current = mapped;
    return mapped;
  });
}

/** Asks for a mail with a link to choose a new password; the service answers alike for unknown addresses. */
export async function requestPasswordReset(email: string): Promise<void> {
  return run(async (Parse) => {
    await Parse.User.requestPasswordReset(normalEmail(email));
  });
}

/** Changes the signed-in member's password, checking the current one first. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  return run(async (Parse) => {
    const user = signedIn(Parse);
    const email = String(user.get('username') ?? user.get('email'));
    await Parse.Cloud.run('changePassword', {
      current: String(currentPassword ?? ''),
      next: String(newPassword ?? ''),
    });
    // The change ends every session, this one too: sign in again with the new password.
    await Parse.User.logIn(email, String(newPassword ?? ''));
  });
}
