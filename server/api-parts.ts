// The API's own internal parts that this server calls directly, in one place: its configuration,
// session lookup, trigger registry and the helpers its request path uses. They are untyped at run
// time, so each is given the shape this server relies on.
import { createRequire } from 'node:module';

/* eslint-disable @typescript-eslint/no-explicit-any -- the API's internals are untyped */
const load = createRequire(import.meta.url);
// The API's own entry first: its modules require each other in a circle, and one of them loaded
// on its own first can leave another holding a module that is not yet filled in.
load('parse-server');

/** The API's configuration for an application (built afresh on every call), with its database. */
export const Config = load('parse-server/lib/Config.js') as { get(appId: string, mount?: string): any };

export const Auth = load('parse-server/lib/Auth.js') as {
  getAuthForSessionToken(o: {
    config: any;
    sessionToken: string;
    installationId?: string;
    cacheController?: unknown;
  }): Promise<any>;
  maintenance(config: unknown): unknown;
};

export const { DEFAULT_ALLOWED_HEADERS } = load('parse-server/lib/middlewares.js') as {
  DEFAULT_ALLOWED_HEADERS: string;
};

export const triggers = load('parse-server/lib/triggers.js') as {
  getTrigger(className: string, type: string, appId: string): unknown;
  resolveError(error: unknown, fallback: { code: number; message: string }): unknown;
};

export const Utils = load('parse-server/lib/Utils.js') as {
  checkProhibitedKeywords(config: any, data: unknown): void;
};

export const { filterSensitiveData } = load('parse-server/lib/Controllers/DatabaseController.js') as {
  filterSensitiveData: (...args: any[]) => Record<string, unknown>;
};

/** Runs one query on the API's own database client, for rows (tests read what was stored). */
export function apiRows(appId: string, text: string, values: unknown[]): Promise<Record<string, unknown>[]> {
  return Config.get(appId).database.adapter._client.any(text, values);
}
/* eslint-enable @typescript-eslint/no-explicit-any */
