// Two server processes behind one address, as a load balancer would have them: one PostgreSQL,
// one real redis-server. A rate budget is one budget whichever instance a request reaches, and
// each rule keeps its own.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from './database.ts';
import { watchRoom } from './testing/live.ts';
import { startRedis, type RedisServer } from './testing/redis.ts';
import { ROOM_ID } from './rules/room.ts';
import { platformId } from './testing/backend.ts';
import { call, eventually, health, startInstance, tempDir, type Instance } from './testing/instances.ts';

/**
 * Made while the module loads, so afterAll has the path to remove even if starting the database
 * fails.
 */
const dbDir = tempDir('nv-two-db-');
let db: Database;
/**
 * The port is kept with the server because the last test has to bring Redis back on the same one.
 */
let redis: RedisServer & { port: number };
let a: Instance;
let b: Instance;

beforeAll(async () => {
  // Both services must be running first, since their addresses are part of the settings the
  // instances start with.
  [db, redis] = await Promise.all([startEmbeddedDatabase(dbDir, () => {}), startRedis()]);
  // Both instances get the same settings. The tests count on exactly three sign-ins and two
  // sign-ups before a refusal. MASTER is declared further down, which works because this hook runs
  // only after the whole module has been evaluated.
  const shared = {
    DATABASE_URI: db.uri,
    REDIS_URL: redis.url,
    RATE_LIMIT_SIGNIN: '3/600',
    RATE_LIMIT_SIGNUP: '2/600',
    MASTER_KEY: MASTER,
  };
  [a, b] = await Promise.all([startInstance(shared), startInstance(shared)]);
}, 120_000);
afterAll(async () => {
  // The instances stop before the database and Redis they use. The question marks cover a
  // beforeAll that failed halfway, when some of these were never set.
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([db?.stop(), redis?.stop()]);
  for (const d of [dbDir, a?.dataDir, b?.dataDir]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * Shared by signIn and signUpAt, so no two calls in this file use the same address.
 */
let n = 0;
const MASTER = 'r'.repeat(40);
/** A member made with the master key, which draws on no member's budget. */
async function member(server: Instance): Promise<{ uid: string; token: string }> {
  const r = await signUpAt(server, { masterKey: MASTER });
  expect(r.status).toBe(201);
  return { uid: String(r.body.objectId), token: String(r.body.sessionToken) };
}
/**
 * Each attempt names a different unknown account, so the budget that runs out cannot be one kept
 * per username. Within the budget the answer is 404, beyond it 429.
 */
const signIn = (server: Instance) =>
  call(server.url, 'POST', '/login', { username: `nobody${n++}@example.test`, password: 'wrong-pass' });
/**
 * Without the master key a sign-up draws on the budget of two, so only the rate test calls it that
 * way. The time in the address keeps it apart from earlier runs.
 */
function signUpAt(server: Instance, auth: { masterKey?: string } = {}) {
  const email = `two${Date.now().toString(36)}${n++}@example.test`;
  return call(
    server.url,
    'POST',
    '/users',
    { objectId: platformId(), username: email, email, password: 'secret-pass' },
    auth,
  );
}
/** Posts `text` to the room through `server`; returns the new message's id. */
async function postToRoom(server: Instance, poster: { uid: string; token: string }, text: string) {
  // The id is chosen here, so a watcher's event can be matched to this very post.
  const objectId = platformId();
  const post = await call(
    server.url,
    'POST',
    '/classes/communities_messages',
    { objectId, parentPath: ROOM_ID, sender: poster.uid, text },
    { token: poster.token },
  );
  expect(post.status).toBe(201);
  return objectId;
}

describe('two instances with one Redis', () => {
  it('share each rate budget, and each rule keeps its own', async () => {
    // Sign-in: three attempts in all, whichever instance takes them.
    expect((await signIn(a)).status).toBe(404);
    expect((await signIn(b)).status).toBe(404);
    expect((await signIn(a)).status).toBe(404);
    // By now a has taken two attempts and b one. Neither reached three alone, so a refusal from
    // both shows that they count together.
    for (const server of [a, b]) expect((await signIn(server)).status).toBe(429);

    // The spent sign-in budget leaves sign-ups their own: two in all, across both instances.
    expect((await signUpAt(b)).status).toBe(201);
    expect((await signUpAt(a)).status).toBe(201);
    for (const server of [a, b]) expect((await signUpAt(server)).status).toBe(429);
  }, 60_000);

  it('carry a live query across: a post made through one instance reaches a watcher on the other', async () => {
    // The accounts are made on different instances and then used on the opposite ones, so sessions
    // must hold across both as well.
    const [watcher, poster] = [await member(a), await member(b)];
    const socket = await watchRoom(b.url, watcher.token);
    try {
      const objectId = await postToRoom(a, poster, 'across');
      const created = await socket.next((m) => m.op === 'create');
      expect(created.object).toMatchObject({ objectId, text: 'across', sender: poster.uid });
    } finally {
      socket.close();
    }
  });

  const ends: [string, (m: { token: string }) => Promise<unknown>][] = [
    [
      'signed out through the other instance',
      async (m) => expect((await call(a.url, 'POST', '/logout', {}, { token: m.token })).status).toBe(200),
    ],
    [
      'expired',
      async (m) => {
        // Changes the session's row directly in the database, so neither instance handles a
        // request that could tell it about the expiry.
        const sql = new pg.Client({ connectionString: db.uri });
        await sql.connect();
        try {
          const r = await sql.query(
            `UPDATE "_Session" SET "expiresAt" = now() - interval '1 minute' WHERE "sessionToken" = $1`,
            [m.token],
          );
          // Makes sure the row was found. Otherwise the test would wait for a cut-off that nothing
          // had caused.
          expect(r.rowCount).toBe(1);
        } finally {
          await sql.end();
        }
      },
    ],
  ];
  it.each(ends)(
    'cut off a watcher within seconds once its session is %s, and keep every other watcher',
    async (_, end) => {
      const [ending, staying, poster] = [await member(a), await member(a), await member(a)];
      const [gone, kept] = [await watchRoom(b.url, ending.token), await watchRoom(b.url, staying.token)];
      try {
        await end(ending);
        // Nothing on b heard of it: only b's own checks of its connected sessions can find out.
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Fails with a clear message after 20 seconds, well inside the test's own limit of 40. The
        // timer is cleared either way, so it does not outlive the race.
        await Promise.race([
          gone.closed,
          new Promise((_, fail) => {
            timer = setTimeout(() => fail(new Error('the ended session was never cut off')), 20_000);
          }),
        ]).finally(() => clearTimeout(timer));
        const objectId = await postToRoom(a, poster, 'still here');
        // The remaining watcher must have received the post before the other's messages are
        // checked. Otherwise an empty list could just mean that the event had not gone out yet.
        const created = await kept.next((m) => m.op === 'create');
        expect(created.object).toMatchObject({ objectId, text: 'still here' });
        expect(gone.messages.filter((m) => m.op === 'create')).toEqual([]);
      } finally {
        gone.close();
        kept.close();
      }
    },
    40_000,
  );

  it('refuse only what needs a rate budget while Redis is away, and count again once it is back', async () => {
    const someone = await member(a);
    // Both instances were started with an address that contains this port, so the replacement has
    // to listen there to be found again.
    const port = redis.port;
    await redis.stop();
    for (const server of [a, b]) {
      const refused = await signIn(server);
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({
        code: 100,
        error: 'The service is busy. Please try again in a moment.',
      });
      // Health checks and requests with an existing session go on working on both instances while
      // sign-in is refused.
      expect((await health(server.url)).status).toBe(200);
      const me = await call(server.url, 'GET', '/users/me', undefined, { token: someone.token });
      expect(me.body.objectId).toBe(someone.uid);
    }
    // Assigned to the shared variable, so afterAll stops this new server and not the one already
    // gone.
    redis = await startRedis(port);
    // The new Redis starts with empty counters: sign-ins are counted, and allowed, again.
    for (const server of [a, b])
      await eventually(
        () => signIn(server),
        (r) => r.status === 404,
      );
  });
});
