// Room posts, written without the API's general write path. A post is most of the room's traffic,
// and every watcher waits on it; its own cost is the writer's session and the insert. Around
// those, the general path spent milliseconds on middleware, trigger set-up and the promise round
// trips between its many steps, and built the API's configuration afresh for the request.
//
// Here a plain post (the room's own fields only, a member's session, nothing else in the request)
// takes the same steps in a row, through the API's own parts: its session lookup, the rule it
// runs before a save, its schema check, its insert, its answer, and its hand-off to the live
// queries (after the answer, as before). Any other request, and any post this path declines, goes
// to the API unchanged.
import type express from 'express';
import { isDeepStrictEqual } from 'node:util';
import { Auth, Config, DEFAULT_ALLOWED_HEADERS, triggers, Utils } from './api-parts.ts';
import type { ClassDefinition } from './schema.ts';
import type { Req, SaveCheck } from './rules/kit.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the API's parts are untyped at run time */

export interface RoomPostOptions {
  appId: string;
  room: ClassDefinition;
  /** The rules' check for the class, once the API has loaded the rules. */
  check: () => SaveCheck | undefined;
  /** The platform SDK the rules were given. */
  Parse: () => any;
}

/** What the app's SDK puts in a request's body besides the record. */
const ENVELOPE = new Set(['_ApplicationId', '_ClientVersion', '_InstallationId', '_SessionToken']);

/** A value as the SDK sends a field of this type: text as is, a time as its tagged form. */
function plainValue(type: string, value: unknown): boolean {
  if (type === 'String') return typeof value === 'string';
  if (type !== 'Date' || !value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return Object.keys(v).length === 2 && v.__type === 'Date' && typeof v.iso === 'string';
}

export interface PlainPost {
  /** The record as sent: its id and its fields. */
  record: Record<string, unknown>;
  /** The SDK's envelope fields the body carried, by name. */
  envelope: Record<string, string>;
}

/**
 * The record of a plain new post: a body of the record's id, fields of the class each of its
 * type, and the SDK's envelope. Null for anything else.
 */
export function plainPost(body: unknown, room: ClassDefinition): PlainPost | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const record: Record<string, unknown> = {};
  const envelope: Record<string, string> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (ENVELOPE.has(key)) {
      if (typeof value !== 'string') return null;
      envelope[key] = value;
      continue;
    }
    const field = Object.hasOwn(room.fields, key) ? room.fields[key] : undefined;
    if (key === 'objectId' ? typeof value !== 'string' : !field || !plainValue(field.type, value))
      return null;
    record[key] = value;
  }
  // Without an id (or with an empty one) the API makes one or refuses: its own way, not this one.
  return typeof record.objectId === 'string' && record.objectId !== '' ? { record, envelope } : null;
}

/** The API's headers a plain post may carry; any other sends the request the API's way. */
const KNOWN_HEADERS = new Set([
  'x-parse-application-id',
  'x-parse-session-token',
  'x-parse-installation-id',
  'x-parse-client-version',
]);

/**
 * The session and installation a post is made with, read as the API reads them: from the headers
 * when the application id is in a header (the body is then all record), else from the body's
 * envelope first. Null when the request is not this application's, or carries no session.
 */
export function credentials(
  header: (name: string) => string | undefined,
  envelope: Record<string, string>,
  appId: string,
): { token: string; installationId?: string } | null {
  const headerApp = header('x-parse-application-id');
  let token: string | undefined;
  let installationId: string | undefined;
  if (headerApp !== undefined) {
    if (headerApp !== appId || Object.keys(envelope).length > 0) return null;
    token = header('x-parse-session-token');
    installationId = header('x-parse-installation-id');
  } else {
    if (envelope._ApplicationId !== appId) return null;
    // As the API takes them: a body field only when it is not empty.
    token = envelope._SessionToken || header('x-parse-session-token');
    installationId = envelope._InstallationId || header('x-parse-installation-id');
  }
  return token ? { token, ...(installationId !== undefined ? { installationId } : {}) } : null;
}

/** Keys a client may be asked for; with any of them set, every request goes the API's way. */
const CLIENT_KEYS = ['clientKey', 'javascriptKey', 'dotNetKey', 'restAPIKey'];

let written = 0;
/** How many posts this process has written here (for the tests, which check the path is taken). */
export function roomPostsWritten(): number {
  return written;
}

export function roomPosts(options: RoomPostOptions): express.Handler {
  const { appId, room } = options;
  const className = room.className;
  const path = `/classes/${className}`;
  // The API fills required fields and defaults in on its general path, which this one does not.
  const plainFields = Object.values(room.fields).every((f) => !('required' in f) && !('defaultValue' in f));
  // The API builds its configuration for every request. It does not change while the server
  // runs, so it is built here once for each address the API is reached at (a few at most).
  const configs = new Map<string, any>();
  const configFor = (mount: string) => {
    let config = configs.get(mount);
    if (!config) {
      config = Config.get(appId, mount);
      if (configs.size >= 8) configs.clear();
      configs.set(mount, config);
    }
    return config;
  };

  return (req, res, next) => {
    if (!plainFields || req.method !== 'POST' || req.path !== path || req.url !== path) return next();
    const check = options.check();
    const post = plainPost(req.body, room);
    if (!check || !post || triggers.getTrigger(className, 'beforeSave', appId) !== check.hook) return next();
    if (triggers.getTrigger(className, 'afterSave', appId)) return next();
    // The API reads keys from an Authorization header too.
    if (req.headers.authorization !== undefined) return next();
    for (const header of Object.keys(req.headers))
      if (header.startsWith('x-parse-') && !KNOWN_HEADERS.has(header)) return next();
    const who = credentials((name) => req.get(name), post.envelope, appId);
    if (!who) return next();
    const config = configFor(`${req.protocol}://${req.get('host')}/parse`);
    if (!config || CLIENT_KEYS.some((key) => config[key] !== undefined)) return next();
    void write(req, res, next, config, check, post.record, who.token, who.installationId);
  };

  async function write(
    req: express.Request,
    res: express.Response,
    next: express.NextFunction,
    config: any,
    check: SaveCheck,
    record: Record<string, unknown>,
    token: string,
    installationId: string | undefined,
  ) {
    let auth;
    try {
      auth = await Auth.getAuthForSessionToken({ config, sessionToken: token, installationId });
    } catch {
      // No such session: the API looks once more and gives its own refusal.
      return next();
    }
    const user = auth?.user;
    if (!user?.id) return next();
    (req as { auth?: unknown }).auth = auth;
    const Parse = options.Parse();
    // The record's time is taken where the API takes it: once the session is known, before the rule.
    const now = new Date().toISOString();
    const runOptions = { acl: ['*', user.id] };
    try {
      const schema = await config.database.loadSchema();
      // As the API does before its rule runs: the class's permission to create, checked first.
      await config.database.create(className, record, runOptions, true, schema);
      // The record as the API hands it to the rule: a new object with the sent fields set.
      const object = Parse.Object.fromJSON({ className });
      object.set(Parse._decode(undefined, structuredClone(record)));
      try {
        await check.run({
          object,
          user,
          master: false,
          context: {},
          headers: req.headers as Req['headers'],
        });
      } catch (e) {
        throw triggers.resolveError(e, {
          code: Parse.Error.SCRIPT_FAILED,
          message: 'Script failed. Unknown error.',
        });
      }
      const data = object._getSaveJSON() as Record<string, unknown>;
      data.objectId = object.id;
      const changed = Object.keys(data).filter((key) => !isDeepStrictEqual(record[key], data[key]));
      try {
        Utils.checkProhibitedKeywords(config, data);
      } catch (error) {
        throw new Parse.Error(Parse.Error.INVALID_KEY_NAME, error);
      }
      await config.database.validateObject(className, data, null, runOptions);
      Object.assign(data, { createdAt: now, updatedAt: now });
      await config.database.create(className, data, runOptions, false, schema);
      written++;
      // As the API answers a new record: its id, its time, and each field the rule changed.
      const answer: Record<string, unknown> = { objectId: data.objectId, createdAt: now };
      for (const key of changed) if (key !== 'objectId' && data[key] != null) answer[key] = data[key];
      crossOrigin(req, res, config);
      res
        .status(201)
        .set('Location', `${config.mount}${path}/${String(data.objectId)}`)
        .json(answer);
      handOff(Parse, config, schema, className, data, now);
    } catch (e) {
      if (res.headersSent) return;
      crossOrigin(req, res, config);
      // As the API answers a failure: its own errors with their code, anything else as internal.
      if (e instanceof Parse.Error) {
        const code = (e as { code: number }).code;
        const status =
          code === Parse.Error.INTERNAL_SERVER_ERROR
            ? 500
            : code === Parse.Error.OBJECT_NOT_FOUND
              ? 404
              : 400;
        res.status(status).json({ code, error: (e as Error).message });
      } else {
        res.status(500).json({ code: Parse.Error.INTERNAL_SERVER_ERROR, message: 'Internal server error.' });
      }
    }
  }
}

/**
 * Hands the stored post to the live queries as the API does after its answer, here and, through
 * the shared channel, on every other instance. A failure here is the server's, not the writer's:
 * the post is stored and answered, so it is left to the process's handler of stray failures.
 */
function handOff(
  Parse: any,
  config: any,
  schema: any,
  className: string,
  data: Record<string, unknown>,
  createdAt: string,
): void {
  try {
    const stored = Parse.Object.fromJSON({ className });
    stored.set(Parse._decode(undefined, structuredClone(data)));
    stored._handleSaveResponse({ objectId: data.objectId, createdAt }, 201);
    config.liveQueryController.onAfterSave(
      className,
      stored,
      null,
      schema.getClassLevelPermissions(className),
    );
  } catch (e) {
    void Promise.reject(e);
  }
}

/** The API's cross-origin headers, as it sets them on each of its answers. */
function crossOrigin(req: express.Request, res: express.Response, config: any): void {
  let allowHeaders = DEFAULT_ALLOWED_HEADERS;
  if (config.allowHeaders) allowHeaders += `, ${config.allowHeaders.join(', ')}`;
  const origins: string[] =
    typeof config.allowOrigin === 'string' ? [config.allowOrigin] : (config.allowOrigin ?? ['*']);
  const origin = req.headers.origin;
  res.header('Access-Control-Allow-Origin', origin && origins.includes(origin) ? origin : origins[0]);
  res.header('Access-Control-Allow-Methods', 'GET,PUT,POST,DELETE,OPTIONS');
  res.header('Access-Control-Allow-Headers', allowHeaders);
  res.header('Access-Control-Expose-Headers', 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id');
}
