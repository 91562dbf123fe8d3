/*
 * Checks how a data folder's two secrets are made, read back, refused and kept apart. The first
 * two groups call masterKey and databasePassword directly on temporary folders; the last starts
 * whole server instances on one folder. Folders and instances are noted in two shared lists, which
 * the hook after each test empties. The steps of the last test build on each other and cannot be
 * reordered.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePassword, masterKey } from './secrets.ts';
import { call, failedStart, signUp, startInstance, tempDir, type Instance } from './testing/instances.ts';

const dirs: string[] = [];
const running: Instance[] = [];
// Instances stop before the folders go, so no server loses its data while running. splice(0)
// empties each list as it hands it over, leaving nothing for the next test. The last test stops
// some instances itself, so stop() gets called on them a second time here.
afterEach(async () => {
  await Promise.all(running.splice(0).map((i) => i.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dir(): string {
  const d = tempDir('nv-keys-');
  dirs.push(d);
  return d;
}
const GOOD = 'k'.repeat(40);

describe('the master key', () => {
  it('is made once and then read back unchanged', () => {
    const d = dir();
    const key = masterKey(d);
    // 32 random bytes written as hex make 64 characters.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(masterKey(d)).toBe(key);
  });

  it.each([
    ['too short', 'abc123'],
    ['empty', ''],
    ['with a space inside', 'a'.repeat(20) + ' ' + 'b'.repeat(20)],
    ['binary garbage', '\u0000\u00ff'.repeat(20)],
  ])('in a file that is %s is refused and left as it was', (_why, content) => {
    const d = dir();
    // The last two contents are 41 and 40 characters long, so it is their characters and not their
    // length that break the key's form.
    writeFileSync(join(d, 'master.key'), content);
    expect(() => masterKey(d)).toThrow(/master\.key is damaged: .*delete the file to have a new key made/);
    expect(readFileSync(join(d, 'master.key'), 'utf8')).toBe(content);
  });

  it('comes from MASTER_KEY or the file MASTER_KEY_FILE names before the data folder', () => {
    const d = dir();
    // The newline is dropped on reading, which is why the key comes back equal to GOOD.
    writeFileSync(join(d, 'shared.key'), GOOD + '\n');
    expect(masterKey(d, { value: 'v'.repeat(32), file: join(d, 'shared.key') })).toBe('v'.repeat(32));
    expect(masterKey(d, { value: null, file: join(d, 'shared.key') })).toBe(GOOD);
    // With a key from either setting, masterKey returns before it touches the data folder.
    expect(existsSync(join(d, 'master.key'))).toBe(false);
    // A malformed value throws at once instead of falling through to the next source.
    expect(() => masterKey(d, { value: 'short', file: null })).toThrow(
      'MASTER_KEY is not a valid master key',
    );
    expect(() => masterKey(d, { value: null, file: join(d, 'missing.key') })).toThrow(
      /MASTER_KEY_FILE names .*missing\.key, which does not exist/,
    );
  });
});

describe('the database password', () => {
  it('is its own random value for a new cluster, kept in its own file', () => {
    const d = dir();
    masterKey(d);
    const password = databasePassword(d, false);
    expect(password).not.toBe(readFileSync(join(d, 'master.key'), 'utf8').trim().slice(0, 32));
    // An existing password file is used whatever the second argument says.
    expect(databasePassword(d, true)).toBe(password);
  });

  it('of a cluster made before it had a file is taken from the key once, then kept apart', () => {
    const d = dir();
    // The key is 44 characters long here and the password is its first 32, so "tail" is not part
    // of it.
    writeFileSync(join(d, 'master.key'), GOOD + 'tail\n');
    expect(databasePassword(d, true)).toBe(GOOD.slice(0, 32));
    // The call above wrote the password file, so the next one returns from it without reading the
    // key.
    writeFileSync(join(d, 'master.key'), 'damaged');
    expect(databasePassword(d, true)).toBe(GOOD.slice(0, 32));
  });

  it('of such a cluster with its key damaged says what to put back', () => {
    const d = dir();
    writeFileSync(join(d, 'master.key'), 'damaged');
    expect(() => databasePassword(d, true)).toThrow(/Put back master\.key from your backup once/);
    // The refusal comes before any write; a file made here would hold a password the cluster does
    // not have.
    expect(existsSync(join(d, 'database.password'))).toBe(false);
  });
});

describe('a data folder', () => {
  it('made when the password came from the key still opens, and a damaged key no longer locks it', async () => {
    // A data folder of the earlier kind: its cluster's password is the key's first 32 characters.
    const dataDir = dir();
    mkdirSync(dataDir, { recursive: true });
    const key = 'a1b2c3d4'.repeat(8);
    writeFileSync(join(dataDir, 'master.key'), key + '\n', { mode: 0o600 });
    // With this file in place, the first start takes its password from it: "a1b2c3d4" four times,
    // half of the 64-character key.
    writeFileSync(join(dataDir, 'database.password'), key.slice(0, 32) + '\n', { mode: 0o600 });
    const first = await startInstance({ DATA_DIR: dataDir });
    running.push(first);
    const member = await signUp(first.url);
    await first.stop();
    // Now the password survives only as the start of the key, so the second start has to work it
    // out and write the file again.
    rmSync(join(dataDir, 'database.password'));

    const second = await startInstance({ DATA_DIR: dataDir });
    running.push(second);
    expect((await call(second.url, 'GET', '/users/me', undefined, { token: member.token })).status).toBe(200);
    await second.stop();
    expect(readFileSync(join(dataDir, 'database.password'), 'utf8').trim()).toBe(key.slice(0, 32));

    // Five characters are too few for a key. The start must fail and leave the file as it is, even
    // though the password file is sound.
    writeFileSync(join(dataDir, 'master.key'), 'short\n');
    const out = await failedStart({ DATA_DIR: dataDir, PORT: '0' });
    expect(out).toMatch(/Noctavel could not start: .*master\.key is damaged/);
    expect(out).not.toContain('undefined');
    expect(readFileSync(join(dataDir, 'master.key'), 'utf8')).toBe('short\n');

    // With the key given by setting, the same folder and its members are all there.
    const third = await startInstance({ DATA_DIR: dataDir, MASTER_KEY: 'z'.repeat(48) });
    running.push(third);
    // The member's token dates from the first start, so its acceptance shows that sessions outlive
    // a change of master key.
    expect((await call(third.url, 'GET', '/users/me', undefined, { token: member.token })).status).toBe(200);
    // This request succeeds with the key from the setting while master.key still holds "short", so
    // the setting is the key in force.
    expect(
      (await call(third.url, 'GET', `/users/${member.uid}`, undefined, { masterKey: 'z'.repeat(48) })).status,
    ).toBe(200);
  }, 120_000);
});
