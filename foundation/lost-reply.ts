// A reply lost on its way back: no reply at all (the network dropped, the
// request timed out) or a gateway's 5xx that carries no answer of the
// backend. The request may or may not have taken effect, so the apps read the
// true state instead of reporting a failure.

/** The backend's own answers carry a JSON object with a `message`; a gateway's page does not. */
export function replyLost(status: number, data: unknown): boolean {
  if (status === 0) return true;
  if (status < 500) return false;
  return !(data && typeof data === 'object' && 'message' in data);
}

/** Said while the app reads what happened to a request whose reply was lost. */
export const CONNECTION_LOST = 'الاتصال اتقطع. بنشوف الخطوة اتسجلت ولا لأ…';

/** Said when the true state could not be read either. */
export const STILL_OFFLINE = 'الاتصال اتقطع ومش عارفين نتأكد. اتأكد من النت وجرّب تاني.';
