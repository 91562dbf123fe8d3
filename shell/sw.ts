/// <reference lib="webworker" />
// The offline worker: keeps every file the build ships in one cache named after the build's
// content hash, serves them cache-first, and deletes older caches when a new build takes over.
// The backend's API is never cached: its answers always come from the network.

// Filled in by the build with the shipped file list and the content hash.
const PRECACHE = '__NV_PRECACHE__' as unknown as { version: string; urls: string[] };

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'noctavel-';
const CACHE_NAME = CACHE_PREFIX + PRECACHE.version;
const NEVER_CACHED = [/^\/parse(\/|$)/];

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE.urls.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (NEVER_CACHED.some((pattern) => pattern.test(url.pathname))) return;

  if (request.mode === 'navigate') {
    // Every launch gets this build's page, also offline; the network is only a fallback.
    event.respondWith(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.match(PRECACHE.urls.includes(url.pathname) ? url.pathname : '/'))
        .then((page) => page ?? fetch(request)),
    );
    return;
  }
  if (!PRECACHE.urls.includes(url.pathname)) return;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(url.pathname))
      .then((hit) => hit ?? fetch(request)),
  );
});
