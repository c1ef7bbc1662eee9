// The service worker, built by vite.config.ts into /sw.js with the app's file list put in. It keeps the app's own
// files only: everything about hosts and sessions travels over the link's WebSocket, which no worker sees.

interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface SwScope {
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}

declare const __APP_FILES__: string[];
declare const __APP_VERSION__: string;

const scope = self as unknown as SwScope;
const CACHE_PREFIX = 'kelvantis-app-';
const CACHE = `${CACHE_PREFIX}${__APP_VERSION__}`;
const APP_FILES = new Set(__APP_FILES__);
/** The page itself, kept under one key whatever address opened it. */
const PAGE = '/';

/** Shown when even the page is not kept yet (the host went down before the worker finished installing). */
const OFFLINE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvantis Mobile</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;
font-family:system-ui,sans-serif;background:#0d1117;color:#e6edf3}button{font-size:16px;padding:8px 24px}</style></head>
<body><h1 style="font-size:20px">无法连接到主机</h1><button onclick="location.reload()">重试</button></body></html>`;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...APP_FILES]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate') {
    // The host's answer first, a 401 included (a device logged out must see that); the kept page only when the
    // host cannot be reached at all. The login address is never answered from the cache.
    if (url.pathname === '/login') return;
    event.respondWith(
      fetch(request).then(
        // A proxy in front answers for a host that is down.
        (response) => (response.status === 502 || response.status === 503 || response.status === 504 ? keptPage(response) : response),
        () => keptPage(),
      ),
    );
    return;
  }
  if (!APP_FILES.has(url.pathname)) return;
  event.respondWith(caches.match(request, { cacheName: CACHE, ignoreSearch: true }).then((kept) => kept ?? fetch(request)));
});

async function keptPage(otherwise?: Response): Promise<Response> {
  const kept = await caches.match(PAGE, { cacheName: CACHE });
  return kept ?? otherwise ?? new Response(OFFLINE_PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}
