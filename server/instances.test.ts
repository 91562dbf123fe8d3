// Two server processes behind one address, as a load balancer would have them: one PostgreSQL,
// one real redis-server. A rate budget is one budget whichever instance a request reaches, and
// each rule keeps its own.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from './database.ts';
import { startRedis, type RedisServer } from './testing/redis.ts';
import { call, startInstance, tempDir, type Instance } from './testing/instances.ts';

const dbDir = tempDir('nv-two-db-');
let db: Database;
let redis: RedisServer;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  [db, redis] = await Promise.all([startEmbeddedDatabase(dbDir, () => {}), startRedis()]);
  const shared = {
    DATABASE_URI: db.uri,
    REDIS_URL: redis.url,
    RATE_LIMIT_SIGNIN: '3/600',
    RATE_LIMIT_SIGNUP: '2/600',
  };
  [a, b] = await Promise.all([startInstance(shared), startInstance(shared)]);
}, 120_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([db?.stop(), redis?.stop()]);
  for (const d of [dbDir, a?.dataDir, b?.dataDir]) if (d) rmSync(d, { recursive: true, force: true });
});

let n = 0;
const signIn = (server: Instance) =>
  call(server.url, 'POST', '/login', { username: `nobody${n++}@example.test`, password: 'wrong-pass' });
const signUpAt = (server: Instance) => {
  const email = `two${Date.now().toString(36)}${n++}@example.test`;
  const objectId = Math.random().toString(36).slice(2, 12).padEnd(10, '0');
  return call(server.url, 'POST', '/users', { objectId, username: email, email, password: 'secret-pass' });
};

describe('rate budgets on two instances with one Redis', () => {
  it('are shared across the instances but not across rules', async () => {
    // Sign-in: three attempts in all, whichever instance takes them.
    expect((await signIn(a)).status).toBe(404);
    expect((await signIn(b)).status).toBe(404);
    expect((await signIn(a)).status).toBe(404);
    for (const server of [a, b]) expect((await signIn(server)).status).toBe(429);

    // The spent sign-in budget leaves sign-ups their own: two in all, across both instances.
    expect((await signUpAt(b)).status).toBe(201);
    expect((await signUpAt(a)).status).toBe(201);
    for (const server of [a, b]) expect((await signUpAt(server)).status).toBe(429);
  }, 60_000);
});
