// The network guard: a boot screen until the first answer from the network,
// a bar at the top when the device is offline, the backend cannot be reached
// or the network is slow, and a failure flag that screens read to tell "no
// connection" from "nothing there". It learns about the network by watching
// every fetch the page makes and the platform's online and offline events.
// Its slow texts measure requests in flight: a screen whose data is ready, or
// that needs none, is never reported slow. It stands alone: it loads before the settings and the Text table.
import { byId, fill, h } from '../foundation/dom.ts';

const page = window as any;

const TEXT = {
  booting: 'بنجهّز…',
  bootSlow: 'النت بطيء شوية… بنحاول',
  offline: 'مفيش نت. التطبيق محتاج اتصال عشان يجيب البيانات.',
  failure: 'مش قادرين نوصل بالنت. اتأكد من الاتصال وجرّب تاني.',
  slow: 'النت بطيء… لسه بنجيب البيانات.',
  retry: 'جرّب تاني',
  inlineTitle: 'مفيش نت',
  inlineBody: 'التطبيق محتاج اتصال عشان يجيب البيانات.',
  inlineHint: 'اتأكد من الشبكة وجرّب تاني.',
};

const CSS =
  '#zw-boot{position:fixed;inset:0;z-index:2147483647;background:#fff;color:#1a1a1a;display:flex;' +
  'flex-direction:column;align-items:center;justify-content:center;gap:12px;transition:opacity .18s}' +
  '#zw-boot.out{opacity:0;pointer-events:none}' +
  '#zw-boot img{width:76px;height:76px;border-radius:18px}' +
  '#zw-boot b{font-size:20px}#zw-boot-s{font-size:14px;color:#777}' +
  '#zw-net{display:none;position:fixed;top:0;left:0;right:0;z-index:2147483646;direction:rtl;' +
  'align-items:center;gap:10px;padding:calc(8px + env(safe-area-inset-top)) 12px 8px;' +
  'background:#1a1a1a;color:#fff;font-size:13px;line-height:1.5}' +
  'body{padding-top:var(--zw-net-h,0px)}#zw-net.on{display:flex}#zw-net.slow{background:var(--brand-deep,#B54708)}#zw-net-t{flex:1}' +
  '#zw-net-b,#zw-inline-b{border:0;border-radius:999px;font:inherit;font-weight:700;cursor:pointer}' +
  '#zw-net-b{background:#fff;color:#1a1a1a;padding:6px 14px;min-height:44px}' +
  '.zw-inline{text-align:center;padding:48px 20px;line-height:1.7}' +
  '.zw-inline b{display:block;font-size:18px;margin-bottom:6px}' +
  '#zw-inline-b{margin-top:14px;background:var(--brand-deep,#B54708);color:#fff;padding:10px 24px;min-height:44px}';

const APP_NAMES: Record<string, string> = { seller: 'ZAWRO Seller', driver: 'ZAWRO Driver' };

const state = {
  everOk: false,
  bootGone: false,
  slowShown: false,
  failed: false,
  lastRefire: Number.NEGATIVE_INFINITY,
  /** Requests sent and not yet answered, failed or cancelled. */
  inFlight: 0,
};

const SLOW_MS = 9000;

function injectStyle(): void {
  if (byId('zw-net-css') || !document.head) return;
  document.head.appendChild(h('style', { id: 'zw-net-css' }, CSS));
}

/** Calls the app's retry hook when it exists; reports whether it did. */
function callRetryHook(): boolean {
  const hook = page.ZW_ROUTE_RETRY;
  if (typeof hook !== 'function') return false;
  try {
    hook();
  } catch {
    // the app's redraw failing leaves the screen as it was
  }
  return true;
}

function drawBoot(): void {
  if (byId('zw-boot') || state.bootGone) return;
  const name = APP_NAMES[String(page.ZAWRO_APP)] ?? 'ZAWRO';
  document.body.appendChild(
    h(
      'div',
      { id: 'zw-boot' },
      h('img', { src: 'icon-192.png', alt: '', width: 76, height: 76 }),
      h('b', null, name),
      h('div', { id: 'zw-boot-s' }, TEXT.booting),
    ),
  );
}

function bootDone(): void {
  if (state.bootGone) return;
  state.bootGone = true;
  const cover = byId('zw-boot');
  if (!cover) return;
  cover.classList.add('out');
  setTimeout(() => cover.remove(), 220);
}

function showBar(text: string, slow: boolean): void {
  if (!document.body) return;
  injectStyle();
  let bar = byId('zw-net');
  if (!bar) {
    bar = h(
      'div',
      { id: 'zw-net', role: 'status' },
      h('span', { id: 'zw-net-t' }),
      h('button', { id: 'zw-net-b', type: 'button', onclick: retry }, TEXT.retry),
    );
    document.body.appendChild(bar);
  }
  const label = byId('zw-net-t');
  if (label) label.textContent = text;
  bar.className = slow ? 'on slow' : 'on';
  // the bar takes its own room at the top: the page and its sticky headers move down under it
  document.documentElement.style.setProperty('--zw-net-h', bar.offsetHeight + 'px');
}

function hide(): void {
  const bar = byId('zw-net');
  if (bar) bar.className = '';
  document.documentElement.style.removeProperty('--zw-net-h');
}

function show(text?: string): void {
  showBar(text || TEXT.offline, false);
}

/** The inline "no connection" block, drawn only into a content area that shows nothing. */
function drawInlineIfBlank(): void {
  const area = byId('app');
  // Rendered text only: hidden elements and grey placeholders do not count as content.
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what matters here
  if (!area || (area.innerText || '').trim() !== '') return;
  fill(
    area,
    h(
      'div',
      { class: 'zw-inline' },
      h('b', null, TEXT.inlineTitle),
      TEXT.inlineBody,
      h('br'),
      TEXT.inlineHint,
      h('br'),
      h('button', { id: 'zw-inline-b', type: 'button', onclick: retry }, TEXT.retry),
    ),
  );
}

function retry(): void {
  if (typeof page.ZW_ROUTE_RETRY === 'function') {
    hide();
    callRetryHook();
  } else {
    location.reload();
  }
}

function ok(): void {
  state.everOk = true;
  state.failed = false;
  if (state.slowShown) {
    state.slowShown = false;
    hide();
  }
  bootDone();
}

function fail(): void {
  state.failed = true;
  const now = Date.now();
  if (now - state.lastRefire > 5000) {
    state.lastRefire = now;
    setTimeout(callRetryHook, 700);
  }
  showBar(TEXT.failure, false);
  bootDone();
  setTimeout(drawInlineIfBlank, 400);
}

function isCancelled(input: unknown, init: RequestInit | undefined, err: unknown): boolean {
  if (init?.signal?.aborted) return true;
  if (input instanceof Request && input.signal.aborted) return true;
  return (err as { name?: string } | null)?.name === 'AbortError';
}

/** Wraps fetch once per page: the caller gets the real result; the guard only watches it. */
function wrapFetch(): void {
  if (page.__zwNetWrapped || typeof page.fetch !== 'function') return;
  page.__zwNetWrapped = true;
  const realFetch: typeof fetch = page.fetch.bind(page);
  quietFetch = realFetch;
  page.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const pending = realFetch(input, init);
    let open = true;
    state.inFlight++;
    const close = () => {
      open = false;
      state.inFlight--;
    };
    setTimeout(() => {
      if (open && navigator.onLine !== false) {
        state.slowShown = true;
        showBar(TEXT.slow, true);
      }
    }, SLOW_MS);
    pending.then(
      () => {
        close();
        ok();
      },
      (err) => {
        close();
        if (!isCancelled(input, init, err)) fail();
      },
    );
    return pending;
  };
}

/** A fetch the guard does not watch, for services whose failure the page shows no bar for. */
let quietFetch: typeof fetch = (input, init) => fetch(input, init);

/** The app has drawn its first screen: with nothing awaited, the boot screen goes now. */
function drawn(): void {
  if (state.inFlight === 0) bootDone();
}

function isOfflineFailure(reason: unknown): boolean {
  const code = (reason as { code?: unknown } | null)?.code;
  return code === 'offline' || code === 'ZW_OFFLINE';
}

/** Other code reports an offline condition by letting such a failure go unhandled. */
function onOfflineFailure(event: Event, reason: unknown): void {
  if (!isOfflineFailure(reason)) return;
  event.preventDefault();
  showBar(TEXT.failure, false);
  bootDone();
  setTimeout(drawInlineIfBlank, 400);
}

function startScreens(): void {
  injectStyle();
  if (!document.body) {
    document.addEventListener('DOMContentLoaded', startScreens, { once: true });
    return;
  }
  drawBoot();
  setTimeout(() => {
    if (state.inFlight === 0) return bootDone();
    if (!state.everOk) {
      const line = byId('zw-boot-s');
      if (line) line.textContent = TEXT.bootSlow;
    }
    setTimeout(bootDone, 1400);
  }, 1600);
  setTimeout(bootDone, 4000);
  if (navigator.onLine === false) {
    showBar(TEXT.offline, false);
    setTimeout(bootDone, 600);
  }
}

function start(): void {
  window.addEventListener('offline', () => showBar(TEXT.offline, false));
  window.addEventListener('online', () => {
    hide();
    state.slowShown = false;
    callRetryHook();
  });
  window.addEventListener('unhandledrejection', (e) => onOfflineFailure(e, e.reason));
  window.addEventListener('error', (e) => onOfflineFailure(e, e.error));
  wrapFetch();
  startScreens();
}

page.ZW_NET = {
  retry,
  ok,
  fail,
  show,
  hide,
  bootDone,
  drawn,
  quietFetch: (input: RequestInfo | URL, init?: RequestInit) => quietFetch(input, init),
  failed: () => state.failed,
};

start();
