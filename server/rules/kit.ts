// The small kit every collection's rules are written with: the refusals (each the server's own
// error with a code and a message), the signed-in member, field checks, access lists built only
// from the server's own ids, server times, and `guard`, which lets the master key pass and keeps
// access lists unchanged before a collection's own check runs.
import { conversationMembers } from '../../platform/backend-paths.ts';
import { BOUNDS, REFUSALS } from '../../messaging/records.ts';
import { memoryLimiter, type Limiter } from '../limiter.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the cloud API is untyped at run time */
export type PObject = any;
export type ParseNS = any;

export interface Req {
  object: PObject;
  original?: PObject;
  user?: PObject;
  master?: boolean;
  context?: Record<string, unknown>;
  headers?: Record<string, string | undefined>;
  params?: Record<string, unknown>;
  file?: PObject;
  fileSize?: number;
}

export const LIMITS = {
  name: 100,
  uid: 64,
  lookId: 64,
  caption: 50,
  url: 2048,
  message: 2000,
  roomText: 1000,
  reason: 1000,
  blocked: 1000,
  roomPhoto: 700_000,
  filePath: 200,
  fileBytes: 6 * 1024 * 1024,
};

export const RECENT_LOGIN_MESSAGE = 'Recent sign-in required: sign in again before deleting the account.';

export interface RuleOptions {
  recentLoginMs: number;
  /** Where this server's own stored files are addressed; a look's picture must be one of them. */
  fileAddressPrefix: string;
  /** Counts members' sends; the server's shared one (in Redis with REDIS_URL), or one of the rules' own. */
  limiter?: Limiter;
  /** Filled with each guarded class's check, for writes the server takes without the API's path. */
  checks?: Map<string, SaveCheck>;
}

/** The check the API runs before saving a record of a guarded class. */
export interface SaveCheck {
  /** The hook as registered with the API: the check stands for it only while it is registered. */
  hook: unknown;
  /** The check for a member's write (the hook lets the master key pass before it). */
  run: (req: Req) => Promise<void>;
}

/** An account id as the platform makes them; every access list is built from such ids. */
export const ACCOUNT_ID = /^[A-Za-z0-9]{10}$/;
/** A record id as the platform (10 characters) or the app (20) makes them. */
export const RECORD_ID = /^[A-Za-z0-9]{10}(?:[A-Za-z0-9]{10})?$/;

export type Kit = ReturnType<typeof makeKit>;

/** The name a member's directory entry shows, cut to the name bound; null when it shows none. */
export function listedName(entry: PObject | undefined): string | null {
  return nameShown(entry?.get('username'));
}

function nameShown(name: unknown): string | null {
  return typeof name === 'string' && name.trim() ? name.trim().slice(0, BOUNDS.name) : null;
}

// The lookup of a session the API has not seen lately reads the member's directory name in the
// same query (see sessions.ts). A room post a moment later uses that reading instead of asking
// again: it is taken once and trusted for half a second. While this instance writes a member's
// entry, and for a second after, nothing noted for them is trusted, so a post never carries a name
// older than its own request's session lookup (or, after a rename through another instance, older
// than half a second).
const NAME_TRUST_MS = 500;
const WRITE_SHADOW_MS = 1000;
const freshNames = new Map<string, { name: string | null; at: number; written?: true }>();

function keepFresh(uid: string, entry: { name: string | null; at: number; written?: true }): void {
  freshNames.delete(uid);
  freshNames.set(uid, entry);
  // Oldest first: a Map keeps insertion order, and nothing this old is of use.
  for (const [key, e] of freshNames) {
    if (entry.at - e.at <= WRITE_SHADOW_MS && freshNames.size <= 10_000) break;
    freshNames.delete(key);
  }
}

/** Notes the directory name (or its absence) just read for a member. */
export function noteListedName(uid: string, raw: unknown, now = Date.now()): void {
  const e = freshNames.get(uid);
  if (e?.written && now - e.at <= WRITE_SHADOW_MS) return;
  keepFresh(uid, { name: nameShown(raw), at: now });
}

/** The name noted for a member moments ago, once; undefined when there is none to trust. */
export function takeListedName(uid: string, now = Date.now()): { name: string | null } | undefined {
  const e = freshNames.get(uid);
  if (!e || e.written) return undefined;
  freshNames.delete(uid);
  return now - e.at <= NAME_TRUST_MS ? { name: e.name } : undefined;
}

/** A member's entry is being written: what was noted for them is no longer trusted. */
export function forgetListedName(uid: string, now = Date.now()): void {
  keepFresh(uid, { name: null, at: now, written: true });
}

/** The two members a conversation id names, when both are account ids; else null. */
export function memberPair(cid: string): [string, string] | null {
  const pair = conversationMembers(cid);
  return pair && ACCOUNT_ID.test(pair[0]) && ACCOUNT_ID.test(pair[1]) ? pair : null;
}

export function makeKit(Parse: ParseNS, options: RuleOptions) {
  const E = Parse.Error;
  const fail = (message: string, code = E.OPERATION_FORBIDDEN): never => {
    if (process.env.NV_DEBUG_RULES) console.error('rule:', message);
    throw new E(code, message);
  };
  const invalid = (message: string): never => fail(message, E.INCORRECT_TYPE);
  const me = (req: Req): string => {
    if (!req.user) fail('Sign in first.', E.INVALID_SESSION_TOKEN);
    return req.user.id as string;
  };
  const isNew = (req: Req) => !req.original;
  const dirty = (req: Req, key: string) => (isNew(req) ? req.object.has(key) : req.object.dirty(key));

  function text(req: Req, key: string, max: number, opts: { required?: boolean; min?: number } = {}): void {
    const v = req.object.get(key);
    if (v === undefined || v === null) {
      if (opts.required && isNew(req)) invalid(`"${key}" is required.`);
      return;
    }
    if (typeof v !== 'string') invalid(`"${key}" must be text.`);
    if (v.length > max) invalid(`"${key}" is longer than ${max} characters.`);
    if (opts.min !== undefined && v.length < opts.min) invalid(`"${key}" is empty.`);
  }
  function uidList(req: Req, key: string, max: number): string[] {
    const v = req.object.get(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) invalid(`"${key}" must be a list.`);
    if (v.length > max) invalid(`"${key}" holds more than ${max} entries.`);
    for (const u of v)
      if (typeof u !== 'string' || u.length > LIMITS.uid) invalid(`"${key}" holds a bad id.`);
    return v as string[];
  }
  function timeNumber(req: Req, key: string): void {
    const at = req.object.get(key);
    if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at)))
      invalid(`"${key.replace(/_$/, '')}" must be a number.`);
  }
  function noAclChange(req: Req): void {
    if (!isNew(req) && req.object.dirty('ACL')) fail('The access list cannot be changed.');
  }
  /** An access list; its ids come from sessions or from ids already checked to be account ids. */
  function acl(read: string[] | '*', write: string[]): PObject {
    const a = new Parse.ACL();
    if (read === '*') a.setPublicReadAccess(true);
    else for (const u of read) a.setReadAccess(u, true);
    for (const u of write) a.setWriteAccess(u, true);
    return a;
  }
  function serverTime(req: Req, key: string): void {
    if (isNew(req) || req.object.dirty(key)) req.object.set(key, new Date());
  }
  /** A new record's id must be of the platform's own form (the default; conversations have their own). */
  function recordId(req: Req, form: RegExp = RECORD_ID): void {
    // No id at all: the platform makes one.
    const id = req.object.id;
    if (isNew(req) && id !== undefined && !(typeof id === 'string' && form.test(id)))
      invalid('A record id is 10 or 20 letters and digits.');
  }
  /**
   * A guarded class: the master key passes; everyone else goes through the check, after the id
   * of a new record is checked (unless `ownIds`: the class checks its ids itself).
   */
  function guard(
    className: string,
    check: (req: Req) => void | Promise<void>,
    opts: { ownIds?: boolean } = {},
  ): void {
    const full = async (req: Req) => {
      noAclChange(req);
      if (!opts.ownIds) recordId(req);
      await check(req);
    };
    const hook = async (req: Req) => {
      if (req.master) return;
      await full(req);
    };
    options.checks?.set(className, { hook, run: full });
    Parse.Cloud.beforeSave(className, hook);
  }

  const limiter = options.limiter ?? memoryLimiter();
  /** Takes one send from the member's budget for `rule`; refuses with a clear sentence when it is spent. */
  async function spendBudget(rule: string, uid: string, budget: { count: number; windowMs: number }) {
    let hit;
    try {
      hit = await limiter.hit(`${rule}:member:${uid}`, budget.count, budget.windowMs);
    } catch {
      fail('The service is busy. Please try again in a moment.', E.INTERNAL_SERVER_ERROR);
    }
    if (!hit!.allowed) fail(REFUSALS.tooFast);
  }

  return {
    Parse,
    Cloud: Parse.Cloud,
    E,
    options,
    fail,
    invalid,
    me,
    isNew,
    dirty,
    text,
    uidList,
    timeNumber,
    acl,
    serverTime,
    recordId,
    guard,
    spendBudget,
  };
}
