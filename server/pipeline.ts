// What every member request to /parse goes through before the API sees it, in this order: its
// body read (JSON, or a form from the mail pages; pictures are left to the file route), its
// method and path normalised once (the "_method" override, repeated and trailing slashes,
// escapes, the case of fixed segments), its row found in the route table, the session that the
// row asks for, the shape of a batch, the form of the body and query, and the rate budgets.
// The API then sees the request rewritten to the one form that was checked.
import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import type { Limiter } from './limiter.ts';
import { matchRoute, type Budget, type Match, type RateRuleName } from './routes.ts';
import { unreadFormError } from './rules/index.ts';
import { CLASSES } from './schema.ts';
import type { RateRule } from './settings.ts';

export const RATE_LIMIT_MESSAGE = 'Too many requests. Please wait a moment and try again.';
/** The SDK sends at most 20 writes in one batch; the app sends fewer. */
export const MAX_BATCH = 40;
/** The largest page a query may ask for. */
export const MAX_QUERY_LIMIT = 1000;
const MAX_DEPTH = 24;
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

export interface GateOptions {
  limiter: Limiter;
  rates: Record<RateRuleName, RateRule>;
  masterKey: string;
  /**
   * Told the session of each request to an open route as soon as it is known: from a header as the
   * request arrives, from the body once that is read.
   */
  lookAhead?: (sessionToken: string) => void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
const bad = (message: string, code = 107) => new Refusal(400, code, message);

/** A request path split into its decoded segments; empty segments (doubled or trailing slashes) go. */
export function pathSegments(path: string): string[] {
  const out: string[] = [];
  for (const raw of path.split('/')) {
    if (!raw) continue;
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      throw bad('The request path is not valid.');
    }
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    if (s === '.' || s === '..' || /[/\\\u0000-\u001f]/.test(s)) throw bad('The request path is not valid.');
    out.push(s);
  }
  return out;
}

/** The problem with a JSON value (too deep, or text holding NUL), or null. */
export function valueProblem(value: unknown): Refusal | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return bad('Text may not hold the NUL character.', 111);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return bad(`The request nests deeper than ${MAX_DEPTH} levels.`);
    for (const [k, x] of Object.entries(v)) {
      if (k.includes('\u0000')) return bad('Text may not hold the NUL character.', 111);
      stack.push([x, depth + 1]);
    }
  }
  return null;
}

const FIELD_TYPES = new Map(CLASSES.map((c) => [c.className, c.fields as Record<string, { type: string }>]));
const TEXT_FIELDS = new Set(['objectId', 'parentPath']);

/** Checks a query's `where` (parsed) against the class's field types where the database would choke. */
function whereProblem(className: string, where: unknown): Refusal | null {
  if (where === undefined) return null;
  if (where === null || typeof where !== 'object' || Array.isArray(where))
    return bad('"where" must be a JSON object.');
  const fields = FIELD_TYPES.get(className) ?? {};
  const walk = (w: Record<string, unknown>): Refusal | null => {
    for (const [key, cond] of Object.entries(w)) {
      if (key === '$or' || key === '$and' || key === '$nor') {
        if (!Array.isArray(cond)) return bad(`"${key}" must be a list of conditions.`);
        for (const c of cond) {
          if (!c || typeof c !== 'object') return bad(`"${key}" must be a list of conditions.`);
          const p = walk(c as Record<string, unknown>);
          if (p) return p;
        }
        continue;
      }
      if (!cond || typeof cond !== 'object' || Array.isArray(cond)) continue;
      const c = cond as Record<string, unknown>;
      if ('$regex' in c) {
        const type = TEXT_FIELDS.has(key) ? 'String' : fields[key]?.type;
        if (type !== 'String')
          return bad(`"$regex" works on text fields only, and "${key}" is not one.`, 102);
        if (typeof c.$regex !== 'string' || c.$regex.length > 200)
          return bad('"$regex" must be a text of at most 200 characters.', 102);
        if (c.$options !== undefined && (typeof c.$options !== 'string' || !/^[imxs]{0,4}$/.test(c.$options)))
          return bad('"$options" may hold only the letters i, m, x and s.', 102);
      }
    }
    return null;
  };
  return walk(where as Record<string, unknown>);
}

function queryProblem(match: Match, source: Record<string, unknown>): Refusal | null {
  if (match.route.method !== 'GET' || !match.path.startsWith('/classes/')) return null;
  let where = source.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      return bad('"where" is not valid JSON.');
    }
  }
  const problem = valueProblem(where) ?? whereProblem(match.path.split('/')[2], where);
  if (problem) return problem;
  // The app never follows pointers in a query; following one would read another class's records.
  if (source.include !== undefined || source.excludeKeys !== undefined || source.hint !== undefined)
    return bad('"include", "excludeKeys" and "hint" are not open to members.', 102);
  // Larger pages are cut to MAX_QUERY_LIMIT by the API itself.
  for (const key of ['limit', 'skip']) {
    const v = source[key];
    if (v !== undefined && !(Number.isInteger(Number(v)) && Number(v) >= 0))
      return bad(`"${key}" must be a whole number.`, 102);
  }
  return null;
}

function bodyProblem(match: Match, body: unknown): Refusal | null {
  const problem = valueProblem(body);
  if (problem) return problem;
  const unread = unreadFormError(match.path, body);
  return unread ? bad(unread, 119) : null;
}

const readJson = express.json({ type: () => true, limit: '8mb' });
// Pictures stay bytes for the file route; the SDK sends them as JSON that also holds the session.
const readRaw = express.raw({ type: () => true, limit: '8mb' });
const readForm = express.urlencoded({ extended: false, limit: '64kb' });

function readBody(req: express.Request, res: express.Response, isFile: boolean): Promise<void> {
  const form = req.is('application/x-www-form-urlencoded');
  return new Promise((ok, fail) =>
    (isFile ? readRaw : form ? readForm : readJson)(req, res, (err?: unknown) => {
      if (!err) return ok();
      const e = err as { type?: string; message?: string };
      if (e.type === 'entity.too.large') fail(new Refusal(413, 130, 'The request is too large.'));
      else fail(bad(`The request is not valid JSON: ${e.message}`));
    }),
  );
}

/** The fields around a picture sent as JSON (the bytes themselves are left out), or {}. */
function fileEnvelope(raw: Buffer): Record<string, unknown> {
  if (raw[0] !== 0x7b) return {};
  try {
    const parsed = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    return { _SessionToken: parsed._SessionToken, _MasterKey: parsed._MasterKey };
  } catch {
    return {};
  }
}

/**
 * Whether the API reads this request's application, keys and session from its headers: it does
 * when the application id (or an Authorization header with keys) is there, and the body is then
 * all record. Otherwise, as the app's own requests are sent, they come from the body first.
 */
function headerMode(req: express.Request): boolean {
  return req.get('x-parse-application-id') !== undefined || /^basic /i.test(req.get('authorization') ?? '');
}

/** The session the API will take the request to be made with, read the way it reads it. */
function sessionOf(req: express.Request, body: Record<string, unknown>): string | null {
  const inBody = body._SessionToken;
  const token =
    !headerMode(req) && typeof inBody === 'string' && inBody ? inBody : req.get('x-parse-session-token');
  return typeof token === 'string' && token ? token : null;
}

function isMaster(req: express.Request, body: Record<string, unknown>, key: string): boolean {
  const given = req.get('x-parse-master-key') ?? body._MasterKey;
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // The address as the trusted proxies report it, the same one the API checks the key against.
  const ip = req.ip ?? '';
  const local = ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
  return local && a.length === b.length && timingSafeEqual(a, b);
}

const API_PATH = /^\/parse(?=\/|$)/i;

/** Finds the row of one call; refuses what the table does not list or what needs a session. */
function admit(method: string, path: string, session: string | null, inBatch: boolean): Match {
  const m = method.toUpperCase();
  if (!METHODS.has(m)) throw bad(`"${method}" is not a method of this service.`);
  let segments = pathSegments(path);
  // The app's sign-ups carry the id it chose for the account, which sends them to the class path.
  if (
    m === 'POST' &&
    segments.length === 2 &&
    segments[0].toLowerCase() === 'classes' &&
    segments[1] === '_User'
  )
    segments = ['users'];
  const match = matchRoute(m, segments);
  if (!match) throw new Refusal(403, 119, `${m} ${'/' + segments.join('/')} is not open to members.`);
  if (inBatch && !match.route.batch)
    throw new Refusal(403, 119, `${m} ${match.path} cannot be part of a batch.`);
  if (match.route.who !== 'anyone' && !session) throw new Refusal(403, 119, 'Sign in first.');
  return match;
}

/** The keys a budget counts under: the address, or each way the call names its account. */
function budgetKeys(
  budget: Budget,
  address: string,
  body: Record<string, unknown>,
  session: string | null,
): string[] {
  if (!budget.account) return ['address:' + address];
  if (budget.account === 'session')
    return session ? ['session:' + createHash('sha256').update(session).digest('hex').slice(0, 32)] : [];
  const names = new Set<string>();
  for (const field of budget.account.fields) {
    const v = body[field];
    if (typeof v === 'string' && v.trim()) names.add(v.trim().toLowerCase());
  }
  return [...names].map((n) => 'account:' + n);
}

export function memberGate(options: GateOptions): express.Handler {
  const { limiter, rates } = options;

  async function spend(
    req: express.Request,
    budgets: Budget[] | undefined,
    body: Record<string, unknown>,
    session: string | null,
  ) {
    for (const b of budgets ?? []) {
      const rule = rates[b.rule];
      for (const key of budgetKeys(b, req.ip ?? 'unknown', body, session)) {
        let hit;
        try {
          hit = await limiter.hit(`${b.rule}:${key}`, rule.count, rule.windowMs);
        } catch {
          throw new Refusal(503, 100, 'The service is busy. Please try again in a moment.');
        }
        if (!hit.allowed)
          throw Object.assign(new Refusal(429, 100, RATE_LIMIT_MESSAGE), { retryAfter: hit.resetMs });
      }
    }
  }

  /**
   * Lets the lookup of a request's session start now, when the request is for an open route that
   * the API will look the session up for anyway. Routes with a send budget here are left out: a
   * request refused for its budget costs no query. A session in the request's header is known as
   * the request arrives; one in its body (as the app's own requests carry it), once that is read.
   */
  function lookAhead(method: string, path: string, token: string | null): void {
    if (!token || !options.lookAhead) return;
    try {
      if (!admit(method, path, token, false).route.budgets?.length) options.lookAhead(token);
    } catch {
      /* refused below, with the reason */
    }
  }

  return (req, res, next) => {
    // Known before the body only when the body cannot name another.
    const inHeader = headerMode(req) ? (req.get('x-parse-session-token') ?? null) : null;
    lookAhead(req.method, req.path, inHeader);
    void (async () => {
      const isFile = /^\/+files(\/|$)/i.test(req.path);
      await readBody(req, res, isFile);
      const body = (
        Buffer.isBuffer(req.body)
          ? fileEnvelope(req.body)
          : req.body && typeof req.body === 'object'
            ? req.body
            : {}
      ) as Record<string, unknown>;
      const override = req.method === 'POST' && typeof body._method === 'string' ? body._method : null;
      const method = (override ?? req.method).toUpperCase();
      if (override) body._method = method;
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
      if (isMaster(req, body, options.masterKey)) {
        const segments = pathSegments(req.path);
        req.url = '/' + segments.map(encodeURIComponent).join('/') + query;
        return next();
      }
      const session = sessionOf(req, body);
      const match = admit(method, req.path, session, false);
      if (session !== inHeader && session && !match.route.budgets?.length) options.lookAhead?.(session);
      const problem =
        valueProblem(req.query) ??
        queryProblem(match, method === 'GET' && override ? body : (req.query as Record<string, unknown>)) ??
        (isFile ? null : bodyProblem(match, body));
      if (problem) throw problem;

      if (match.path === '/batch') {
        const requests = body.requests;
        if (!Array.isArray(requests) || requests.length === 0)
          throw bad('A batch is a non-empty list of "requests".');
        if (requests.length > MAX_BATCH) throw bad(`A batch holds at most ${MAX_BATCH} requests.`, 119);
        for (const r of requests as Record<string, unknown>[]) {
          if (!r || typeof r !== 'object' || typeof r.method !== 'string' || typeof r.path !== 'string')
            throw bad('Each batch request has a "method" and a "path".');
          const sub = admit(r.method, r.path.replace(API_PATH, ''), session, true);
          const subBody = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
          const p = bodyProblem(sub, subBody);
          if (p) throw p;
          r.method = sub.route.method;
          r.path = '/parse' + sub.path;
          await spend(req, sub.route.budgets, subBody, session);
        }
      }
      await spend(req, match.route.budgets, body, session);
      req.url = match.path + query;
      next();
    })().catch((e: unknown) => {
      if (e instanceof Refusal) {
        const retry = (e as { retryAfter?: number }).retryAfter;
        if (retry) res.setHeader('Retry-After', String(Math.max(1, Math.ceil(retry / 1000))));
        res.status(e.status).json({ code: e.code, error: e.message });
      } else next(e);
    });
  };
}
