// Build of the one page. The page lives in shell/index.html and is served at "/";
// assets/ (pictures, ornaments, vision models copied by scripts/build-assets.mjs)
// ships as-is under /assets/, so the app and its service worker address it by plain paths.
import { cpSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { writeOfflineFiles } from './scripts/offline-build.mjs';
import { BUILD_MODE_FILE } from './scripts/serve-dist.mjs';

const root = import.meta.dirname;

function pageAtRoot(): Plugin {
  return {
    name: 'nv-page-at-root',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/' || req.url?.startsWith('/?')) req.url = '/shell/index.html' + req.url.slice(1);
        next();
      });
    },
    closeBundle() {
      const out = resolve(root, 'dist');
      const page = resolve(out, 'shell/index.html');
      if (existsSync(page)) {
        renameSync(page, resolve(out, 'index.html'));
        // The page a mail's link opens lives at the root beside the app.
        const linkPage = resolve(out, 'shell/account-link.html');
        if (existsSync(linkPage)) renameSync(linkPage, resolve(out, 'account-link.html'));
        rmSync(resolve(out, 'shell'), { recursive: true, force: true });
      }
      cpSync(resolve(root, 'assets'), resolve(out, 'assets'), { recursive: true });
    },
  };
}

// The offline worker is built from shell/sw.ts to /sw.js at the site root; once dist/ is
// complete it gets the list of shipped files and the cache version.
function offlineWorker(): Plugin {
  return {
    name: 'nv-offline-worker',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeOfflineFiles(root, resolve(root, 'dist'));
      },
    },
  };
}

// The build's mode, for the start command: only a production build is served as it stands.
// (`--mode debug` builds keep the try-on's debug handle for the browser tests and benchmarks.)
function buildModeMark(mode: string): Plugin {
  return {
    name: 'nv-build-mode',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeFileSync(resolve(root, 'dist', BUILD_MODE_FILE), mode);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  publicDir: false,
  plugins: [pageAtRoot(), offlineWorker(), buildModeMark(mode)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'shell/index.html'),
        accountLink: resolve(root, 'shell/account-link.html'),
        sw: resolve(root, 'shell/sw.ts'),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'build/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
}));
