// How the server looks up members' sessions cheaply. A write by a member the API has not seen for
// a few seconds used to wait on four queries before its own rule ran (the session, the account,
// then two for the account's roles); a live-query server checked its connected sessions through
// its own REST API, which blocked its event loop for many milliseconds at a time.
import { InMemoryCacheAdapter } from 'parse-server';
import pg from 'pg';

interface CacheAdapter {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown, ttl?: number): Promise<unknown>;
  del(key: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

/**
 * The API's cache, which answers every member's role list as empty without asking the database.
 * Access here is never granted by role: every access list and class permission is built from
 * member ids and "*" alone, and the role class is closed to everyone, so a role could only ever
 * add rights nothing grants. Everything else (the resolved sessions) is kept as usual.
 */
export class RolelessCache implements CacheAdapter {
  private readonly rolePrefix: string;
  constructor(
    appId: string,
    private readonly inner: CacheAdapter = new (
      InMemoryCacheAdapter as unknown as new (o: object) => CacheAdapter
    )({ ttl: 5000, maxSize: 10_000 }),
  ) {
    this.rolePrefix = `${appId}:role:`;
  }

  get(key: string): Promise<unknown> {
    return key.startsWith(this.rolePrefix) ? Promise.resolve([]) : this.inner.get(key);
  }

  put(key: string, value: unknown, ttl?: number): Promise<unknown> {
    return key.startsWith(this.rolePrefix) ? Promise.resolve() : this.inner.put(key, value, ttl);
  }

  del(key: string): Promise<unknown> {
    return this.inner.del(key);
  }

  clear(): Promise<unknown> {
    return this.inner.clear();
  }
}

export interface SessionStore {
  /** Which of `tokens` are sessions that exist and have not expired. */
  stillValid(tokens: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/**
 * Answers which sessions are still live with one indexed query on the session table, outside the
 * API: the answer is a column of tokens, so checking thousands costs the event loop next to
 * nothing. The tokens travel as one bound array parameter.
 *
 * It also indexes the session table by token, which the API's own lookup of every request's
 * session otherwise scans whole. The table appears with the first session, so until then each
 * check tries again; two instances racing to create the index leave it to whichever wins.
 */
export function sessionStore(databaseUri: string): SessionStore {
  const pool = new pg.Pool({
    connectionString: databaseUri,
    max: 1,
    idleTimeoutMillis: 30_000,
    statement_timeout: 60_000,
  });
  // An idle client errors when the database goes away; the next check fails and cuts nothing off.
  pool.on('error', () => {});
  let indexed: Promise<boolean> | null = null;
  const index = () =>
    (indexed ??= (async () => {
      const { rows } = await pool.query<{ present: boolean }>(
        `SELECT to_regclass('"_Session"') IS NOT NULL AS present`,
      );
      if (rows[0]?.present)
        await pool.query(`CREATE INDEX IF NOT EXISTS "_Session_sessionToken" ON "_Session" ("sessionToken")`);
      return rows[0]?.present === true;
    })()
      .catch(() => false)
      .then((done) => {
        if (!done) indexed = null;
        return done;
      }));
  void index();
  return {
    async stillValid(tokens) {
      if (tokens.length === 0) return new Set();
      await index();
      const { rows } = await pool.query<{ sessionToken: string }>(
        `SELECT "sessionToken" FROM "_Session" WHERE "sessionToken" = ANY($1::text[]) AND "expiresAt" > now()`,
        [tokens],
      );
      return new Set(rows.map((r) => r.sessionToken));
    },
    close: async () => {
      await indexed?.catch(() => {});
      await pool.end();
    },
  };
}
