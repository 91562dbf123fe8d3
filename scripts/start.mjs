// The README's start command after the dependency check: builds the page when dist/ is missing
// or older than its sources, then runs the backend (database, API, live queries, the page) in
// this process until Ctrl-C. NV_SKIP_BUILD=1 serves dist/ as it stands.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { needsBuild } from './build-check.mjs';

const root = resolve(import.meta.dirname, '..');

if (process.env.NV_SKIP_BUILD !== '1' && needsBuild(root)) {
  console.log('Building the page…');
  execSync('npm run build', { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

process.chdir(root);
register();
await import('../server/main.ts');
