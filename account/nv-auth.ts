// NVAuth: the page's one door to the account service. Loads the backend once (shared by
// every caller), follows the signed-in user and reports each operation through a
// callback (message or null first, result second) on a later turn; it never throws and
// keeps no password or account data on the device itself.
import * as platformAccounts from '../platform/accounts.ts';
import type { PlatformUser } from '../platform/accounts.ts';
import { loadStorageHandle, type StorageHandle } from './storage-handle.ts';
import { friendlyError } from './friendly-error.ts';
import { publish, service } from '../shell/services.ts';

export type AuthUser = PlatformUser;
export type AuthCallback<T> = (error: string | null, result: T | null) => void;

export interface SignUpResult {
  user: AuthUser;
  verificationSent: boolean;
  verifyError?: string;
}
export type ResendResult = { alreadyVerified: true } | { sent: true };
export interface CheckResult {
  verified: boolean;
  email: string;
}

export interface NVAuthApi {
  ready(): boolean;
  signUp(email: string, password: string, username: string, callback?: AuthCallback<SignUpResult>): void;
  signIn(email: string, password: string, callback?: AuthCallback<AuthUser>): void;
  signOut(callback?: AuthCallback<null>): void;
  deleteAccount(callback?: AuthCallback<null>): void;
  /** Changes the signed-in member's sign-in password; the service checks the current one. */
  changePassword(currentPassword: string, newPassword: string, callback?: AuthCallback<null>): void;
  /** Sends a link to choose a new password to that address, if an account uses it. */
  requestPasswordReset(email: string, callback?: AuthCallback<null>): void;
  currentUser(): AuthUser | null;
  isEmailVerified(): boolean;
  resendVerification(callback?: AuthCallback<ResendResult>): void;
  checkVerification(callback?: AuthCallback<CheckResult>): void;
  readonly storage: StorageHandle | null;
}

/** The bridge with its start: `loadBackend` is shared by every operation and may be called again after a failure. */
export interface NVAuthBridge extends NVAuthApi {
  loadBackend(): Promise<void>;
}

export interface NVAuthEventsApi {
  userChanged(user: AuthUser | null): void;
}

export type AccountsModule = Pick<
  typeof platformAccounts,
  | 'loadBackend'
  | 'currentUser'
  | 'observeUser'
  | 'createAccount'
  | 'setDisplayName'
  | 'sendVerification'
  | 'signIn'
  | 'signOut'
  | 'deleteUser'
  | 'reloadUser'
  | 'changePassword'
  | 'requestPasswordReset'
>;

export interface NVAuthDeps {
  accounts: AccountsModule;
  /** The file-store handle, once the backend is up; null when the file store is unavailable. */
  loadStorage?: () => Promise<StorageHandle | null>;
  /** The page's hook object, read at each report so a late publication is still seen. */
  events?: () => NVAuthEventsApi | undefined;
}

export const NO_USER_TO_DELETE = 'No signed-in user to delete.';
export const NEEDS_SIGN_IN = 'You need to be signed in.';

class Refusal {
  constructor(readonly message: string) {}
}

/**
 * Builds one bridge over an accounts module.
 * @example
 *   const auth = createNVAuth({ accounts });
 *   auth.signIn('raven@example.com', 'secret1', (err, user) => { ... });
 */
export function createNVAuth(deps: NVAuthDeps): NVAuthBridge {
  const { accounts } = deps;
  let load: Promise<void> | null = null;
  let loaded = false;
  let observing = false;
  let reported: AuthUser | null = null;
  let hasReport = false;
  let storage: StorageHandle | null = null;

  function onUser(user: AuthUser | null): void {
    reported = user;
    hasReport = true;
    try {
      deps.events?.()?.userChanged?.(user);
    } catch (err) {
      console.warn('Auth userChanged hook failed:', err);
    }
  }

  function loadBackend(): Promise<void> {
    if (load) return load;
    load = (async () => {
      await accounts.loadBackend();
      try {
        storage = deps.loadStorage ? await deps.loadStorage() : null;
      } catch (err) {
        storage = null;
        console.warn('File store unavailable:', err);
      }
      loaded = true;
      if (!observing) {
        observing = true;
        accounts.observeUser(onUser);
      }
    })();
    load.catch(() => {
      load = null;
    });
    return load;
  }

  function current(): AuthUser | null {
    if (!loaded) return null;
    const live = accounts.currentUser();
    if (!hasReport) return live;
    // The service's own object is fresher (a display name set after the report, say).
    return reported && live?.uid === reported.uid ? live : reported;
  }

  function run<T>(callback: AuthCallback<T> | undefined, work: () => Promise<T>): void {
    const deliver = (error: string | null, result: T | null): void => {
      try {
        callback?.(error, result);
      } catch (err) {
        console.warn('Auth callback failed:', err);
      }
    };
    // Starting inside a promise keeps every callback on a later turn, failures included.
    Promise.resolve()
      .then(loadBackend)
      .then(work)
      .then(
        (result) => deliver(null, result),
        (err: unknown) => deliver(err instanceof Refusal ? err.message : friendlyError(err), null),
      );
  }

  return {
    loadBackend,

    ready: () => loaded,

    currentUser: current,

    isEmailVerified: () => current()?.emailVerified === true,

    get storage() {
      return loaded ? storage : null;
    },

    signUp(email, password, username, callback) {
      run(callback, async () => {
        const created = await accounts.createAccount(email, password);
        if (!created.displayName) await accounts.setDisplayName(username);
        const user = { ...(accounts.currentUser() ?? created) };
        if (!user.displayName) user.displayName = username;
        try {
          await accounts.sendVerification();
          return { user, verificationSent: true };
        } catch (err) {
          return { user, verificationSent: false, verifyError: friendlyError(err) };
        }
      });
    },

    signIn(email, password, callback) {
      run(callback, () => accounts.signIn(email, password));
    },

    signOut(callback) {
      run(callback, async () => {
        await accounts.signOut();
        return null;
      });
    },

    deleteAccount(callback) {
      run(callback, async () => {
        if (!current()) throw new Refusal(NO_USER_TO_DELETE);
        await accounts.deleteUser();
        return null;
      });
    },

    changePassword(currentPassword, newPassword, callback) {
      run(callback, async () => {
        if (!current()) throw new Refusal(NEEDS_SIGN_IN);
        await accounts.changePassword(currentPassword, newPassword);
        return null;
      });
    },

    requestPasswordReset(email, callback) {
      run(callback, async () => {
        await accounts.requestPasswordReset(email);
        return null;
      });
    },

    resendVerification(callback) {
      run(callback, async (): Promise<ResendResult> => {
        let user = current();
        if (!user) throw new Refusal(NEEDS_SIGN_IN);
        // A link followed since the last fetch would otherwise send a needless mail.
        if (!user.emailVerified) user = (await accounts.reloadUser().catch(() => null)) ?? user;
        if (user.emailVerified) return { alreadyVerified: true };
        await accounts.sendVerification();
        return { sent: true };
      });
    },

    checkVerification(callback) {
      run(callback, async () => {
        const user = current();
        if (!user) throw new Refusal(NEEDS_SIGN_IN);
        const fresh = (await accounts.reloadUser()) ?? accounts.currentUser() ?? user;
        return { verified: fresh.emailVerified === true, email: fresh.email };
      });
    },
  };
}

/** Publishes NVAuth and starts loading the backend so that a kept session comes back at start-up. */
export function publishAuth(): void {
  const auth = createNVAuth({
    accounts: platformAccounts,
    loadStorage: loadStorageHandle,
    events: () => service('NVAuthEvents'),
  });
  publish('NVAuth', auth);
  auth.loadBackend().catch((err: unknown) => {
    console.warn('Backend load failed; account operations will retry:', err);
  });
}
