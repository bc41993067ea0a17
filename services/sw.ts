// The service worker of the three apps, registered from the pages' folder so
// its scope covers them all. It takes over at once, sends every GET to the
// network (the cache storage is only looked at when the network fails, and
// nothing is ever put there), shows web-push messages as notifications and
// opens or focuses an app window when one is tapped. Its fetches go through
// the browser's HTTP cache, so the server's rules hold as they are: pages and
// entries revalidated by ETag, content-named chunks kept, nothing stale.

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('install', () => {
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  event.respondWith(fetch(request).catch(() => caches.match(request).then((hit) => hit || Response.error())));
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
