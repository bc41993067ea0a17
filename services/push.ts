// Web push: registers this device with the backend so that messages reach it
// while the app is closed. Published as `ZAWRO_PUSH` with `enable`, which
// subscribes under the marketplace's VAPID key and stores the subscription as
// one row of `zw_push_subs`. A device that allowed notifications earlier
// re-registers silently 1500 ms after every start when a login is stored.
// `disable` ends this device's subscription on sign-out: its row is deleted
// and the browser unsubscribes.
import { rest } from '../foundation/request.ts';
import { storedLogin } from '../foundation/session.ts';
import { settings } from '../foundation/settings.ts';

export type PushResult =
  | 'unsupported'
  | 'no-permission'
  | 'no-sw'
  | 'subscribe-failed'
  | 'no-user'
  | 'save-failed'
  | 'ok'
  | 'error';

const page = window as any;

const granted = (): boolean => typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** base64url text (padding optional) to bytes. */
function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/** A subscription key as base64url without padding; empty text when unavailable. */
function keyText(sub: PushSubscription, name: PushEncryptionKeyName): string {
  try {
    const key = sub.getKey(name);
    if (!key) return '';
    return btoa(String.fromCharCode(...new Uint8Array(key)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  } catch {
    return '';
  }
}

/** Upserts the row, then removes the account's other rows for this app. */
async function store(sub: PushSubscription): Promise<PushResult> {
  const login = storedLogin();
  if (!login) return 'no-user';
  const app = page.ZAWRO_APP || 'customer';
  const row = {
    user_id: login.userId,
    app,
    endpoint: sub.endpoint,
    p256dh: keyText(sub, 'p256dh'),
    auth: keyText(sub, 'auth'),
    ua: navigator.userAgent.slice(0, 120),
  };
  const saved = await rest('zw_push_subs?on_conflict=endpoint', {
    method: 'POST',
    json: row,
    token: login.token,
    headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
  });
  if (!saved.ok) return 'save-failed';
  const others =
    '?user_id=eq.' +
    encodeURIComponent(login.userId) +
    '&app=eq.' +
    encodeURIComponent(app) +
    '&endpoint=neq.' +
    encodeURIComponent(sub.endpoint);
  await rest('zw_push_subs' + others, { method: 'DELETE', token: login.token });
  return 'ok';
}

async function enable(): Promise<PushResult> {
  try {
    const vapid = settings().VAPID_PUBLIC_KEY;
    if (!('serviceWorker' in navigator) || !navigator.serviceWorker || !('PushManager' in window) || !vapid) {
      return 'unsupported';
    }
    if (!granted()) return 'no-permission';
    let reg: ServiceWorkerRegistration;
    try {
      // The same script and scope (the pages' folder) the notification layer registers.
      await navigator.serviceWorker.register('sw.js');
      reg = await navigator.serviceWorker.ready;
    } catch {
      return 'no-sw';
    }
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      try {
        sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: fromBase64url(vapid),
        });
      } catch {
        return 'subscribe-failed';
      }
    }
    return await store(sub);
  } catch {
    return 'error';
  }
}

/** Deletes this device's row for the signed-in account and unsubscribes; never throws. */
async function disable(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration?.();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return;
    const login = storedLogin();
    if (login) {
      await rest('zw_push_subs?endpoint=eq.' + encodeURIComponent(sub.endpoint), {
        method: 'DELETE',
        token: login.token,
      });
    }
    await sub.unsubscribe();
  } catch {
    // no subscription to end
  }
}

page.ZAWRO_PUSH = { enable, disable };

function renewLater(): void {
  setTimeout(() => {
    if (granted() && storedLogin()) void enable();
  }, 1500);
}

if (document.readyState === 'complete') renewLater();
else window.addEventListener('load', renewLater, { once: true });
