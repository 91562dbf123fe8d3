// Each way a start can fail names its real cause and the next step. The faults are real: a port
// held by another process, a read-only folder and a full disk (small tmpfs mounts, when this
// machine lets the test mount them), a database address where nothing listens.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './database.ts';
import { failedStart, tempDir } from './testing/instances.ts';

const base = tempDir('nv-fail-');
// Reachable by the database user when run as root, so the database stays on the disks under test.
chmodSync(base, 0o755);
const mounts: string[] = [];

/** Mounts a tmpfs of this size and options; null when the machine does not allow it. */
function mountTmpfs(name: string, options: string): string | null {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  mounts.push(dir);
  return dir;
}

let holder: Server;
let heldPort: number;
let full: string | null;
let readOnly: string | null;
beforeAll(async () => {
  heldPort = await freePort();
  holder = createServer();
  await new Promise<void>((ok) => holder.listen(heldPort, '127.0.0.1', ok));
  full = mountTmpfs('full', 'size=2m');
  readOnly = mountTmpfs('ro', 'ro,size=1m');
});
afterAll(async () => {
  await new Promise((ok) => holder.close(ok));
  for (const m of mounts) execFileSync('umount', [m]);
  rmSync(base, { recursive: true, force: true });
});

describe('a start that fails', () => {
  it('says which process holds the port', async () => {
    const out = await failedStart({ DATA_DIR: join(base, 'port'), PORT: String(heldPort) });
    expect(out).toContain(`Noctavel could not start: Port ${heldPort} is taken by pid ${process.pid}`);
    expect(out).toContain('set PORT to another port');
  }, 90_000);

  it('says the database named by DATABASE_URI cannot be reached, without its password', async () => {
    const closed = await freePort();
    const out = await failedStart({
      DATA_DIR: join(base, 'uri'),
      PORT: '0',
      DATABASE_URI: `postgres://someone:hunter2secret@127.0.0.1:${closed}/noctavel`,
      DATABASE_WAIT_SECONDS: '1',
    });
    expect(out).toMatch(/Noctavel could not start: The database named by DATABASE_URI cannot be reached/);
    expect(out).not.toContain('hunter2secret');
  }, 90_000);

  it.skipIf(!mountTmpfs('probe', 'size=1m'))(
    'says how much is free where, when the disk is full',
    async () => {
      const out = await failedStart({ DATA_DIR: join(full!, 'data'), PORT: '0' });
      expect(out).toMatch(
        new RegExp(
          `could not start: The disk holding ${full}\\S* is full: [0-9.]+ MB free of 2\\.0 MB\\. Free some space`,
        ),
      );
      expect(out).not.toContain('undefined');
    },
    90_000,
  );

  it.skipIf(!mountTmpfs('probe2', 'size=1m'))(
    'names the folder that cannot be written',
    async () => {
      const out = await failedStart({ DATA_DIR: join(readOnly!, 'data'), PORT: '0' });
      expect(out).toContain(
        `could not start: The folder ${join(readOnly!, 'data')} cannot be written by this user (EROFS)`,
      );
    },
    90_000,
  );
});
