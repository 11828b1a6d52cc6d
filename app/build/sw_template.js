// Keeps the application shell available offline: the files of this build are cached at install
// and served from the cache; the page itself is fetched from the network first. Nothing else (API
// calls, files, public pages) goes through the cache.
/* global __PRECACHE__, __VERSION__ */
const PRECACHE = __PRECACHE__;
const CACHE = 'korvantis-shell-' + __VERSION__;
const scope = new URL(self.registration.scope);
const shellFiles = new Set(PRECACHE.map((p) => new URL(p, scope).href));
const indexUrl = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...shellFiles])));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('korvantis-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname !== scope.pathname && url.href.split('?')[0] !== indexUrl) return;
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(indexUrl))
          .then((r) => r || Response.error()),
      ),
    );
    return;
  }
  if (url.search || !shellFiles.has(url.href)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request))
      .then((cached) => cached || fetch(request)),
  );
});

// Push messages while the app is closed: the server sends the message JSON as the payload.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const notification = message.notification || {};
  event.waitUntil(
    self.registration.showNotification(notification.title || 'Korvantis', {
      body: notification.body || '',
      data: message.data || {},
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(scope.href));
      return open ? open.focus() : self.clients.openWindow(scope.href);
    }),
  );
});
