// Whether the database answers, as the health check and every API request see it. While it does
// not, members get a 503 with a stable code and no internal detail (addresses, driver messages
// stay in the log), and service resumes by itself when it answers again.
import type { NextFunction, Request, Response } from 'express';
import pg from 'pg';
import { describeError } from './diagnose.ts';

export const UNAVAILABLE = {
  code: 100,
  error: 'The service is unavailable for a moment. Please try again shortly.',
} as const;
const INTERNAL = { code: 1, error: 'Internal server error.' } as const;

export interface DatabaseMonitor {
  readonly up: boolean;
  /** Asks the database now; resolves with whether it answered. */
  check(): Promise<boolean>;
  stop(): Promise<void>;
}

export function databaseMonitor(uri: string, log: (s: string) => void, everyMs = 2000): DatabaseMonitor {
  const pool = new pg.Pool({
    connectionString: uri,
    max: 2,
    connectionTimeoutMillis: 2000,
    idleTimeoutMillis: 10_000,
    statement_timeout: 2000,
  });
  // A client idle in the pool errors when the database goes away; the next check reports it.
  pool.on('error', () => {});
  let up = true;
  let pending: Promise<boolean> | null = null;
  const check = () =>
    (pending ??= (async () => {
      let ok: boolean;
      let why = '';
      try {
        await pool.query('SELECT 1');
        ok = true;
      } catch (e) {
        ok = false;
        why = describeError(e);
      }
      if (ok !== up) log(ok ? 'The database answers again.' : `The database cannot be reached: ${why}`);
      up = ok;
      pending = null;
      return ok;
    })());
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return {
    get up() {
      return up;
    },
    check,
    stop: async () => {
      clearInterval(timer);
      await pending?.catch(() => {});
      await pool.end().catch(() => {});
    },
  };
}

/** GET /health: 200 when the server and its database answer, else 503 with the reason. */
export function healthRoute(monitor: DatabaseMonitor) {
  return async (_req: Request, res: Response) => {
    const ok = await monitor.check();
    res.setHeader('Cache-Control', 'no-store');
    if (ok) res.status(200).json({ status: 'ok', database: 'ok' });
    else
      res
        .status(503)
        .json({ status: 'unavailable', database: 'unreachable', reason: 'The database cannot be reached.' });
  };
}

const CONNECTION_TROUBLE =
  /ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|Connection terminated|terminating connection|the database system is (starting up|shutting down|in recovery mode)|connect(ion)? timeout|Client has encountered a connection error/i;

/**
 * For /parse: refuses at once while the database is known to be down; turns an answer that failed
 * because of the database into the same 503, and any other 500 into a bare message (other 5xx
 * answers, such as a busy rate limiter's 503, are already written for members and pass).
 */
export function databaseGate(monitor: DatabaseMonitor) {
  return (_req: Request, res: Response, next: NextFunction) => {
    if (!monitor.up) return void unavailable(res);
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      const text = body && typeof body === 'object' ? String((body as { error?: unknown }).error ?? '') : '';
      const troubled = CONNECTION_TROUBLE.test(text);
      if (res.statusCode < 500 && !troubled) return json(body);
      void monitor.check().then((ok) => {
        if (!ok || troubled) unavailable(res, json);
        else if (res.statusCode === 500) json(INTERNAL);
        else json(body);
      });
      return res;
    };
    next();
  };
}

function unavailable(res: Response, send: (body: unknown) => Response = res.json.bind(res)): void {
  if (res.headersSent) return;
  res.status(503).setHeader('Retry-After', '5');
  send(UNAVAILABLE);
}

/**
 * Waits for the database named by DATABASE_URI at start (it may be starting too), then fails with
 * the driver's reason, which names its host but never its password.
 */
export async function waitForDatabase(uri: string, ms: number, log: (s: string) => void): Promise<void> {
  const end = Date.now() + ms;
  for (let said = false; ;) {
    const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.end();
      return;
    } catch (e) {
      await client.end().catch(() => {});
      const why = describeError(e);
      if (Date.now() >= end || /password authentication|does not exist|no pg_hba/.test(why))
        throw new Error(
          `The database named by DATABASE_URI cannot be reached: ${why}. Check that it runs and that ` +
            'DATABASE_URI names it.',
        );
      if (!said) log(`Waiting for the database named by DATABASE_URI: ${why}`);
      said = true;
      await new Promise((ok) => setTimeout(ok, 1000));
    }
  }
}

/**
 * Holds a session-level advisory lock while `work` runs, so that instances starting together on
 * one database set its schema up one after the other.
 */
export async function underSchemaLock<T>(uri: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {});
    await client.end().catch(() => {});
  }
}

/** Arbitrary but fixed: the same number in every instance. */
const SCHEMA_LOCK = 7_146_318_205;
