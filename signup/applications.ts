// The signed-in account's own shop or courier application, whatever its
// review state: its id, name and state. Null when there is none or it cannot
// be read.
import { ownRecord, rest } from './calls.ts';
import type { Role } from './state.ts';

export type Application = { id: string; name: string; status: string; [key: string]: unknown };

const asApplication = (row: unknown): Application | null =>
  row && typeof row === 'object' && (row as Application).id ? (row as Application) : null;

export async function applicationOf(
  role: Exclude<Role, 'customer'>,
  userId: string,
): Promise<Application | null> {
  const own = asApplication(await ownRecord(role === 'seller' ? 'zw_my_seller' : 'zw_my_driver'));
  if (own) return own;
  const table = role === 'seller' ? 'zw_sellers' : 'zw_drivers';
  const reply = await rest(`${table}?select=id,name,status&user_id=eq.${userId}`);
  return reply.ok && Array.isArray(reply.data) ? asApplication(reply.data[0]) : null;
}
