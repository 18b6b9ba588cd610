// The web build's service worker: it keeps the files of one build, so that a reload or a new
// tab with no network still opens the app with its images and fonts. The export writes it to
// dist/sw.js with the build's file list in front (scripts/offlineWorkerBuild.ts):
//   const BUILD = { version: "…", files: ["/index.html", "/_expo/static/js/web/…", …] };
//
// - Pages (navigations) come from the network while there is one, so a new build is seen at
//   once; without one, every route gets the kept index.html, as the server itself answers.
// - The build's files come from the kept copy: their names carry their content's hash.
// - Nothing else is touched: the server API of either protocol, the map tiles, other hosts
//   and every request that is not a GET go to the network as if there were no worker.

const CACHE_PREFIX = 'vigiterra-build-';
const CACHE = CACHE_PREFIX + BUILD.version;
const INDEX = '/index.html';
const NOT_KEPT = ['/Model/API/', '/api/', '/tiles/'];
const keptPaths = new Set(BUILD.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // "reload": straight from the server, never a copy from the browser's HTTP cache.
      await cache.addAll(BUILD.files.map((file) => new Request(file, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name)));
      // The page that installed the worker is served by it from now on (its lazy loads too).
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_KEPT.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') event.respondWith(pageFromNetworkElseKept(request));
  else if (keptPaths.has(url.pathname)) event.respondWith(keptElseNetwork(request, url.pathname));
});

async function pageFromNetworkElseKept(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(INDEX, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function keptElseNetwork(request, pathname) {
  const kept = await caches.match(pathname, { cacheName: CACHE });
  return kept ?? fetch(request);
}
