// Whether the start command must build the page first: when dist/ is missing, was built for
// the tests (`--mode debug`) rather than for members, or is older than anything the build reads.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_INPUTS } from './source-folders.mjs';
import { BUILD_MODE_FILE } from './serve-dist.mjs';

const BUILD_FILES = ['vite.config.ts', 'package.json', 'scripts/build-assets.mjs'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) if (e !== 'node_modules') t = Math.max(t, newest(join(path, e)));
  return t;
}

function builtMode(root) {
  try {
    return readFileSync(join(root, 'dist', BUILD_MODE_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** @param {string} root the project's folder */
export function needsBuild(root) {
  const page = join(root, 'dist/index.html');
  if (!existsSync(page)) return true;
  if (builtMode(root) !== 'production') return true;
  const built = statSync(page).mtimeMs;
  return [...BUILD_INPUTS, ...BUILD_FILES].some((p) => newest(join(root, p)) > built);
}
