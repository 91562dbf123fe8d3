// Serves the built page (dist/) on a free 127.0.0.1 port for the browser tests, the screenshot
// scripts and the benchmarks: `/` is index.html, only files inside dist/ are sent, the rest is 404.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { PAGE_CSP } from './page-policy.mjs';

export const DIST = resolve(import.meta.dirname, '../dist');
/** Written into dist/ by the build: the mode it was built in ("production" or "debug"). */
export const BUILD_MODE_FILE = '.build-mode';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

/**
 * Starts the server; resolves to its base URL (no trailing slash) and a stop function.
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export async function serveDist() {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first.');
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return void res.writeHead(400).end('bad path');
    }
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    // dist + sep, so a sibling such as dist-old/ reached through `..` is not inside.
    if (!file.startsWith(DIST + sep) || !existsSync(file) || statSync(file).isDirectory())
      return void res.writeHead(404).end('not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // The page runs under the same policy as when the server serves it.
    res.writeHead(200, {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      ...(extname(file) === '.html' ? { 'content-security-policy': PAGE_CSP } : {}),
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: () => new Promise((ok) => server.close(() => ok(undefined))),
  };
}
