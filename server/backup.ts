// Backup and restore: one file holding the database (a pg_dump archive) and the bytes of every
// picture the database names, taken from one snapshot while the server keeps running, and a
// restore of such a file into an empty data folder. The file holds sessions and password hashes:
// it is written readable by its owner only, and checked whole before anything is restored.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { existingClusterDir, startEmbeddedDatabase, type Database } from './database.ts';
import { describeError } from './diagnose.ts';
import type { Settings } from './settings.ts';
import { openFileStore, type FileStore } from './storage.ts';

const MAGIC = Buffer.from('NOCTAVEL-BACKUP 1\n');

export interface Manifest {
  created: string;
  database: { bytes: number; sha256: string };
  pictures: { name: string; bytes: number; sha256: string }[];
  /** Pictures the database named but the store no longer had (deleted during the backup). */
  missing: string[];
}

interface Connection {
  /** Address with the password, for this process's own connections. */
  full: string;
  /** Address without the password, which goes to the tools through PGPASSWORD. */
  uri: string;
  password: string;
  stop: () => Promise<void>;
}

function splitPassword(full: string): { full: string; uri: string; password: string } {
  const u = new URL(full);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { full, uri: u.toString(), password };
}

/**
 * The database of these settings: DATABASE_URI; else the embedded one of the data folder, the
 * running server's when there is one (found by its lock file), else started here for the time.
 */
async function connect(settings: Settings, log: (s: string) => void): Promise<Connection> {
  if (settings.databaseUri) return { ...splitPassword(settings.databaseUri), stop: async () => {} };
  const passwordFile = join(settings.dataDir, 'database.password');
  const dir = existingClusterDir(settings.dataDir);
  const lock = join(dir, 'postmaster.pid');
  if (existsSync(lock) && existsSync(passwordFile)) {
    const port = Number(readFileSync(lock, 'utf8').split('\n')[3]);
    const password = readFileSync(passwordFile, 'utf8').trim();
    const full = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/noctavel`;
    const probe = new pg.Client({ connectionString: full });
    try {
      await probe.connect();
      await probe.end();
      return { ...splitPassword(full), stop: async () => {} };
    } catch {
      await probe.end().catch(() => {});
    }
  }
  if (!existsSync(join(dir, 'PG_VERSION')))
    throw new Error(`There is no database in ${settings.dataDir} to back up.`);
  const db = await startEmbeddedDatabase(settings.dataDir, log);
  return { ...splitPassword(db.uri), stop: () => db.stop() };
}

function runTool(
  cmd: string,
  args: string[],
  password: string,
  onData?: (chunk: Buffer) => void,
): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: '10' },
      stdio: ['ignore', onData ? 'pipe' : 'ignore', 'pipe'],
    });
    let err = '';
    child.stdout?.on('data', (c: Buffer) => onData!(c));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', (e) =>
      fail(
        new Error(
          `${cmd} could not be run (${describeError(e)}). Install the PostgreSQL client tools ` +
            '(on Debian: `apt-get install postgresql-client`).',
        ),
      ),
    );
    child.once('close', (code) =>
      code === 0 ? ok() : fail(new Error(`${cmd} failed: ${err.trim() || `exit ${code}`}`)),
    );
  });
}

/** Entries: a name, its length and its bytes; the manifest comes last, naming each entry's hash. */
class Writer {
  private fd: number;
  constructor(readonly path: string) {
    this.fd = openSync(path, 'wx', 0o600);
    writeSync(this.fd, MAGIC);
  }
  entry(name: string, data: Buffer): string {
    const head = Buffer.alloc(4 + Buffer.byteLength(name) + 8);
    head.writeUInt32BE(Buffer.byteLength(name), 0);
    head.write(name, 4);
    head.writeBigUInt64BE(BigInt(data.length), 4 + Buffer.byteLength(name));
    writeSync(this.fd, head);
    writeSync(this.fd, data);
    return createHash('sha256').update(data).digest('hex');
  }
  close(): void {
    fsyncSync(this.fd);
    closeSync(this.fd);
  }
}

function* entries(path: string): Generator<{ name: string; data: Buffer }> {
  const fd = openSync(path, 'r');
  try {
    const size = statSync(path).size;
    const read = (at: number, n: number) => {
      if (at + n > size) throw new Error(`${path} is cut short: it is not a whole backup.`);
      const b = Buffer.alloc(n);
      readSync(fd, b, 0, n, at);
      return b;
    };
    if (!read(0, MAGIC.length).equals(MAGIC)) throw new Error(`${path} is not a backup of this service.`);
    for (let at = MAGIC.length; at < size;) {
      const nameLength = read(at, 4).readUInt32BE(0);
      if (nameLength > 1024) throw new Error(`${path} is damaged.`);
      const name = read(at + 4, nameLength).toString();
      const length = Number(read(at + 4 + nameLength, 8).readBigUInt64BE(0));
      const data = read(at + 12 + nameLength, length);
      at += 12 + nameLength + length;
      yield { name, data };
    }
  } finally {
    closeSync(fd);
  }
}

export async function createBackup(
  settings: Settings,
  out: string,
  log: (s: string) => void,
): Promise<Manifest> {
  if (existsSync(out)) throw new Error(`${out} exists already: name a new file.`);
  const db = await connect(settings, log);
  const partial = `${out}.partial-${process.pid}`;
  try {
    // One snapshot for both: the dump, and the list of pictures read from the same state.
    const tx = new pg.Client({ connectionString: db.full });
    await tx.connect();
    let dump: Buffer;
    let names: string[];
    try {
      await tx.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const snapshot = (await tx.query('SELECT pg_export_snapshot() AS id')).rows[0].id as string;
      const hasFiles = (await tx.query(`SELECT to_regclass('"StoredFile"') AS t`)).rows[0].t !== null;
      names = hasFiles
        ? (await tx.query('SELECT name FROM "StoredFile" ORDER BY name')).rows.map((r) => String(r.name))
        : [];
      const chunks: Buffer[] = [];
      await runTool(
        'pg_dump',
        ['--format=custom', `--snapshot=${snapshot}`, '--no-owner', '--no-privileges', `--dbname=${db.uri}`],
        db.password,
        (c) => chunks.push(c),
      );
      dump = Buffer.concat(chunks);
      await tx.query('COMMIT');
    } finally {
      await tx.end().catch(() => {});
    }

    const files = await openFileStore(settings, () => '');
    const w = new Writer(partial);
    const manifest: Manifest = {
      created: new Date().toISOString(),
      database: { bytes: dump.length, sha256: w.entry('database.dump', dump) },
      pictures: [],
      missing: [],
    };
    for (const name of [...new Set(names)]) {
      let data: Buffer;
      try {
        data = await files.getFileData(name);
      } catch {
        manifest.missing.push(name);
        continue;
      }
      manifest.pictures.push({ name, bytes: data.length, sha256: w.entry(`pictures/${name}`, data) });
    }
    w.entry('manifest.json', Buffer.from(JSON.stringify(manifest)));
    w.close();
    renameSync(partial, out);
    return manifest;
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    await db.stop();
  }
}

/** Reads and checks the whole file: every entry against the manifest's hash. */
export function readBackup(path: string): {
  manifest: Manifest;
  dump: Buffer;
  pictures: Map<string, Buffer>;
} {
  const all = [...entries(path)];
  const last = all.at(-1);
  if (!last || last.name !== 'manifest.json')
    throw new Error(`${path} is cut short: it is not a whole backup.`);
  const manifest = JSON.parse(last.data.toString()) as Manifest;
  const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const dump = all.find((e) => e.name === 'database.dump')?.data;
  if (!dump || hash(dump) !== manifest.database.sha256)
    throw new Error(`${path} is damaged (its database part).`);
  const pictures = new Map<string, Buffer>();
  for (const p of manifest.pictures) {
    const data = all.find((e) => e.name === `pictures/${p.name}`)?.data;
    if (!data || hash(data) !== p.sha256) throw new Error(`${path} is damaged (picture ${p.name}).`);
    pictures.set(p.name, data);
  }
  return { manifest, dump, pictures };
}

function emptyDataFolder(dataDir: string): boolean {
  if (!existsSync(dataDir)) return true;
  const kept = new Set(['master.key', 'outbox']);
  return readdirSync(dataDir).every(
    (e) => kept.has(e) || (e === 'files' && readdirSync(join(dataDir, e)).length === 0),
  );
}

/** Restores a backup into an empty data folder (or an empty DATABASE_URI database). */
export async function restoreBackup(
  settings: Settings,
  file: string,
  log: (s: string) => void,
): Promise<Manifest> {
  const { manifest, dump, pictures } = readBackup(file);
  let db: Database | null = null;
  let target: { full: string; uri: string; password: string };
  if (settings.databaseUri) {
    target = splitPassword(settings.databaseUri);
    const c = new pg.Client({ connectionString: target.full });
    await c.connect();
    const tables = (await c.query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`))
      .rows[0].n as number;
    await c.end();
    if (tables > 0)
      throw new Error('The database named by DATABASE_URI is not empty: restore into an empty one.');
  } else {
    if (!emptyDataFolder(settings.dataDir))
      throw new Error(
        `${settings.dataDir} is not empty: restore into a new, empty data folder (set DATA_DIR).`,
      );
    db = await startEmbeddedDatabase(settings.dataDir, log);
    target = splitPassword(db.uri);
  }
  const dumpFile = join(settings.dataDir, `.restore-${process.pid}.dump`);
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    writeFileSync(dumpFile, dump, { mode: 0o600 });
    await runTool(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${target.uri}`,
        dumpFile,
      ],
      target.password,
    );
    const files: FileStore = await openFileStore(settings, () => '');
    for (const [name, data] of pictures) {
      await files.deleteFile(name).catch(() => {});
      await files.createFile(name, data);
    }
    return manifest;
  } finally {
    rmSync(dumpFile, { force: true });
    await db?.stop();
  }
}
