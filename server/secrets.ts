// The two secrets of a data folder: the master key (the server's own access to the API) and the
// embedded database's password. They are kept apart so that a damaged key never locks the data
// out, and neither is ever replaced once it exists: a bad one is refused with what to do about it.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const KEY_FORM = /^[\x21-\x7e]{32,256}$/;
const KEY_RULE = '32 to 256 visible characters with no spaces';

export interface KeySource {
  /** `MASTER_KEY`: the key itself, shared by every instance. */
  value: string | null;
  /** `MASTER_KEY_FILE`: a file holding the key, shared by every instance. */
  file: string | null;
}

function checkKey(key: string, where: string): string {
  if (!KEY_FORM.test(key))
    throw new Error(
      `${where} is not a valid master key (${key.length === 0 ? 'it is empty' : `it must be ${KEY_RULE}`}).`,
    );
  return key;
}

function writeSecret(file: string, value: string): void {
  mkdirSync(dirname(file), { recursive: true });
  // "wx": when two instances make the key at the same moment, the second reads the first's.
  writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
}

function readSecret(file: string): string {
  return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
}

/**
 * The master key, from `MASTER_KEY`, else from the file `MASTER_KEY_FILE` names, else from
 * `DATA_DIR/master.key`, which is made on the first run. A key that is there but malformed is
 * refused, never replaced.
 */
export function masterKey(dataDir: string, source: KeySource = { value: null, file: null }): string {
  if (source.value !== null) return checkKey(source.value, 'MASTER_KEY');
  if (source.file !== null) {
    if (!existsSync(source.file))
      throw new Error(
        `MASTER_KEY_FILE names ${source.file}, which does not exist. Create it (for example ` +
          `\`openssl rand -hex 32 > ${source.file}\`) or copy the key file the other instances use.`,
      );
    return checkKey(readSecret(source.file), `The key file ${source.file}`);
  }
  const file = join(dataDir, 'master.key');
  if (!existsSync(file)) {
    try {
      writeSecret(file, randomBytes(32).toString('hex'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const key = readSecret(file);
  if (!KEY_FORM.test(key))
    throw new Error(
      `${file} is damaged: a master key must be ${KEY_RULE}. Put back the key from your backup, ` +
        'or delete the file to have a new key made on the next start (no stored data depends on it).',
    );
  return key;
}

/**
 * The embedded database's password, in its own file beside the cluster's settings. A cluster made
 * before the password had a file of its own took the first 32 characters of the master key; that
 * value moves into the file once, so existing data folders keep opening.
 */
export function databasePassword(dataDir: string, clusterExists: boolean): string {
  const file = join(dataDir, 'database.password');
  if (existsSync(file)) {
    const password = readSecret(file);
    if (!KEY_FORM.test(password))
      throw new Error(
        `${file} is damaged: it must hold the database's password (${KEY_RULE}). Put back the file ` +
          'from your backup.',
      );
    return password;
  }
  let password: string;
  if (clusterExists) {
    const keyFile = join(dataDir, 'master.key');
    const key = existsSync(keyFile) ? readSecret(keyFile) : '';
    if (!KEY_FORM.test(key))
      throw new Error(
        `The database in ${dataDir} was made when its password came from master.key, and ${keyFile} ` +
          'is missing or damaged. Put back master.key from your backup once; the password is then ' +
          `kept in ${file} and no longer depends on the key.`,
      );
    password = key.slice(0, 32);
  } else {
    password = randomBytes(24).toString('hex');
  }
  try {
    writeSecret(file, password);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readSecret(file);
  }
  return password;
}
