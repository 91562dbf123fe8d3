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

// Parts are copied and hashed a slice at a time: a backup can be far larger than memory.
const SLICE = 1 << 20;

/** Entries: a name, its length and its bytes; the manifest comes last, naming each entry's hash. */
class Writer {
  private fd: number;
  constructor(readonly path: string) {
    this.fd = openSync(path, 'wx', 0o600);
    writeAll(this.fd, MAGIC);
  }
  private head(name: string, length: number): void {
    const head = Buffer.alloc(4 + Buffer.byteLength(name) + 8);
    head.writeUInt32BE(Buffer.byteLength(name), 0);
    head.write(name, 4);
    head.writeBigUInt64BE(BigInt(length), 4 + Buffer.byteLength(name));
    writeAll(this.fd, head);
  }
  entry(name: string, data: Buffer): string {
    this.head(name, data.length);
    writeAll(this.fd, data);
    return createHash('sha256').update(data).digest('hex');
  }
  /** An entry copied from a file, a slice at a time; returns its length and hash. */
  entryFromFile(name: string, path: string): { bytes: number; sha256: string } {
    const bytes = statSync(path).size;
    this.head(name, bytes);
    const hash = createHash('sha256');
    const from = openSync(path, 'r');
    try {
      eachSlice(
        from,
        { name, at: 0, length: bytes },
        (slice) => {
          writeAll(this.fd, slice);
          hash.update(slice);
        },
        path,
      );
    } finally {
      closeSync(from);
    }
    return { bytes, sha256: hash.digest('hex') };
  }
  close(): void {
    fsyncSync(this.fd);
    closeSync(this.fd);
  }
}

/** Writes the whole buffer, however many calls that takes. */
function writeAll(fd: number, data: Buffer): void {
  for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
}

/** Where one entry's bytes lie in the file. */
interface Part {
  name: string;
  at: number;
  length: number;
}

/** The file's entries, found by their heads without reading their bytes. */
function partsOf(path: string, fd: number): Part[] {
  const size = statSync(path).size;
  const read = (at: number, n: number) => {
    if (at + n > size) throw new Error(`${path} is cut short: it is not a whole backup.`);
    const b = Buffer.alloc(n);
    readSync(fd, b, 0, n, at);
    return b;
  };
  if (size < MAGIC.length || !read(0, MAGIC.length).equals(MAGIC))
    throw new Error(`${path} is not a backup of this service.`);
  const parts: Part[] = [];
  for (let at = MAGIC.length; at < size;) {
    const nameLength = read(at, 4).readUInt32BE(0);
    if (nameLength > 1024) throw new Error(`${path} is damaged.`);
    const name = read(at + 4, nameLength).toString();
    const length = Number(read(at + 4 + nameLength, 8).readBigUInt64BE(0));
    const start = at + 12 + nameLength;
    if (start + length > size) throw new Error(`${path} is cut short: it is not a whole backup.`);
    parts.push({ name, at: start, length });
    at = start + length;
  }
  return parts;
}

/** Reads one part's bytes, or hands them on a slice at a time. */
function readPart(fd: number, part: Part): Buffer {
  const b = Buffer.alloc(part.length);
  readSync(fd, b, 0, part.length, part.at);
  return b;
}

function eachSlice(fd: number, part: Part, use: (slice: Buffer) => void, file = 'The backup'): void {
  const slice = Buffer.alloc(Math.min(SLICE, Math.max(1, part.length)));
  for (let done = 0; done < part.length;) {
    const n = readSync(fd, slice, 0, Math.min(slice.length, part.length - done), part.at + done);
    if (n <= 0) throw new Error(`${file} changed while it was read.`);
    use(slice.subarray(0, n));
    done += n;
  }
}

function hashOf(fd: number, part: Part): string {
  const hash = createHash('sha256');
  eachSlice(fd, part, (slice) => hash.update(slice));
  return hash.digest('hex');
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
    let w: Writer | null = null;
    const manifest: Manifest = {
      created: new Date().toISOString(),
      database: { bytes: 0, sha256: '' },
      pictures: [],
      missing: [],
    };
    let names: string[];
    // The dump goes to a file beside the backup, readable by its owner only, as it comes.
    const dumpFile = `${partial}.dump`;
    const dumpFd = openSync(dumpFile, 'wx', 0o600);
    // A write that fails (a full disk) is kept for after the dump, not thrown inside its stream.
    let failedWrite: unknown = null;
    try {
      try {
        await tx.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const snapshot = (await tx.query('SELECT pg_export_snapshot() AS id')).rows[0].id as string;
        const hasFiles = (await tx.query(`SELECT to_regclass('"StoredFile"') AS t`)).rows[0].t !== null;
        names = hasFiles
          ? (await tx.query('SELECT name FROM "StoredFile" ORDER BY name')).rows.map((r) => String(r.name))
          : [];
        await runTool(
          'pg_dump',
          [
            '--format=custom',
            `--snapshot=${snapshot}`,
            '--no-owner',
            '--no-privileges',
            `--dbname=${db.uri}`,
          ],
          db.password,
          (c) => {
            try {
              if (!failedWrite) writeAll(dumpFd, c);
            } catch (e) {
              failedWrite = e;
            }
          },
        );
        if (failedWrite) throw new Error(`The backup could not be written: ${describeError(failedWrite)}`);
        await tx.query('COMMIT');
      } finally {
        closeSync(dumpFd);
        await tx.end().catch(() => {});
      }
      w = new Writer(partial);
      manifest.database = w.entryFromFile('database.dump', dumpFile);
    } finally {
      rmSync(dumpFile, { force: true });
    }

    const files = await openFileStore(settings, () => '');
    for (const name of [...new Set(names)]) {
      let data: Buffer;
      try {
        data = await files.getFileData(name);
      } catch {
        manifest.missing.push(name);
        continue;
      }
      manifest.pictures.push({ name, bytes: data.length, sha256: w!.entry(`pictures/${name}`, data) });
    }
    w!.entry('manifest.json', Buffer.from(JSON.stringify(manifest)));
    w!.close();
    renameSync(partial, out);
    return manifest;
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    await db.stop();
  }
}

/** An opened backup, checked whole, with where its database and pictures lie. */
interface CheckedBackup {
  manifest: Manifest;
  fd: number;
  dump: Part;
  pictures: Map<string, Part>;
}

/**
 * Opens a backup and checks the whole file, every entry against the manifest's hash, a slice at
 * a time. The caller closes `fd`.
 */
function openBackup(path: string): CheckedBackup {
  const fd = openSync(path, 'r');
  try {
    const parts = partsOf(path, fd);
    const last = parts.at(-1);
    if (!last || last.name !== 'manifest.json' || last.length > 64 << 20)
      throw new Error(`${path} is cut short: it is not a whole backup.`);
    const manifest = JSON.parse(readPart(fd, last).toString()) as Manifest;
    const dump = parts.find((e) => e.name === 'database.dump');
    if (!dump || hashOf(fd, dump) !== manifest.database.sha256)
      throw new Error(`${path} is damaged (its database part).`);
    const pictures = new Map<string, Part>();
    for (const p of manifest.pictures) {
      const part = parts.find((e) => e.name === `pictures/${p.name}`);
      if (!part || hashOf(fd, part) !== p.sha256) throw new Error(`${path} is damaged (picture ${p.name}).`);
      pictures.set(p.name, part);
    }
    return { manifest, fd, dump, pictures };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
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
  const { manifest, fd, dump, pictures } = openBackup(file);
  try {
    return await restoreChecked(settings, manifest, fd, dump, pictures, log);
  } finally {
    closeSync(fd);
  }
}

async function restoreChecked(
  settings: Settings,
  manifest: Manifest,
  fd: number,
  dump: Part,
  pictures: Map<string, Part>,
  log: (s: string) => void,
): Promise<Manifest> {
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
    const out = openSync(dumpFile, 'wx', 0o600);
    try {
      eachSlice(fd, dump, (slice) => writeAll(out, slice));
    } finally {
      closeSync(out);
    }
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
    for (const [name, part] of pictures) {
      await files.deleteFile(name).catch(() => {});
      await files.createFile(name, readPart(fd, part));
    }
    return manifest;
  } finally {
    rmSync(dumpFile, { force: true });
    await db?.stop();
  }
}
