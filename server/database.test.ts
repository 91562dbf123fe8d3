// The embedded database under real faults: its process killed while the server runs, the server
// killed and started again over the database it left, and a data folder the database user cannot
// reach. Real server processes and a real PostgreSQL; nothing is simulated.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startEmbeddedDatabase } from './database.ts';
import {
  call,
  eventually,
  failedStart,
  health,
  signUp,
  startInstance,
  tempDir,
  type Instance,
} from './testing/instances.ts';

const isRoot = process.getuid?.() === 0;
const running: Instance[] = [];
const cleanup: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((i) => i.stop()));
  for (const d of cleanup.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<Instance> {
  const i = await startInstance(env);
  running.push(i);
  if (!env.DATA_DIR) cleanup.push(i.dataDir);
  return i;
}

function postmasterPid(clusterDir: string): number {
  return Number(readFileSync(join(clusterDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the embedded database', () => {
  it('takes another port when the one found free is taken before it starts', async () => {
    // Another process takes the port between the check and the start.
    const squatter = createServer();
    await new Promise<void>((ok) => squatter.listen(0, '127.0.0.1', ok));
    const taken = (squatter.address() as { port: number }).port;
    const picks = [taken];
    const dir = tempDir('nv-port-race-');
    cleanup.push(dir);
    const said: string[] = [];
    try {
      const db = await startEmbeddedDatabase(dir, (s) => said.push(s), {
        pickPort: async () => picks.shift() ?? freePort(),
      });
      try {
        expect(db.uri).not.toContain(`:${taken}/`);
        expect(said.join('\n')).toContain(`port ${taken} was taken meanwhile`);
      } finally {
        await db.stop();
      }
    } finally {
      squatter.close();
    }
  }, 90_000);

  it('is restarted with its data when its process is killed, and the server serves again', async () => {
    const server = await start();
    const member = await signUp(server.url);
    const dbPid = postmasterPid(join(server.dataDir, 'postgres'));
    process.kill(dbPid, 'SIGKILL');
    await server.waitFor(/The database stopped unexpectedly \(SIGKILL\); restarting it\./);
    await server.waitFor(/The database is running again\./);
    expect(postmasterPid(join(server.dataDir, 'postgres'))).not.toBe(dbPid);
    await eventually(
      () => health(server.url),
      (h) => h.status === 200,
    );
    const me = await eventually(
      () => call(server.url, 'GET', '/users/me', undefined, { token: member.token }),
      (r) => r.status === 200,
    );
    expect(me.body.objectId).toBe(member.uid);
  }, 120_000);

  it('left running by a killed server is stopped by the next start, which keeps the data', async () => {
    const first = await start();
    const member = await signUp(first.url);
    const dbPid = postmasterPid(join(first.dataDir, 'postgres'));
    first.child.kill('SIGKILL');
    await new Promise((ok) => first.child.once('exit', ok));
    expect(alive(dbPid)).toBe(true);

    const second = await start({ DATA_DIR: first.dataDir });
    expect(second.output()).toContain(`A database left running by an earlier start (pid ${dbPid})`);
    expect(alive(dbPid)).toBe(false);
    const me = await call(second.url, 'GET', '/users/me', undefined, { token: member.token });
    expect(me.body.objectId).toBe(member.uid);
  }, 120_000);

  it('refuses a second server on the same data folder instead of taking its database away', async () => {
    const first = await start();
    const out = await failedStart({ DATA_DIR: first.dataDir, PORT: '0' });
    expect(out).toContain(
      `Another server (pid ${first.child.pid}) is running on the data folder ${first.dataDir}`,
    );
    expect((await health(first.url)).status).toBe(200);
  }, 120_000);

  it.skipIf(!isRoot)(
    'runs for root with the data folder inside a private folder, keeping its data across starts',
    async () => {
      const home = tempDir('nv-private-');
      cleanup.push(home);
      chmodSync(home, 0o700);
      const dataDir = join(home, 'clone', 'data');
      mkdirSync(dataDir, { recursive: true });
      const first = await start({ DATA_DIR: dataDir });
      const where = readFileSync(join(dataDir, 'database-location'), 'utf8').trim();
      cleanup.push(join(where, '..'));
      expect(first.output()).toContain(`The database lives in ${where}`);
      expect(statSync(home).mode & 0o777).toBe(0o700);
      const member = await signUp(first.url);
      await first.stop();

      const second = await start({ DATA_DIR: dataDir });
      expect(second.output()).toContain(`The database lives in ${where}`);
      const me = await call(second.url, 'GET', '/users/me', undefined, { token: member.token });
      expect(me.body.objectId).toBe(member.uid);
      expect(existsSync(join(dataDir, 'postgres'))).toBe(false);
      expect(execFileSync('stat', ['-c', '%U', where]).toString().trim()).toBe('postgres');
    },
    120_000,
  );
});
