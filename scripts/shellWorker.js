/* global SHELL */
// The web app's service worker: keeps the app shell (the build's files) so a
// reload without a connection still opens the app. The build writes it as
// sw.js with SHELL (its version and file list) in front (scripts/serviceWorker.ts).
//
// - The page is asked of the network first, so a new build's page (and with
//   it its new bundles) is there at the next load; without a connection the
//   shell's copy answers. The new build's worker then keeps the new shell and
//   drops the old one.
// - The other shell files carry their content hash in their names and never
//   change: the shell's copy answers, the network only when it lacks one.
//   Scripts are the exception: the network answers them whenever it can and
//   the shell's copy only without one. Chromium compiles a script that a
//   worker answers on the page's main thread, all at once (85–130 ms for the
//   app's entry script here, before any CPU throttling), where it compiles
//   one it loads itself as it arrives, on another thread, or takes the
//   compiled code from its cache. So the worker asks the browser (a static
//   route, where the browser has them) to race its own load of a script
//   against this worker's answer, and the worker's answer waits for the
//   network: online the browser's own load (from its HTTP cache, the service
//   sends them as immutable) wins; offline the shell's copy answers. A
//   browser without static routes gets the worker's answer, network first.
// - Nothing under /api/ is ever answered or kept: those requests, and their
//   failures, reach the app as the network gives them. So is anything of
//   another origin or other than a GET, and the service's own page /verify
//   (a receipt check, not the app: without a connection it has no answer).
const CACHE = `veltaro-shell-${SHELL.version}`;
const PAGE = '/';

function isScript(pathname) {
  return pathname.startsWith('/_expo/static/js/');
}

self.addEventListener('install', (event) => {
  // The build's scripts go to the browser's own load and to this worker at once, the first answer wins.
  if (typeof event.addRoutes === 'function')
    event.addRoutes([{ condition: { urlPattern: '/_expo/static/js/*' }, source: 'race-network-and-fetch-handler' }]).catch(() => undefined);
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...SHELL.files]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('veltaro-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function isApi(pathname) {
  return pathname === '/api' || pathname.startsWith('/api/');
}

function isServicePage(pathname) {
  return pathname === '/verify';
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url.pathname) || isServicePage(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() => caches.match(PAGE, { cacheName: CACHE, ignoreVary: true }).then((page) => page ?? Response.error())),
    );
    return;
  }
  if (!SHELL.files.includes(url.pathname)) return;
  if (isScript(url.pathname)) {
    // Raced with the browser's own load (the route set at install): the network answers whenever it can.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(url.pathname, { cacheName: CACHE, ignoreVary: true }).then((kept) => kept ?? Response.error()),
      ),
    );
    return;
  }
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE, ignoreVary: true }).then((kept) => kept ?? fetch(request)));
});
