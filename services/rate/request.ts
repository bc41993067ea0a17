// The order a sub-order belongs to, looked up for the complaint sheets (an
// order complaint names the order, a card knows its sub-order).
import { rest } from '../../foundation/request.ts';

/** The order of a sub-order, or '' when the backend returns none; null when no reply came. */
export async function orderOfSuborder(suborderId: string): Promise<string | null> {
  const reply = await rest('zw_suborders?id=eq.' + encodeURIComponent(suborderId) + '&select=order_id', {
    needsLogin: true,
  });
  if (reply.status === 0) return null;
  const rows = reply.ok ? reply.data : null;
  return Array.isArray(rows) && rows[0]?.order_id ? String(rows[0].order_id) : '';
}
