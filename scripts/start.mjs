// The README's start command after the dependency check: builds the page when dist/ is missing
// or older than its sources, then runs the backend (database, API, live queries, the page) in
// this process until Ctrl-C. NV_SKIP_BUILD=1 serves dist/ as it stands.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { BUILD_INPUTS } from './source-folders.mjs';
import { BUILD_MODE_FILE } from './serve-dist.mjs';

const root = resolve(import.meta.dirname, '..');
const SOURCES = BUILD_INPUTS;
const FILES = ['vite.config.ts', 'package.json', 'scripts/build-assets.mjs'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) if (e !== 'node_modules') t = Math.max(t, newest(join(path, e)));
  return t;
}

/** The mode dist/ was built in; the test command's debug build is not served to members. */
function builtMode() {
  try {
    return readFileSync(join(root, 'dist', BUILD_MODE_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

function needsBuild() {
  const page = join(root, 'dist/index.html');
  if (!existsSync(page)) return true;
  if (builtMode() !== 'production') return true;
  const built = statSync(page).mtimeMs;
  return [...SOURCES, ...FILES].some((p) => newest(join(root, p)) > built);
}

if (process.env.NV_SKIP_BUILD !== '1' && needsBuild()) {
  console.log('Building the page…');
  execSync('npm run build', { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

process.chdir(root);
register();
await import('../server/main.ts');
