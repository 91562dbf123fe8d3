// Pictures in either store, against real parts: the data folder of one instance, or a local
// S3-compatible server shared by two instances on one PostgreSQL. A deleted record that owns a
// picture takes the picture's bytes with it.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import S3rverModule from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedDatabase, type Database } from './database.ts';
import { APP_ID, call, signUp, startInstance, tempDir, type Instance } from './testing/instances.ts';
import { steadyPort } from './testing/ports.ts';

interface S3rver {
  run(): Promise<unknown>;
  close(): Promise<void>;
}
const S3rver = S3rverModule as unknown as new (options: object) => S3rver;

const MASTER = 'm'.repeat(40);
const BUCKET = 'pictures';

const newId = () => Math.random().toString(36).slice(2, 12).padEnd(10, '0');

/** A small JPEG by its first bytes, different each time. */
function jpeg(): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(Math.random().toString(36)),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

async function upload(
  base: string,
  token: string,
  path: string,
  bytes: Buffer,
): Promise<{ name: string; url: string }> {
  const res = await fetch(`${base}/parse/files/${path.split('/').join('~')}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Session-Token': token,
      'Content-Type': 'image/jpeg',
    },
    body: new Uint8Array(bytes),
  });
  const body = (await res.json()) as { name: string; url: string };
  if (res.status >= 300) throw new Error(`Upload failed (${res.status}): ${JSON.stringify(body)}`);
  return body;
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

interface Setup {
  /** Where members write; `reader` is another instance when the store is shared. */
  writer: Instance;
  reader: Instance;
  /** Every file of the store's bytes. */
  storedFiles(): string[];
  stop(): Promise<void>;
}

async function diskSetup(): Promise<Setup> {
  const writer = await startInstance({ MASTER_KEY: MASTER });
  return {
    writer,
    reader: writer,
    storedFiles: () => filesUnder(join(writer.dataDir, 'files')),
    stop: async () => {
      await writer.stop();
      rmSync(writer.dataDir, { recursive: true, force: true });
    },
  };
}

async function s3Setup(): Promise<Setup> {
  const s3Dir = tempDir('nv-s3-');
  const dbDir = tempDir('nv-s3-db-');
  const s3Port = await steadyPort();
  const s3 = new S3rver({ port: s3Port, address: '127.0.0.1', silent: true, directory: s3Dir });
  await s3.run();
  const db: Database = await startEmbeddedDatabase(dbDir, () => {});
  const writerPort = await steadyPort();
  const shared = {
    DATABASE_URI: db.uri,
    MASTER_KEY: MASTER,
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_PREFIX: 'noctavel/',
    // Behind a load balancer every instance has the one public address; here, the writer's.
    PUBLIC_URL: `http://127.0.0.1:${writerPort}`,
  };
  const [writer, reader] = await Promise.all([
    startInstance({ ...shared, PORT: String(writerPort) }),
    startInstance(shared),
  ]);
  return {
    writer,
    reader,
    storedFiles: () => filesUnder(join(s3Dir, BUCKET)).filter((f) => f.endsWith('._S3rver_object')),
    stop: async () => {
      await Promise.all([writer.stop(), reader.stop()]);
      for (const d of [writer.dataDir, reader.dataDir]) {
        expect(filesUnder(join(d, 'files'))).toEqual([]);
        rmSync(d, { recursive: true, force: true });
      }
      await db.stop();
      await s3.close();
      rmSync(s3Dir, { recursive: true, force: true });
      rmSync(dbDir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['the data folder', diskSetup],
  ['an S3-compatible store shared by two instances', s3Setup],
])('pictures in %s', (_name, setup) => {
  let s: Setup;
  beforeAll(async () => {
    s = await setup();
  }, 120_000);
  afterAll(() => s?.stop());

  it('are served by every instance at the address the store gave', async () => {
    const member = await signUp(s.writer.url);
    const bytes = jpeg();
    const stored = await upload(
      s.writer.url,
      member.token,
      `community/neon-nocturne/${member.uid}/a1.jpg`,
      bytes,
    );
    const path = new URL(stored.url).pathname;
    for (const base of [s.writer.url, s.reader.url]) {
      const got = await fetchBytes(base + path);
      expect(got.status).toBe(200);
      expect(got.bytes.equals(bytes)).toBe(true);
    }
    expect(s.storedFiles().some((f) => f.includes(stored.name))).toBe(true);
  });

  it.each([
    ['gothicGlamLooks', 'gothic-glam/'],
    ['neonNocturneCommunityLooks', 'community/neon-nocturne/'],
  ])(
    'go with their %s record when it is deleted, not while another record points at them',
    async (className, folder) => {
      const member = await signUp(s.writer.url);
      const lookId = `look${Date.now().toString(36)}`;
      const storagePath = `${folder}${member.uid}/${lookId}.jpg`;
      const stored = await upload(s.writer.url, member.token, storagePath, jpeg());
      const record = {
        id_: lookId,
        ownerUid: member.uid,
        ownerName: 'Tester',
        imageUrl: stored.url,
        storagePath,
        caption: '',
        createdAt_: Date.now(),
      };
      const own = await call(
        s.writer.url,
        'POST',
        `/classes/${className}`,
        { ...record, objectId: newId() },
        { token: member.token },
      );
      expect(own.status, own.text).toBe(201);
      // A second record at the same path, as one written by an operator could be.
      const copy = await call(
        s.writer.url,
        'POST',
        `/classes/${className}`,
        { ...record, objectId: newId() },
        { masterKey: MASTER },
      );
      expect(copy.status).toBe(201);
      const held = () => s.storedFiles().some((f) => f.includes(stored.name));
      expect(held()).toBe(true);

      const first = await call(
        s.reader.url,
        'DELETE',
        `/classes/${className}/${own.body.objectId}`,
        undefined,
        {
          token: member.token,
        },
      );
      expect(first.status).toBe(200);
      expect(held()).toBe(true);
      expect((await fetchBytes(s.reader.url + new URL(stored.url).pathname)).status).toBe(200);

      const second = await call(
        s.writer.url,
        'DELETE',
        `/classes/${className}/${copy.body.objectId}`,
        undefined,
        {
          masterKey: MASTER,
        },
      );
      expect(second.status).toBe(200);
      expect(held()).toBe(false);
      expect((await fetchBytes(s.reader.url + new URL(stored.url).pathname)).status).toBe(404);
      const left = await call(
        s.writer.url,
        'GET',
        `/classes/StoredFile?where=${encodeURIComponent(JSON.stringify({ path: storagePath }))}`,
        undefined,
        {
          masterKey: MASTER,
        },
      );
      expect(left.body.results).toEqual([]);
    },
  );
});
