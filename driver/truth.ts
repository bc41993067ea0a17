// What really happened to a sub-order after a step's reply was lost: its row
// as this courier may read it (only while it is assigned to this courier).
import { request } from '../foundation/request.ts';
import { parseJson } from './rpc.ts';

/**
 * `mine`: assigned to this courier, with its status; `not mine`: readable
 * neither as a job of this courier nor at all; `unknown`: the read failed too.
 */
export type SubTruth = { kind: 'mine'; status: string } | { kind: 'not mine' } | { kind: 'unknown' };

export async function readSubTruth(suborderId: string, driverId: string): Promise<SubTruth> {
  const reply = await request(
    '/rest/v1/zw_suborders?select=status,driver_id&id=eq.' + encodeURIComponent(suborderId),
  );
  if (!reply.ok) return { kind: 'unknown' };
  const rows = parseJson(reply.text);
  const row = Array.isArray(rows) ? (rows[0] as { status?: unknown; driver_id?: unknown } | undefined) : null;
  if (!row || String(row.driver_id ?? '') !== driverId) return { kind: 'not mine' };
  return { kind: 'mine', status: String(row.status ?? '') };
}

/** Whether a job step already took effect, by the status it leaves behind. */
export const STEP_DONE: Record<'pickup' | 'delivery' | 'refusal', readonly string[]> = {
  pickup: ['picked', 'delivered', 'refused'],
  delivery: ['delivered'],
  refusal: ['refused'],
};
