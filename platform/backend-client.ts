// The one place the backend SDK is loaded: lazily, once per page, pointed at this page's own
// origin ("/parse" for requests, the same origin's ws(s) address for live queries). Also turns
// the service's failures into the app's error codes and bounds every call with a timeout.
import type ParseType from 'parse';

export type ParseSDK = typeof ParseType;

export interface BackendError {
  code: string;
  message: string;
}

const APP_ID: string = import.meta.env?.VITE_BACKEND_APP_ID || 'noctavel';
export const CALL_TIMEOUT_MS = 10_000;
export const RATE_LIMIT_MESSAGE = 'Too many requests. Please wait a moment and try again.';
export const RECENT_LOGIN_PREFIX = 'Recent sign-in required';

let loading: Promise<ParseSDK> | null = null;
let override: { serverURL: string; appId: string } | null = null;

/** For pages that are not served by the backend itself (tests): where to find it. */
export function configureBackend(serverURL: string, appId = APP_ID): void {
  override = { serverURL, appId };
}

export function loadParse(): Promise<ParseSDK> {
  if (!loading) {
    loading = (async () => {
      const mod = (await import('parse')) as unknown as { default?: ParseSDK } & ParseSDK;
      const Parse = (mod.default ?? mod) as ParseSDK;
      const serverURL = override?.serverURL ?? new URL('parse', document.baseURI).href;
      Parse.initialize(override?.appId ?? APP_ID, undefined as unknown as string);
      Parse.serverURL = serverURL.replace(/\/+$/, '');
      const ws = new URL(Parse.serverURL);
      ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
      Parse.liveQueryServerURL = ws.href;
      (Parse as unknown as { allowCustomObjectId: boolean }).allowCustomObjectId = true;
      Parse.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
      // Each write starts from its own object: no state shared between two writes of one document.
      Parse.Object.disableSingleInstance();
      return Parse;
    })().catch((e) => {
      loading = null;
      throw failure('auth/network-request-failed', `The backend client could not be loaded: ${String(e)}`);
    });
  }
  return loading;
}

/** Rejects with a network failure when the service does not answer in time. */
export function withTimeout<T>(work: Promise<T>, ms = CALL_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail({ code: 100, message: 'The service did not answer in time.' }), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A new object id: the platform gives every new object its id. */
export function newId(length = 20): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return s;
}

/** A failure as an Error (for its stack and its display) with the app's code on it. */
export function failure(code: string, message: string): BackendError & Error {
  return Object.assign(new Error(message), { code });
}

function raw(e: unknown): { code: number | null; message: string } {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; message?: unknown; error?: unknown };
    const code = typeof o.code === 'number' ? o.code : null;
    const message =
      typeof o.message === 'string' ? o.message : typeof o.error === 'string' ? o.error : String(e);
    return { code, message };
  }
  return { code: null, message: String(e) };
}

function isRateLimit(code: number | null, message: string): boolean {
  return code === 100 && message.includes(RATE_LIMIT_MESSAGE);
}

/** A failure of an account operation, in the "auth/..." form. */
export function accountError(e: unknown): BackendError {
  if (e && typeof e === 'object' && typeof (e as BackendError).code === 'string') return e as BackendError;
  const { code, message } = raw(e);
  const as = (c: string): BackendError => failure(c, message);
  if (isRateLimit(code, message)) return as('auth/too-many-requests');
  switch (code) {
    case 101:
      return as('auth/invalid-credential');
    case 200:
    case 201:
      return as('auth/invalid-credential');
    case 202:
    case 203:
      return as('auth/email-already-in-use');
    case 125:
    case 204:
      return as('auth/invalid-email');
    case 142:
      return as('auth/weak-password');
    case 209:
      return as('auth/requires-recent-login');
    case 119:
      return message.startsWith(RECENT_LOGIN_PREFIX)
        ? as('auth/requires-recent-login')
        : as('auth/operation-not-allowed');
    case 100:
    case 107:
    case null:
      return as('auth/network-request-failed');
    default:
      return as('auth/internal-error');
  }
}

/** A failure of a document or file operation; a refused access has "permission" in its code. */
export function documentError(e: unknown): BackendError {
  if (e && typeof e === 'object' && typeof (e as BackendError).code === 'string') return e as BackendError;
  const { code, message } = raw(e);
  const as = (c: string): BackendError => failure(c, message);
  if (isRateLimit(code, message)) return as('resource-exhausted');
  switch (code) {
    case 119:
    case 116:
    case 206:
      return as('permission-denied');
    case 209:
      return as('unauthenticated');
    case 101:
      return as(/permission denied/i.test(message) ? 'permission-denied' : 'not-found');
    case 137:
      return as('already-exists');
    case 100:
    case 107:
    case null:
      return as('unavailable');
    case 102:
    case 104:
    case 105:
    case 106:
    case 111:
    case 122:
    case 130:
    case 142:
    case 154:
      return as('invalid-argument');
    default:
      return as('internal');
  }
}
