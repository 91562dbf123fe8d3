// Serves the renderer test page on a free 127.0.0.1 port: the entry bundled from source on
// start, the fixtures, and the built vision assets from dist/ when they are there.
import { build } from 'esbuild';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/** Starts the page server; resolves to its base URL and a stop function. */
/** One dark shade per type from the catalogue: the ten-product look of the renders and the benchmark. */
export const FULL_LOOK = [
  { type: 'foundation', color: '#C7A5A8' },
  { type: 'bronzer', color: '#955251' },
  { type: 'concealer', color: '#F4D0B5' },
  { type: 'blush', color: '#7A1F3D' },
  { type: 'highlighter', color: '#FFDAB9' },
  { type: 'eyeshadow', color: '#4E1609' },
  { type: 'eyeliner', color: '#1A1A1A' },
  { type: 'mascara', color: '#0A0A0A' },
  { type: 'lipstick', color: '#4A0E1A' },
  { type: 'lip-gloss', color: '#720000' },
];

export async function startRenderPage() {
  const bundle = await build({
    entryPoints: [join(ROOT, 'tests/pages/render-entry.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  const html = readFileSync(join(ROOT, 'tests/pages/render.html'), 'utf8');
  const roots = { '/fixtures/': join(ROOT, 'tests/fixtures'), '/assets/': join(ROOT, 'dist/assets') };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/' || path === '/render.html')
      return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end(html);
    if (path === '/render-entry.js') return void res.writeHead(200, { 'content-type': TYPES['.js'] }).end(js);
    for (const [prefix, dir] of Object.entries(roots)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(dir, path.slice(prefix.length)));
      if (file.startsWith(dir) && existsSync(file) && !statSync(file).isDirectory()) {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        return void createReadStream(file).pipe(res);
      }
    }
    res.writeHead(404).end('not found');
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((ok) => server.close(() => ok())),
  };
}
