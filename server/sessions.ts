// How the server looks up members' sessions cheaply. A write by a member the API has not seen for
// a few seconds used to wait on four queries before its own rule ran (the session, the account,
// then two for the account's roles), and a room post on a fifth (the sender's directory name); it
// now waits on one. A live-query server checked its connected sessions through its own REST API,
// which blocked its event loop for many milliseconds at a time.
import { InMemoryCacheAdapter } from 'parse-server';
import pg from 'pg';
import { Config, filterSensitiveData } from './api-parts.ts';
import { noteListedName } from './rules/kit.ts';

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
  private readonly userPrefix: string;
  /** Set once the API runs: looks up a session the cache does not hold (see accountResolver). */
  resolveAccount: AccountResolver | null = null;
  /** Lookups started as requests arrived, by cache key. */
  private readonly ahead = new Map<string, Promise<unknown>>();
  /**
   * Reads the inner cache at once, when it is held in this process. Waiting on its promise let the
   * rest of the request's own work run first, so a lookup started as a request arrived reached the
   * database about half a millisecond late.
   */
  private readonly peek: ((key: string) => unknown) | null;
  constructor(
    appId: string,
    private readonly inner: CacheAdapter = new (
      InMemoryCacheAdapter as unknown as new (o: object) => CacheAdapter
    )({ ttl: 5000, maxSize: 10_000 }),
  ) {
    const held = (inner as { cache?: { get?: (key: string) => unknown } }).cache;
    this.peek = typeof held?.get === 'function' ? (key) => held.get!(key) : null;
    this.rolePrefix = `${appId}:role:`;
    this.userPrefix = `${appId}:user:`;
  }

  async get(key: string): Promise<unknown> {
    if (key.startsWith(this.rolePrefix)) return [];
    return this.ahead.get(key) ?? this.lookUp(key);
  }

  /**
   * Starts looking a member's session up as their request arrives, so that the query runs while
   * the request is read and checked, instead of after. The API's own ask then waits on it.
   */
  lookAhead(token: string): void {
    const key = this.userPrefix + token;
    if (!this.resolveAccount || this.ahead.has(key)) return;
    const pending: Promise<unknown> = this.lookUp(key, () => this.ahead.get(key) === pending).finally(() => {
      if (this.ahead.get(key) === pending) this.ahead.delete(key);
    });
    this.ahead.set(key, pending);
  }

  private async lookUp(key: string, stillWanted: () => boolean = () => true): Promise<unknown> {
    const kept = this.peek ? this.peek(key) : await this.inner.get(key);
    if (kept != null || !this.resolveAccount || !key.startsWith(this.userPrefix)) return kept;
    // A failed lookup here is no answer: the API then looks the session up itself.
    const account = await this.resolveAccount(key.slice(this.userPrefix.length)).catch(() => undefined);
    if (!account) return kept;
    // A session dropped from the cache meanwhile (a sign-out) is not put back.
    if (stillWanted()) await this.inner.put(key, account);
    return account;
  }

  put(key: string, value: unknown, ttl?: number): Promise<unknown> {
    return key.startsWith(this.rolePrefix) ? Promise.resolve() : this.inner.put(key, value, ttl);
  }

  del(key: string): Promise<unknown> {
    this.ahead.delete(key);
    return this.inner.del(key);
  }

  clear(): Promise<unknown> {
    this.ahead.clear();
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

/** A session token's account as the API caches it, or undefined to leave the lookup to the API. */
export type AccountResolver = (token: string) => Promise<Record<string, unknown> | undefined>;

/* eslint-disable @typescript-eslint/no-explicit-any -- the API's internals are untyped */

/**
 * Looks a session up the way the API does (the session by its token, then its account), in one
 * indexed query instead of two queries each wrapped in the API's whole read path: the first
 * request of a member the API has not seen for a few seconds, which is nearly every post, is a
 * query and about two milliseconds shorter. The same query reads the member's directory name for
 * the room's rule.
 *
 * It answers only a session that exists, has not expired and names an existing account, and
 * shapes the account with the API's own conversions, as its lookup would (a test holds the two
 * side by side). Anything else (no such session, an expired one, an error) is left to the API's
 * own lookup, which refuses it with its own message.
 */
export function accountResolver(appId: string): AccountResolver {
  const database = Config.get(appId).database;
  const adapter = database.adapter;
  // The account class as the API sees it: its schema is locked while the server runs, so it is
  // read once instead of being rebuilt with every lookup.
  let accounts: Promise<{ schemaController: any; schema: any }> | null = null;
  const accountClass = () =>
    (accounts ??= (async () => {
      const schemaController = await database.loadSchema();
      return { schemaController, schema: await schemaController.getOneSchema('_User', true) };
    })().catch((e: unknown) => {
      accounts = null;
      throw e;
    }));
  return async (token) => {
    const row = await adapter._client.oneOrNone(
      `SELECT u.*, d."username" AS "nv directory name"
       FROM "_Session" s JOIN "_User" u ON u."objectId" = s."user"
       LEFT JOIN "users" d ON d."objectId" = u."objectId"
       WHERE s."sessionToken" = $1 AND s."expiresAt" > now()`,
      [token],
    );
    if (!row || typeof row.objectId !== 'string' || row.objectId.startsWith('role:')) return undefined;
    const listed = row['nv directory name'];
    delete row['nv directory name'];
    const { schemaController, schema } = await accountClass();
    const { _rperm, _wperm, ...account } = adapter.postgresObjectToParseObject('_User', row, schema);
    if (_rperm || _wperm) {
      const acl: Record<string, { read?: true; write?: true }> = {};
      for (const entry of _rperm ?? []) (acl[entry] ??= {}).read = true;
      for (const entry of _wperm ?? []) (acl[entry] ??= {}).write = true;
      account.ACL = acl;
    }
    // As the API reads an account with full access: no password hash, no mail or lockout tokens.
    const shown = filterSensitiveData(
      true,
      false,
      [],
      null,
      'get',
      schemaController,
      '_User',
      undefined,
      account,
    );
    delete shown.password;
    noteListedName(row.objectId, listed);
    return { ...shown, __type: 'Object', className: '_User', sessionToken: token };
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */
