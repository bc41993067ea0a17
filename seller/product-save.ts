// What a product form's save button looks like while it works, and the
// product row's writes that both forms send.
import { replyLost } from '../foundation/lost-reply.ts';
import { rest } from '../foundation/request.ts';
import { accessToken } from './state.ts';

/** Disables the button with "بنحفظ..." and answers how to give it back its label. */
export function busy(button: HTMLButtonElement, label: string): () => void {
  button.disabled = true;
  button.textContent = 'بنحفظ...';
  return () => {
    button.disabled = false;
    button.textContent = label;
  };
}

export type Written = { ok: boolean; status: number; text: string; id: string | null; lost?: boolean };

/**
 * POST of a new product row; the reply's first row names it. Sent again with the same `key`
 * (after a lost reply) it answers the row the first send made, adding none.
 */
export async function insertProduct(fields: Record<string, unknown>, key: string): Promise<Written> {
  const reply = await rest('zw_products', {
    method: 'POST',
    json: fields,
    headers: { Prefer: 'return=representation', 'Idempotency-Key': key },
    token: accessToken(),
  });
  const first = Array.isArray(reply.data) ? (reply.data[0] as { id?: unknown } | undefined) : undefined;
  const id = reply.ok && first?.id ? String(first.id) : null;
  return {
    ok: reply.ok && !!id,
    status: reply.status,
    text: reply.text,
    id,
    lost: replyLost(reply.status, reply.data),
  };
}

export async function patchProduct(id: string, fields: Record<string, unknown>): Promise<Written> {
  const reply = await rest('zw_products?id=eq.' + encodeURIComponent(id), {
    method: 'PATCH',
    json: fields,
    headers: { Prefer: 'return=minimal' },
    token: accessToken(),
  });
  return { ok: reply.ok, status: reply.status, text: reply.text, id };
}
