// The courier's calls to the backend: `rpc`, which never throws and answers
// {ok, data, err}, and `arErr`, the Arabic text of a refused job step. Every
// call goes with the stored login through the shared request module.
import { procedure } from '../foundation/request.ts';

export type CallResult = { ok: boolean; data: unknown; err: string | null };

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
  if (reply.status === 0) return { ok: false, data: null, err: reply.error };
  const data = parseJson(reply.text);
  if (!reply.ok) return { ok: false, data, err: refusalWords(reply.status, data) };
  return { ok: true, data, err: null };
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

export function arErr(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  for (const [keys, shown] of STEP_REFUSALS) if (keys.some((k) => text.includes(k))) return shown;
  return STEP_FAILED;
}
