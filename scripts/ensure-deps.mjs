// First step of `npm start` and `npm test`: runs before node_modules exists, so it uses
// nothing but Node itself. Installs the npm dependencies when they are missing or stale,
// and with --browser makes sure a Chromium is there for the browser tests.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium-path.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

function depsStale() {
  const marker = resolve(root, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = resolve(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (depsStale()) {
  console.log('Installing npm dependencies…');
  run(
    existsSync(resolve(root, 'package-lock.json'))
      ? 'npm ci --no-audit --no-fund'
      : 'npm install --no-audit --no-fund',
  );
}

if (process.argv.includes('--browser') && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log('Chromium is missing: installing it from Debian packages…');
    run(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-liberation',
    );
  }
  if (!findChromium()) {
    console.error(
      'The browser tests need Chromium. Install it (on Debian: `sudo apt-get install chromium`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}

// Programs from Debian packages: redis-server for the tests of several instances on one Redis,
// pg_dump and pg_restore for the backup command and its tests. Installed as Chromium is.
const onPath = (cmd) => execSync(`command -v ${cmd} || true`, { shell: '/bin/sh' }).toString().trim() !== '';
const PROGRAMS = [
  {
    cmd: 'redis-server',
    pkg: 'redis-server',
    why: 'The tests of several instances need redis-server',
    when: '--browser',
  },
  { cmd: 'pg_dump', pkg: 'postgresql-client', why: 'Backups need pg_dump and pg_restore', when: '--backup' },
  {
    cmd: 'pg_dump',
    pkg: 'postgresql-client',
    why: 'The backup tests need pg_dump and pg_restore',
    when: '--browser',
  },
];
const wanted = PROGRAMS.filter((p) => process.argv.includes(p.when) && !onPath(p.cmd));
if (wanted.length > 0) {
  const pkgs = [...new Set(wanted.map((p) => p.pkg))];
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${pkgs.join(', ')} from Debian packages…`);
    run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs.join(' ')}`);
  }
  const still = wanted.filter((p) => !onPath(p.cmd));
  if (still.length > 0) {
    for (const p of still)
      console.error(`${p.why}. Install it (on Debian: \`sudo apt-get install ${p.pkg}\`).`);
    process.exit(1);
  }
}
