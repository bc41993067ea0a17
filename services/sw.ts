// The service worker of the three apps, registered from the pages' folder so
// its scope covers them all. It takes over at once and sends every GET to the
// network first. A copy of each of the apps' own files that arrives (pages,
// units and their content-named chunks, style sheets, icons, manifests) is
// kept, so that an installed app opens without a network and its network
// guard shows the "مفيش نت" screen with its retry; a new version replaces each
// copy as it is fetched. Nothing the backend answers is ever kept, and other
// sites' files are left alone. It also shows web-push messages as
// notifications and opens or focuses an app window when one is tapped. Its
// fetches go through the browser's HTTP cache, so the server's rules hold as
// they are: pages and entries revalidated by ETag, content-named chunks kept.

const worker = self as unknown as ServiceWorkerGlobalScope;

/** The copies of the apps' own files; another name in a later worker drops these on its activation. */
const APP_FILES = 'zawro-app-1';

/** The backend's services ("/rest/v1/…", "/storage/v1/…"): their answers are data, never kept. */
const BACKEND = /^\/[a-z]+\/v1\//;
const OWN_FILE = /(^\/$|\.(html|js|css|png|jpg|svg|ico|json|webmanifest)$)/;

function isAppFile(request: Request): boolean {
  const url = new URL(request.url);
  return url.origin === worker.location.origin && !BACKEND.test(url.pathname) && OWN_FILE.test(url.pathname);
}

async function networkFirst(request: Request): Promise<Response> {
  const keep = isAppFile(request);
  try {
    const response = await fetch(request);
    if (keep && response.ok) {
      const copy = response.clone();
      void caches.open(APP_FILES).then((cache) => cache.put(request, copy));
    }
    return response;
  } catch {
    const kept = keep
      ? await (await caches.open(APP_FILES)).match(request, {
          ignoreSearch: request.mode === 'navigate',
          ignoreVary: true,
        })
      : undefined;
    return kept || Response.error();
  }
}

/** The files a page names in its head (modules of its first screen, icons, manifest), by address. */
const NAMED = /<link[^>]+href="([^"]+)"/g;

/**
 * The page a window shows, with the files it names, kept at once: the page that registered the
 * worker loaded before the worker ran, so none of its files came through it.
 */
async function keepPage(address: string): Promise<void> {
  const page = new URL(address);
  page.hash = '';
  const cache = await caches.open(APP_FILES);
  const response = await fetch(page.href);
  if (!response.ok) return;
  const text = await response.clone().text();
  await cache.put(page.href, response);
  const named = [...text.matchAll(NAMED)].map((m) => new Request(new URL(m[1]!, page).href));
  await Promise.all(
    named.filter(isAppFile).map((r) =>
      fetch(r)
        .then((res) => (res.ok ? cache.put(r, res) : undefined))
        .catch(() => undefined),
    ),
  );
}

worker.addEventListener('install', () => {
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('zawro-app-') && n !== APP_FILES).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim())
      .then(() => worker.clients.matchAll({ type: 'window' }))
      .then((windows) => Promise.all(windows.map((w) => keepPage(w.url).catch(() => undefined)))),
  );
});

worker.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(networkFirst(event.request));
});

type Payload = { title?: unknown; body?: unknown; tag?: unknown; url?: unknown };

function payloadOf(event: PushEvent): Payload {
  try {
    const value = event.data ? event.data.json() : null;
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

worker.addEventListener('push', (event) => {
  const p = payloadOf(event);
  event.waitUntil(
    worker.registration.showNotification(String(p.title || 'ZAWRO'), {
      body: String(p.body || ''),
      tag: String(p.tag || 'zawro'),
      dir: 'rtl',
      lang: 'ar',
      icon: 'icon-192.png',
      badge: 'icon-192.png',
      data: { url: String(p.url || './') },
    }),
  );
});

async function focusOrOpen(url: string): Promise<unknown> {
  const wanted = url.split('#')[0]!;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const found = windows.find((w) => w.url.includes(wanted));
  if (found && typeof found.focus === 'function') {
    try {
      return await found.focus();
    } catch {
      // it could not take focus: a new window instead
    }
  }
  return worker.clients.openWindow(url);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpen(String(event.notification.data?.url || './')));
});
