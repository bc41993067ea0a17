// The signed-in account's own shop or courier application, whatever its
// review state: its id, name and state, the administration's reason while
// rejected or suspended, and the answers as stored. Null when there is none or
// it cannot be read.
import { rest } from './calls.ts';
import type { Role } from './state.ts';

export type Application = { id: string; name: string; status: string; [key: string]: unknown };

const asApplication = (row: unknown): Application | null =>
  row && typeof row === 'object' && (row as Application).id ? (row as Application) : null;

export async function applicationOf(role: Exclude<Role, 'customer'>): Promise<Application | null> {
  const reply = await rest('rpc/zw_my_application', { method: 'POST', json: { p_role: role } });
  return reply.ok ? asApplication(reply.data) : null;
}
