// Web push to every stored subscription of one account: the payload is
// encrypted for each subscription's keys (aes128gcm) and signed with the
// server's VAPID key pair. Endpoints the push service reports gone (404, 410)
// are deleted; other failures are tried again, three attempts in all.
import webpush from 'web-push';
import type { App } from '../app.ts';

export type PushMessage = { title?: string; body?: string; tag?: string; url?: string };
export type PushReport = { sent: number; removed: number; failed: number };

type Subscription = { id: string; endpoint: string; p256dh: string; auth: string };

const ATTEMPTS = 3;
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

/** The JSON payload the service worker reads; title defaults to the brand. */
export function pushPayload(m: PushMessage): string {
  const payload: Record<string, string> = { title: m.title || 'ZAWRO' };
  if (m.body) payload.body = m.body;
  if (m.tag) payload.tag = m.tag;
  if (m.url) payload.url = m.url;
  return JSON.stringify(payload);
}

function statusOf(e: unknown): number {
  const code = (e as { statusCode?: unknown })?.statusCode;
  return typeof code === 'number' ? code : 0;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Outcome = 'sent' | 'gone' | 'failed';

async function deliver(app: App, sub: Subscription, payload: string): Promise<Outcome> {
  // Real push services are HTTPS; any other endpoint is nothing to post to.
  if (!sub.endpoint.startsWith('https://')) return 'failed';
  const withKeys = sub.p256dh !== '' && sub.auth !== '';
  const target = { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } };
  const body = withKeys ? payload : undefined;
  const options: webpush.RequestOptions = {
    vapidDetails: {
      subject: app.settings.vapidSubject,
      publicKey: app.settings.vapidPublicKey,
      privateKey: app.settings.vapidPrivateKey,
    },
    TTL: TTL_SECONDS,
    urgency: 'high',
    timeout: TIMEOUT_MS,
    contentEncoding: 'aes128gcm',
  };
  try {
    // Malformed keys fail here, before anything is sent; trying again cannot help.
    webpush.generateRequestDetails(target, body, options);
  } catch {
    return 'failed';
  }
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      await webpush.sendNotification(target, body, options);
      return 'sent';
    } catch (e) {
      const status = statusOf(e);
      if (status === 404 || status === 410) return 'gone';
      if (attempt < ATTEMPTS) await pause(150 * attempt);
    }
  }
  return 'failed';
}

/** Sends one message to every subscription of the account. */
export async function pushToUser(app: App, userId: string, message: PushMessage): Promise<PushReport> {
  const found = await app.db.asOwner((q) =>
    q('select id, endpoint, p256dh, auth from public.zw_push_subs where user_id = $1 order by created_at', [
      userId,
    ]),
  );
  const seen = new Set<string>();
  const subs: Subscription[] = [];
  for (const row of found.rows) {
    const endpoint = String(row.endpoint);
    if (seen.has(endpoint)) continue;
    seen.add(endpoint);
    subs.push({
      id: String(row.id),
      endpoint,
      p256dh: String(row.p256dh ?? ''),
      auth: String(row.auth ?? ''),
    });
  }
  const payload = pushPayload(message);
  const outcomes = await Promise.all(subs.map((s) => deliver(app, s, payload)));
  const gone = subs.filter((_, i) => outcomes[i] === 'gone').map((s) => s.id);
  const ok = subs.filter((_, i) => outcomes[i] === 'sent').map((s) => s.id);
  if (gone.length || ok.length) {
    await app.db.asOwner(async (q) => {
      if (gone.length) await q('delete from public.zw_push_subs where id = any($1::uuid[])', [gone]);
      if (ok.length)
        await q('update public.zw_push_subs set last_ok_at = now() where id = any($1::uuid[])', [ok]);
    });
  }
  return {
    sent: ok.length,
    removed: gone.length,
    failed: outcomes.filter((o) => o === 'failed').length,
  };
}
