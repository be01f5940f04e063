// Service worker of the app shell. The build writes the list of its own files into PRECACHE, so
// one visit leaves every screen's code on the phone and the app opens offline. Its address
// carries the build id (?v=...), so a new build installs a new worker, which waits until the app
// asks it to take over.
const PRECACHE = self.__PRECACHE__ || [];
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev';
const CACHE = `zelvo-shell-${VERSION}`;
// The shell's page: every screen lives behind one address.
const SHELL = '/';

self.addEventListener('install', (event) => {
  // Fresh from the network, not the browser's HTTP cache: a stale copy would pin an old page.
  const requests = [SHELL, ...PRECACHE].map((url) => new Request(url, { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('zelvo-shell-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

function isShellAsset(url) {
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/') || PRECACHE.includes(url.pathname);
}

/** This worker's own copy first; the network (kept for next time) for what the build did not list. */
function fromCache(request) {
  return caches.open(CACHE).then((cache) =>
    cache.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && response.type === 'basic') cache.put(request, response.clone());
          return response;
        }),
    ),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only our own shell; the backend's operations, uploads and pages always go to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  if (request.mode === 'navigate') {
    // Network first, so a deployment is seen at once; offline, every address of the app (a
    // scanned cabinet code too) opens this build's own shell, whose files are all in the cache.
    // A navigation never replaces that copy: a newer page would ask for files this build lacks.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(SHELL))
          .then((hit) => hit || Response.error()),
      ),
    );
    return;
  }

  if (isShellAsset(url)) event.respondWith(fromCache(request));
});
