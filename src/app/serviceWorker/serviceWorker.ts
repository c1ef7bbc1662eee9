// The service worker, built by vite.config.ts into /sw.js with the app's file list put in. It keeps the app's own
// files only: everything about hosts and sessions travels over the link's WebSocket, which no worker sees. It also
// shows the notifications the host pushes for sessions that need the user, and a tap on one (or on one a hidden
// page showed) opens the app on that session. And it takes what another app shares to the installed app (the
// manifest's share target): the files wait in Cache Storage until the files screen has uploaded them.

interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface SwPushEvent extends SwExtendableEvent {
  readonly data: { text(): string } | null;
}

interface SwNotificationEvent extends SwExtendableEvent {
  readonly notification: Notification;
}

interface SwWindowClient {
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<SwWindowClient>;
}

interface SwScope {
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: SwPushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: SwNotificationEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwWindowClient[]>;
    openWindow(url: string): Promise<SwWindowClient | null>;
  };
  readonly registration: ServiceWorkerRegistration;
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
  const url = new URL(request.url);
  if (request.method === 'POST' && url.origin === scope.location.origin && url.pathname === SHARE_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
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

/** What the host pushes and a hidden page hands over: the session, its name and a short text. */
interface SessionNotice {
  sessionId: string;
  title: string;
  body: string;
}

const OPEN_SESSION = 'kelvantis.openSession';
const MAX_TEXT = 300;

function noticeOf(value: unknown): SessionNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sessionId, title, body } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
  return { sessionId: sessionId.slice(0, 200), title: title.slice(0, MAX_TEXT), body: body.slice(0, MAX_TEXT) };
}

/** Marked by the session, so a push and the page's own notice of the same moment show once. */
function showNotice(notice: SessionNotice): Promise<void> {
  return scope.registration.showNotification(notice.title, {
    body: notice.body,
    tag: `kelvantis-session-${notice.sessionId}`,
    icon: '/icon-192.png',
    data: { sessionId: notice.sessionId },
  });
}

/** Waits for `work` where the event allows it (a tap a test dispatches itself does not). */
function keepAlive(event: SwExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not a trusted event: the work runs anyway
  }
}

scope.addEventListener('push', (event) => {
  let notice: SessionNotice | null = null;
  try {
    notice = noticeOf(JSON.parse(event.data?.text() ?? 'null'));
  } catch {
    // not ours
  }
  if (notice) keepAlive(event, showNotice(notice));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const sessionId = noticeOf({ title: '', body: '', ...(event.notification.data as object) })?.sessionId ?? '';
  keepAlive(event, openSession(sessionId));
});

/** An open page of the app switches to the session; without one the app opens on it. */
async function openSession(sessionId: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => new URL(client.url).origin === scope.location.origin);
  if (page) {
    page.postMessage({ type: OPEN_SESSION, sessionId });
    await page.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(sessionId ? `/?session=${encodeURIComponent(sessionId)}` : '/');
}

// What another app shares. These names are the page's too (src/app/share/sharedFiles.ts): this file is built on its
// own and imports nothing.
const SHARE_PATH = '/share-target';
/** Not under CACHE_PREFIX: a new build of the app must not drop what waits to be uploaded. */
const SHARE_CACHE = 'kelvantis-shared-files';
const SHARE_KEY_PREFIX = '/__shared/';
const MAX_SHARED_FILES = 50;
const SHARE_KEEP_MS = 24 * 60 * 60 * 1000;
const MAX_SHARED_NAME = 500;
const MAX_SHARED_TEXT = 100_000;

/** Keeps the shared files and opens the app, which says how it went (`/?share=OUTCOME`). */
async function receiveShare(request: Request): Promise<Response> {
  let outcome: string;
  try {
    outcome = await keepShare(request);
  } catch {
    outcome = 'failed';
  }
  return Response.redirect(new URL(`/?share=${outcome}`, scope.location.origin).href, 303);
}

async function keepShare(request: Request): Promise<string> {
  const form = await request.formData();
  const cache = await caches.open(SHARE_CACHE);
  const now = Date.now();
  const waiting = await dropExpiredShares(cache, now);
  // A form's empty file field comes as a nameless empty file: nothing was shared there.
  const files = form.getAll('files').filter((value): value is File => typeof value !== 'string' && (value.name !== '' || value.size > 0));
  // A shared text or link alone becomes a text file; next to files it is left out.
  if (files.length === 0) {
    const text = sharedText(form);
    if (text) files.push(new File([text.body], text.name, { type: 'text/plain;charset=utf-8' }));
  }
  if (files.length === 0) return 'empty';
  const room = MAX_SHARED_FILES - waiting;
  if (room <= 0) return 'full';
  const batch = `${now}-${Math.random().toString(36).slice(2, 10)}`;
  const kept = files.slice(0, room);
  for (const [index, file] of kept.entries()) {
    const headers = {
      'Content-Type': file.type || 'application/octet-stream',
      'X-Shared-Name': encodeURIComponent(file.name.slice(0, MAX_SHARED_NAME)),
      'X-Shared-Size': String(file.size),
      'X-Shared-At': String(now),
    };
    await cache.put(`${SHARE_KEY_PREFIX}${batch}/${index}`, new Response(file, { headers }));
  }
  return kept.length < files.length ? 'cut' : 'received';
}

function sharedText(form: FormData): { name: string; body: string } | null {
  const field = (name: string): string => {
    const value = form.get(name);
    return typeof value === 'string' ? value.trim() : '';
  };
  const title = field('title');
  const text = field('text');
  const link = field('url');
  const body = [text, link && !text.includes(link) ? link : ''].filter(Boolean).join('\n');
  if (!body) return null;
  return { name: `${title || '分享的文本'}.txt`, body: `${body.slice(0, MAX_SHARED_TEXT)}\n` };
}

/** Drops what waited longer than a day; the count of what is left. */
async function dropExpiredShares(cache: Cache, now: number): Promise<number> {
  let left = 0;
  for (const key of await cache.keys()) {
    const kept = await cache.match(key);
    const at = Number(kept?.headers.get('X-Shared-At'));
    if (!kept || !Number.isFinite(at) || now - at > SHARE_KEEP_MS) await cache.delete(key);
    else left++;
  }
  return left;
}
