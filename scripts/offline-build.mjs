// Build step of the offline worker: after the page build has written dist/, lists every
// shipped file, hashes their contents into the cache version and writes both into sw.js,
// and puts the web app manifest at the site root.
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const SKIP = new Set(['sw.js']);
const SKIP_EXT = ['.map', '.md'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/** Lists dist/'s shipped files as site paths; the page itself is listed as "/". */
export function shippedUrls(dist) {
  return walk(dist)
    .map((file) => '/' + relative(dist, file).split(sep).join('/'))
    .filter((url) => !SKIP.has(url.slice(1)) && !SKIP_EXT.some((ext) => url.endsWith(ext)))
    .map((url) => (url === '/index.html' ? '/' : url));
}

export function writeOfflineFiles(root, dist) {
  copyFileSync(join(root, 'shell/manifest.webmanifest'), join(dist, 'manifest.webmanifest'));
  const urls = shippedUrls(dist);
  const hash = createHash('sha256');
  for (const url of urls) {
    hash.update(url);
    hash.update(readFileSync(join(dist, url === '/' ? 'index.html' : url.slice(1))));
  }
  const precache = { version: hash.digest('hex').slice(0, 16), urls };
  const swPath = join(dist, 'sw.js');
  const source = readFileSync(swPath, 'utf8');
  const filled = source.replace(/(["'`])__NV_PRECACHE__\1/, JSON.stringify(precache));
  if (filled === source) throw new Error('sw.js has no precache placeholder');
  writeFileSync(swPath, filled);
  return precache;
}
