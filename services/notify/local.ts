// System notifications while the app runs: the permission, the service-worker
// registration (obtained once and reused) and showing a notification through
// it, or directly from the page when that is not possible.
import { appKind, callBridge, hasBridge } from './bridge.ts';

export type Permission = 'unsupported' | 'default' | 'granted' | 'denied';

let registration: ServiceWorkerRegistration | null = null;
let pending: Promise<ServiceWorkerRegistration | null> | null = null;

export function cachedRegistration(): ServiceWorkerRegistration | null {
  return registration;
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

export function perm(): Permission {
  try {
    return hasNotifications() ? (Notification.permission as Permission) : 'unsupported';
  } catch {
    return 'unsupported';
  }
}

export function hasServiceWorker(): boolean {
  return 'serviceWorker' in navigator && !!navigator.serviceWorker;
}

/** The service-worker registration, or null when service workers are unsupported or registering fails. */
export function ready(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return Promise.resolve(registration);
  if (!hasServiceWorker()) return Promise.resolve(null);
  if (!pending) {
    pending = (async () => {
      try {
        await navigator.serviceWorker.register('sw.js');
        registration = await navigator.serviceWorker.ready;
        return registration;
      } catch {
        return null;
      } finally {
        pending = null;
      }
    })();
  }
  return pending;
}

export async function ask(): Promise<Permission> {
  if (!hasNotifications() || typeof Notification.requestPermission !== 'function') return 'unsupported';
  try {
    const answer = (await Notification.requestPermission()) as Permission;
    if (answer === 'granted') await ready();
    return answer;
  } catch {
    return 'denied';
  }
}

export async function show(title: string, body: string, tag?: string, url?: string): Promise<boolean> {
  if (appKind() === 'customer' && hasBridge()) callBridge('alert', String(title), String(body), url || '');
  const options: NotificationOptions = {
    body,
    tag: tag || 'zawro',
    dir: 'rtl',
    lang: 'ar',
    icon: 'icon-192.png',
    badge: 'icon-192.png',
    data: { url: url || location.pathname },
  };
  try {
    const reg = await ready();
    if (reg && typeof reg.showNotification === 'function') {
      await reg.showNotification(title, options);
      return true;
    }
  } catch {
    // the worker could not show it: try from the page
  }
  try {
    if (perm() !== 'granted') return false;
    new Notification(title, options);
    return true;
  } catch {
    return false;
  }
}
