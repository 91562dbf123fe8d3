// The published services: every name the page publishes on `window`, with its type, and the
// only code that reads or writes those names. Callers go through `service`, `call` and
// `callOn`, which check that the name (and the operation) is there, so a missing service
// makes the caller do nothing; the typechecker sees every edge through the types below.
//
// To add a published name: add it with its type to `Services` and its kind to `SERVICE_KINDS`
// (the type check fails until both agree; the lint rule reads the names from SERVICE_KINDS).
// Its owner publishes it with `publish(name, value)`; nothing else assigns it.
import type { NVAuthApi, NVAuthEventsApi } from '../account/nv-auth.ts';
import type { NVProfileApi } from '../account/profile-store.ts';
import type { NVTryLookApi, TryLookDebug } from '../tryon/engine.ts';
import type { NVMessagesApi } from '../messaging/nv-messages.ts';

type Action = () => void;

export interface Services {
  /** The device store of profile fields, preferences, saved looks, likes and history. */
  NVProfile: NVProfileApi;
  /** The bridge to the account service. */
  NVAuth: NVAuthApi;
  /** The page's hook for changes of the signed-in member. */
  NVAuthEvents: NVAuthEventsApi;
  /** The try-on engine with the active look. */
  NVTryLook: NVTryLookApi;
  /** The frame loop's counters for the browser tests; absent from production builds. */
  NVTryLookDebug: TryLookDebug;
  /** Direct messages and the community room. */
  NVMessages: NVMessagesApi;

  navigateToScreen: (name: string) => void;
  bindClick: (id: string, action: Action) => void;
  openDialog: (id: string) => void;
  closeDialog: (id: string) => void;
  showSplashThenHome: Action;
  replaySplash: Action;
  endRestoredSessionWait: Action;

  NVRenderSavedLooks: Action;
  NVDeleteSavedLook: (id: unknown) => void;

  cleanupHistory: Action;
  renderHistoryList: Action;
  applyTheme: (theme: string) => void;

  toggleMakeupType: (id: string) => void;
  toggleSubcategories: (id: string) => void;

  // Galleries and the community looks feed.
  renderGothicPresets: Action;
  renderNeonPresets: Action;
  renderReferences: Action;
  initGothicGlam: Action;
  loadCommunityLooks: Action;
  openGothicLightbox: (src: string) => void;
  openNeonLightbox: (src: string) => void;
}

export type ServiceName = keyof Services;

type Kind = 'object' | 'function';

/** Every published name and its kind; a name missing here fails the type check. */
const SERVICE_KINDS = {
  NVProfile: 'object',
  NVAuth: 'object',
  NVAuthEvents: 'object',
  NVTryLook: 'object',
  NVTryLookDebug: 'object',
  NVMessages: 'object',
  navigateToScreen: 'function',
  bindClick: 'function',
  openDialog: 'function',
  closeDialog: 'function',
  showSplashThenHome: 'function',
  replaySplash: 'function',
  endRestoredSessionWait: 'function',
  NVRenderSavedLooks: 'function',
  NVDeleteSavedLook: 'function',
  cleanupHistory: 'function',
  renderHistoryList: 'function',
  applyTheme: 'function',
  toggleMakeupType: 'function',
  toggleSubcategories: 'function',
  renderGothicPresets: 'function',
  renderNeonPresets: 'function',
  renderReferences: 'function',
  initGothicGlam: 'function',
  loadCommunityLooks: 'function',
  openGothicLightbox: 'function',
  openNeonLightbox: 'function',
} as const satisfies Record<ServiceName, Kind>;

export const SERVICE_NAMES = Object.keys(SERVICE_KINDS) as ServiceName[];

declare global {
  // The page's view of the published names, for browser tests that read them from the page.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends Partial<Services> {}
}

type AnyFunction = (...args: never[]) => unknown;

export type FunctionName = {
  [K in ServiceName]: Services[K] extends AnyFunction ? K : never;
}[ServiceName];
export type ObjectName = Exclude<ServiceName, FunctionName>;

type OperationName<K extends ObjectName> = {
  [O in keyof Services[K]]: Services[K][O] extends AnyFunction ? O : never;
}[keyof Services[K]];

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? R : never;

// In the page this is `window`; in unit tests it is Node's global object.
const host = globalThis as unknown as Partial<Services>;

/** Publishes `name`; its owner calls this once, while the page is built or started. */
export function publish<K extends ServiceName>(name: K, value: Services[K]): void {
  host[name] = value;
}

/**
 * The published service, or undefined when it is missing or not of its kind (an object for the
 * `NV…` objects, a function for the rest). A throwing getter counts as missing.
 */
export function service<K extends ServiceName>(name: K): Services[K] | undefined {
  try {
    const value: unknown = host[name];
    const kind: Kind = SERVICE_KINDS[name];
    if (kind === 'function' ? typeof value === 'function' : value !== null && typeof value === 'object') {
      return value as Services[K];
    }
  } catch {
    // Treated as missing.
  }
  return undefined;
}

/**
 * Calls a published function if it is there; returns its result, or undefined when it is not.
 * @example call('navigateToScreen', 'try');
 */
export function call<K extends FunctionName>(
  name: K,
  ...args: ArgsOf<Services[K]>
): ResultOf<Services[K]> | undefined {
  const fn: unknown = service(name);
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => ResultOf<Services[K]>)(...args);
}

/**
 * Calls an operation of a published object if both are there; returns its result, or undefined.
 * @example callOn('NVTryLook', 'setShade', 'lipstick', 'Blood Red', '#720000');
 */
export function callOn<K extends ObjectName, O extends OperationName<K>>(
  name: K,
  operation: O,
  ...args: ArgsOf<Services[K][O]>
): ResultOf<Services[K][O]> | undefined {
  const target = service(name);
  if (!target) return undefined;
  const fn: unknown = (target as unknown as Record<PropertyKey, unknown>)[operation as PropertyKey];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => ResultOf<Services[K][O]>).apply(target, args);
}
