/*
 * Checks needsBuild against a small project tree made in the temp folder, where file times and the
 * recorded build mode decide the answer. Before each test the tree is up to date: sources dated a
 * day before the page, and a production mode file. One test expects no build from that state; the
 * others each spoil one thing and expect a build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { needsBuild } from './build-check.mjs';

describe('the start command rebuilds', () => {
  let root: string;
  const BUILT = new Date('2026-01-02T00:00:00Z');
  const OLDER = new Date('2026-01-01T00:00:00Z');
  const NEWER = new Date('2026-01-03T00:00:00Z');
  const put = (path: string, text: string, time: Date) => {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    utimesSync(file, time, time);
    // A folder's own time moves when a file is added to it; keep it with the file.
    utimesSync(dirname(file), time, time);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nv-build-check-'));
    put('shell/main.ts', '', OLDER);
    put('scripts/assets/20-face-model.mjs', '', OLDER);
    put('dist/index.html', '', BUILT);
    put('dist/.build-mode', 'production', BUILT);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('nothing when the production build is newer than every input', () => {
    expect(needsBuild(root)).toBe(false);
  });

  // The changes are functions because root gets its value in beforeEach, after this table is made.
  // The 'debug' row keeps the BUILT time, so the mode text alone must trigger the rebuild.
  it.each([
    ['the model builder changed', () => put('scripts/assets/20-face-model.mjs', 'changed', NEWER)],
    ['a feature folder changed', () => put('history/history.ts', 'new', NEWER)],
    ['dist/ holds the test build', () => put('dist/.build-mode', 'debug', BUILT)],
    ['dist/ does not say how it was built', () => rmSync(join(root, 'dist/.build-mode'))],
    ['dist/ has no page', () => rmSync(join(root, 'dist/index.html'))],
  ])('when %s', (_case, change) => {
    change();
    expect(needsBuild(root)).toBe(true);
  });
});
