// Two server processes on one real PostgreSQL: started together on an empty database, then the
// database stopped under them and started again on the same address.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from './database.ts';
import { steadyPort } from './testing/ports.ts';
import {
  call,
  eventually,
  health,
  signUp,
  startInstance,
  tempDir,
  type Instance,
} from './testing/instances.ts';

const dbDir = tempDir('nv-shared-db-');
let dbPort: number;
let db: Database | null = null;
let a: Instance;
let b: Instance;
const quiet = () => {};

/** Like `eventually`, but a failure tells whether the instance was still running, and what it printed last. */
async function onInstance<T>(server: Instance, probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  try {
    return await eventually(probe, ok);
  } catch (e) {
    const { exitCode, signalCode } = server.child;
    const state =
      exitCode === null && signalCode === null ? 'still running' : `exited (${exitCode ?? signalCode})`;
    throw new Error(
      `${(e as Error).message}\nThe instance at ${server.url} is ${state}; its last output:\n${server.output().slice(-3000)}`,
    );
  }
}

beforeAll(async () => {
  // The database comes back on the same address, which must stay free while it is away.
  dbPort = await steadyPort();
  db = await startEmbeddedDatabase(dbDir, quiet, { port: dbPort });
}, 60_000);
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await db?.stop();
  // The instances' own folders hold their master keys: none is left behind.
  for (const d of [dbDir, a?.dataDir, b?.dataDir]) if (d) rmSync(d, { recursive: true, force: true });
});

describe('two instances on one database', () => {
  it('both come up when started together on an empty database, and share its members', async () => {
    [a, b] = await Promise.all([
      startInstance({ DATABASE_URI: db!.uri }),
      startInstance({ DATABASE_URI: db!.uri }),
    ]);
    const member = await signUp(a.url);
    const onB = await call(b.url, 'GET', '/users/me', undefined, { token: member.token });
    expect(onB.body.objectId).toBe(member.uid);
  }, 120_000);

  it('answer 503 without internal detail while the database is away, and serve again once it is back', async () => {
    const member = await signUp(a.url);
    await db!.stop();
    db = null;

    for (const server of [a, b]) {
      const h = await onInstance(
        server,
        () => health(server.url),
        (x) => x.status === 503,
      );
      expect(h.body).toEqual({
        status: 'unavailable',
        database: 'unreachable',
        reason: 'The database cannot be reached.',
      });
      const r = await call(server.url, 'GET', '/users/me', undefined, { token: member.token });
      expect(r.status).toBe(503);
      expect(r.body).toEqual({
        code: 100,
        error: 'The service is unavailable for a moment. Please try again shortly.',
      });
      expect(r.text).not.toMatch(new RegExp(`127\\.0\\.0\\.1|${dbPort}|ECONN|postgres`, 'i'));
      await server.waitFor(/The database cannot be reached: /);
    }

    db = await startEmbeddedDatabase(dbDir, quiet, { port: dbPort });
    for (const server of [a, b]) {
      await onInstance(
        server,
        () => health(server.url),
        (x) => x.status === 200,
      );
      const r = await onInstance(
        server,
        () => call(server.url, 'GET', '/users/me', undefined, { token: member.token }),
        (x) => x.status === 200,
      );
      expect(r.body.objectId).toBe(member.uid);
      await server.waitFor(/The database answers again\./);
    }
    expect((await signUp(b.url)).uid).toMatch(/^\w+$/);
  }, 120_000);
});
