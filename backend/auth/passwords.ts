// Password hashes for auth.users.encrypted_password (bcrypt, $2a and $2b
// alike). Hashing runs on threads of its own at a low priority
// (./hash-threads.ts), never on the event loop or libuv's pool.
import { hashOnThread, verifyOnThread } from './hash-threads.ts';

const COST = 10;

export function hashPassword(password: string): Promise<string> {
  return hashOnThread(password, COST);
}

/** False for a wrong password and for a stored value that is no bcrypt hash. */
export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return Promise.resolve(false);
  return verifyOnThread(password, stored).catch(() => false);
}
