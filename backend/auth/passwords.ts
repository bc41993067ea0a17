// Password hashes for auth.users.encrypted_password (bcrypt, $2a and $2b
// alike). Hashing runs on libuv's thread pool, never on the event loop; at most
// HASHES_AT_ONCE run together, so the pool keeps a thread free for files and
// name lookups while a burst of sign-ins waits its turn.
import { hash, verify } from '@node-rs/bcrypt';
import { takingTurns } from '../turns.ts';

const COST = 10;

/** The thread pool's size (UV_THREADPOOL_SIZE, 4 unless set) less one thread kept for other work. */
export const HASHES_AT_ONCE = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE || 4) - 1);

const inTurn = takingTurns(HASHES_AT_ONCE);

export function hashPassword(password: string): Promise<string> {
  return inTurn(() => hash(password, COST));
}

/** False for a wrong password and for a stored value that is no bcrypt hash. */
export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return Promise.resolve(false);
  return inTurn(() => verify(password, stored)).catch(() => false);
}
