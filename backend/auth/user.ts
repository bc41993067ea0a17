// The caller's own account: read it, or set a new password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import { sendJson } from '../http.ts';
import { badJwt } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { callerOf, readJson } from './request.ts';
import { checkedPassword } from './signin.ts';
import { userObject } from './users.ts';

/**
 * The account is read from the database rather than from the token's claims, so the answer shows
 * what is stored now.
 */
export async function getUser(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { userId } = await callerOf(app, req);
  const user = await app.db.asOwner((q) => userObject(q, userId));
  // An access token runs for seven days and can outlive its account; a missing row is therefore a
  // 401.
  if (!user) throw badJwt('invalid JWT: user not found');
  sendJson(res, 200, user);
}

/** Only `password` is changed; sessions stay valid. Accounts without a password gain one. */
export async function putUser(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { userId } = await callerOf(app, req);
  const body = await readJson(req);
  // An absent password skips the update, while null or a number reads as '' and is refused as too
  // short. Hashing comes before the transaction, so none stays open while the hash waits its turn.
  const hash = body.password === undefined ? null : await hashPassword(checkedPassword(body.password));
  const user = await app.db.asOwner(async (q) => {
    if (hash !== null) {
      await q(`update auth.users set encrypted_password = $2 where id = $1::uuid`, [userId, hash]);
    }
    return userObject(q, userId);
  });
  if (!user) throw badJwt('invalid JWT: user not found');
  sendJson(res, 200, user);
}
