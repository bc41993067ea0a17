// The courier's calls to the backend: `rpc`, which never throws and answers
// {ok, data, err, lost}, and `arErr`, the Arabic text of a refused job step.
// Every call goes with the stored login through the shared request module.
import { replyLost } from '../foundation/lost-reply.ts';
import { procedure } from '../foundation/request.ts';

/** `lost`: no answer came back, so whether the call took effect is unknown; `details`: a refusal's. */
export type CallResult = {
  ok: boolean;
  data: unknown;
  err: string | null;
  lost: boolean;
  details?: string | null;
};

/** The reply as JSON, or null when it is empty or not JSON. */
export function parseJson(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function refusalWords(status: number, data: unknown): string {
  if (data && typeof data === 'object') {
    const { message, hint } = data as { message?: unknown; hint?: unknown };
    if (message) return String(message);
    if (hint) return String(hint);
  }
  return 'HTTP ' + status;
}

export async function rpc(name: string, body: Record<string, unknown> = {}): Promise<CallResult> {
  const reply = await procedure(name, body ?? {});
  if (reply.status === 0) return { ok: false, data: null, err: reply.error, lost: true };
  const data = parseJson(reply.text);
  if (!reply.ok) {
    const details = data && typeof data === 'object' ? (data as { details?: unknown }).details : null;
    return {
      ok: false,
      data,
      err: refusalWords(reply.status, data),
      lost: replyLost(reply.status, data),
      details: typeof details === 'string' ? details : null,
    };
  }
  return { ok: true, data, err: null, lost: false };
}

/** First row whose words occur in the message (case-sensitive) wins. */
const STEP_REFUSALS: [string[], string][] = [
  [['wrong delivery code', 'wrong code'], 'كود استلام الطلب غلط. راجع العميل.'],
  [['not your delivery'], 'الطلب ده مش بتاعك.'],
  [['not ready for pickup'], 'الطلب مش جاهز للاستلام لسه.'],
  [['already closed', 'not deliverable'], 'الطلب اتقفل خلاص.'],
  [['pickup not confirmed by seller'], 'المتجر لسه مأكدش إنه سلّمك الطلب. كلمه الأول.'],
  [['pickup not confirmed by driver'], 'صوّر الطلب واستلمه من المتجر الأول.'],
  [['delivery photo required'], 'لازم صورة التسليم.'],
  [['pickup photo required'], 'لازم صورة الاستلام من المتجر.'],
];

export const STEP_FAILED = 'حصلت مشكلة. جرّب تاني.';

const CAIRO_TIME = new Intl.DateTimeFormat('ar-EG-u-nu-latn', {
  hour: 'numeric',
  minute: '2-digit',
  timeZone: 'Africa/Cairo',
});

/** The delivery code's lock in the refusal's details: until when, or the tries left from the third wrong one. */
function codeLock(details: string | null | undefined): string | null {
  const until = /^locked until (\S+)$/.exec(details ?? '');
  if (until) {
    const at = new Date(until[1]!);
    if (!Number.isNaN(at.getTime()))
      return (
        'الكود اتقفل لحد الساعة ' +
        CAIRO_TIME.format(at) +
        ' بعد محاولات غلط كتير. الإدارة اتبلغت. جرّب الكود الصح بعد الميعاد ده.'
      );
  }
  const left = /^tries left: (\d+)$/.exec(details ?? '');
  const n = left ? Number(left[1]) : null;
  if (n === null || n > 2) return null;
  return (
    'كود استلام الطلب غلط. راجع العميل. ' +
    (n === 1 ? 'فاضل محاولة واحدة' : 'فاضل ' + n + ' محاولات') +
    ' وبعدها الكود هيتقفل.'
  );
}

export function arErr(message: unknown, details?: string | null): string {
  const lock = codeLock(details);
  if (lock) return lock;
  const text = typeof message === 'string' ? message : '';
  for (const [keys, shown] of STEP_REFUSALS) if (keys.some((k) => text.includes(k))) return shown;
  return STEP_FAILED;
}
