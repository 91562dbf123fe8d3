/*
 * Runs writeOfflineFiles on throwaway dist/ folders and checks the file list, the version and the
 * refusal of a worker it cannot fill in. Each folder comes from fakeDist, which records it in a
 * shared list that afterEach empties and deletes. The project's real root is passed as well,
 * because the web app manifest is copied from its shell/ folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeOfflineFiles } from './offline-build.mjs';

const root = join(import.meta.dirname, '..');

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fakeDist(page: string): string {
  const dist = mkdtempSync(join(tmpdir(), 'nv-dist-'));
  made.push(dist);
  mkdirSync(join(dist, 'build'));
  mkdirSync(join(dist, 'assets/models'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'build/index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets/models/face.task'), 'weights');
  writeFileSync(join(dist, 'assets/models/README.md'), 'notes');
  writeFileSync(join(dist, 'sw.js'), 'const PRECACHE="__NV_PRECACHE__";');
  return dist;
}

describe('writeOfflineFiles', () => {
  it('lists every shipped file, the page as "/", but not the worker itself or notes', () => {
    const dist = fakeDist('<p>v1</p>');
    const { urls } = writeOfflineFiles(root, dist);
    // The page comes third because files are sorted as index.html and renamed to "/" afterwards.
    // The manifest is listed although fakeDist never writes it, since it is copied in before the
    // listing.
    expect(urls).toEqual(['/assets/models/face.task', '/build/index-abc.js', '/', '/manifest.webmanifest']);
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    expect(sw).not.toContain('__NV_PRECACHE__');
    expect(sw).toContain('"/assets/models/face.task"');
  });

  it('changes the cache version exactly when a shipped file changes', () => {
    // The first two folders have different temp paths, so equal versions also show that only site
    // paths and contents are hashed.
    const a = writeOfflineFiles(root, fakeDist('<p>v1</p>')).version;
    const b = writeOfflineFiles(root, fakeDist('<p>v1</p>')).version;
    const c = writeOfflineFiles(root, fakeDist('<p>v2</p>')).version;
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });

  it('refuses a worker without the placeholder', () => {
    const dist = fakeDist('<p></p>');
    writeFileSync(join(dist, 'sw.js'), 'nothing');
    expect(() => writeOfflineFiles(root, dist)).toThrow(/placeholder/);
  });
});
