// The backup command against a running server that keeps taking writes, and the restore command
// into an empty data folder, with the restored server checked record by record and picture by
// picture. Real processes, real PostgreSQL and its own dump tools.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import S3rverModule from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { steadyPort } from './testing/ports.ts';
import { APP_ID, call, signUp, startInstance, tempDir, type Instance } from './testing/instances.ts';

const ROOT = resolve(import.meta.dirname, '..');
const MASTER = 'b'.repeat(40);
const work = tempDir('nv-backup-');
chmodSync(work, 0o755);
const newId = () => Math.random().toString(36).slice(2, 12).padEnd(10, '0');

function command(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts/backup.mjs'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URI: '', S3_BUCKET: '', MASTER_KEY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => ok({ code, out }));
  });
}

const master = (server: Instance, method: string, path: string, body?: unknown) =>
  call(server.url, method, path, body, { masterKey: MASTER });

async function upload(server: Instance, token: string, path: string, bytes: Buffer) {
  const res = await fetch(`${server.url}/parse/files/${path.split('/').join('~')}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Session-Token': token,
      'Content-Type': 'image/jpeg',
    },
    body: new Uint8Array(bytes),
  });
  return (await res.json()) as { name: string; url: string };
}

async function all(server: Instance, className: string): Promise<Record<string, unknown>[]> {
  const r = await master(server, 'GET', `/classes/${className}?limit=1000&order=objectId`);
  return r.body.results as Record<string, unknown>[];
}

interface S3rver {
  run(): Promise<unknown>;
  close(): Promise<void>;
}
const S3rver = S3rverModule as unknown as new (options: object) => S3rver;

/** Where pictures live: settings for the source and for the restored copy, and how to stop it. */
interface Store {
  source: Record<string, string>;
  restored: Record<string, string>;
  stop(): Promise<void>;
}

async function diskStore(): Promise<Store> {
  return { source: {}, restored: {}, stop: async () => {} };
}

/** One local S3 server; the restored copy gets a bucket of its own, filled from the backup alone. */
async function s3Store(): Promise<Store> {
  const port = await steadyPort();
  const s3 = new S3rver({ port, address: '127.0.0.1', silent: true, directory: join(work, 's3') });
  await s3.run();
  const common = {
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  };
  return {
    source: { ...common, S3_BUCKET: 'source-pictures' },
    restored: { ...common, S3_BUCKET: 'restored-pictures' },
    stop: () => s3.close(),
  };
}

describe.each([
  ['the data folder', diskStore],
  ['an S3-compatible store', s3Store],
])('backup and restore with pictures in %s', (name, makeStore) => {
  let store: Store;
  const dir = (leaf: string) => join(work, name.replace(/\W+/g, '-'), leaf);
  let source: Instance;
  let restored: Instance;
  const picture = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('backup picture'),
    Buffer.from([0xff, 0xd9]),
  ]);
  const state: {
    members: { uid: string; token: string }[];
    pictureUrl: string;
    before: Record<string, Record<string, unknown>[]>;
    acknowledged: { beforeBackup: string[]; afterBackup: string[] };
  } = { members: [], pictureUrl: '', before: {}, acknowledged: { beforeBackup: [], afterBackup: [] } };
  const CLASSES = ['gothicGlamLooks', 'gothicGlamLikes', 'conversations', 'conversations_messages'];
  const backupFile = () => dir('noctavel.backup');

  beforeAll(async () => {
    store = await makeStore();
    mkdirSync(dir(''), { recursive: true });
    source = await startInstance({ ...store.source, MASTER_KEY: MASTER, DATA_DIR: dir('source') });
    const [one, two] = [await signUp(source.url), await signUp(source.url)];
    state.members = [one, two];
    const lookId = 'look' + newId();
    const storagePath = `gothic-glam/${one.uid}/${lookId}.jpg`;
    const stored = await upload(source, one.token, storagePath, picture);
    state.pictureUrl = stored.url;
    const look = {
      id_: lookId,
      ownerUid: one.uid,
      ownerName: 'One',
      imageUrl: stored.url,
      storagePath,
      caption: 'c',
    };
    expect(
      (
        await call(
          source.url,
          'POST',
          '/classes/gothicGlamLooks',
          { ...look, objectId: newId(), createdAt_: 1 },
          { token: one.token },
        )
      ).status,
    ).toBe(201);
    expect(
      (
        await master(source, 'POST', '/classes/gothicGlamLikes', {
          objectId: newId(),
          userId: two.uid,
          lookId,
          createdAt_: 2,
        })
      ).status,
    ).toBe(201);
    const [lo, hi] = [one.uid, two.uid].sort();
    const cid = `${lo}__${hi}`;
    expect(
      (
        await master(source, 'POST', '/classes/conversations', {
          objectId: cid,
          participants: [lo, hi],
          lastMessage: 'hello',
          unread: { [lo]: 0, [hi]: 1 },
        })
      ).status,
    ).toBe(201);
    expect(
      (
        await master(source, 'POST', '/classes/conversations_messages', {
          objectId: newId(),
          parentPath: cid,
          sender: lo,
          text: 'hello',
        })
      ).status,
    ).toBe(201);
    for (const c of CLASSES) state.before[c] = await all(source, c);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([source?.stop(), restored?.stop()]);
    await store?.stop();
  });

  it('round-trip members, sessions, looks, likes, conversations and pictures taken while writes go on', async () => {
    // Writes that keep coming while the backup runs; each is acknowledged before the next.
    let writing = true;
    let phase: 'beforeBackup' | 'afterBackup' = 'beforeBackup';
    const writer = (async () => {
      while (writing) {
        const id = newId();
        const r = await master(source, 'POST', '/classes/communities_messages', {
          objectId: id,
          parentPath: 'room',
          sender: 'x',
          text: id,
        });
        if (r.status === 201) state.acknowledged[phase].push(id);
      }
    })();
    while (state.acknowledged.beforeBackup.length < 20) await new Promise((ok) => setTimeout(ok, 20));
    const made = command(['backup', backupFile()], { ...store.source, DATA_DIR: source.dataDir });
    const started = state.acknowledged.beforeBackup.length;
    const result = await made;
    phase = 'afterBackup';
    writing = false;
    await writer;
    expect(result.out).toMatch(/Backed up the database \(\d+ KB\) and 1 pictures to /);
    expect(result.code).toBe(0);
    expect(statSync(backupFile()).mode & 0o777).toBe(0o600);
    expect(state.acknowledged.afterBackup.length).toBeGreaterThan(0);

    const target = dir('restored');
    const back = await command(['restore', backupFile()], { ...store.restored, DATA_DIR: target });
    expect(back.out).toContain(`Restored the database`);
    expect(back.code).toBe(0);

    restored = await startInstance({ ...store.restored, MASTER_KEY: MASTER, DATA_DIR: target });
    for (const m of state.members) {
      const me = await call(restored.url, 'GET', '/users/me', undefined, { token: m.token });
      expect(me.body.objectId).toBe(m.uid);
    }
    for (const c of CLASSES) expect(await all(restored, c)).toEqual(state.before[c]);
    const got = await fetch(restored.url + new URL(state.pictureUrl).pathname);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);

    // Every write acknowledged before the backup began is in it; none after it ended.
    const room = new Set((await all(restored, 'communities_messages')).map((r) => String(r.objectId)));
    for (const id of state.acknowledged.beforeBackup.slice(0, started)) expect(room.has(id)).toBe(true);
    for (const id of state.acknowledged.afterBackup) expect(room.has(id)).toBe(false);
  }, 120_000);

  it('refuses a folder that is not empty, and a damaged or cut file, leaving the folder as it was', async () => {
    const cases: [string, () => string, string, RegExp][] = [
      [
        'a data folder in use',
        backupFile,
        source.dataDir,
        /is not empty: restore into a new, empty data folder/,
      ],
      [
        'a damaged file',
        () => {
          const bytes = readFileSync(backupFile());
          bytes[Math.floor(bytes.length / 3)] ^= 0xff;
          writeFileSync(dir('damaged.backup'), bytes);
          return dir('damaged.backup');
        },
        dir('fresh-1'),
        /is damaged|is cut short|is not a backup/,
      ],
      [
        'a cut file',
        () => {
          const bytes = readFileSync(backupFile());
          writeFileSync(dir('cut.backup'), bytes.subarray(0, bytes.length - 10));
          return dir('cut.backup');
        },
        dir('fresh-2'),
        /is cut short/,
      ],
    ];
    for (const [, file, dataDir, message] of cases) {
      const before = existsSync(dataDir) ? readdirSync(dataDir).sort() : null;
      const r = await command(['restore', file()], { DATA_DIR: dataDir });
      expect(r.code).toBe(1);
      expect(r.out).toMatch(message);
      expect(existsSync(dataDir) ? readdirSync(dataDir).sort() : null).toEqual(before);
    }
  }, 60_000);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));
