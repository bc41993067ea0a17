// One-time codes by e-mail: sending (with its repeat and quota rules) and
// verifying, which signs in, or creates the account of a new address.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import type { Query, Row } from '../db.ts';
import { clientAddress, sendJson } from '../http.ts';
import { addIdentity, createAccount } from './accounts.ts';
import { authFailure, emailRateLimit, otpInvalid, userBanned } from './errors.ts';
import { codeMail, keepMail, sendMail, sendsMail } from './mail.ts';
import { checkedEmail, readJson, text } from './request.ts';
import { startSession, type TokenReply } from './sessions.ts';
import { markVerified, userByEmail } from './users.ts';

const CODE_DIGITS = 8;
const CODE_LIFETIME = '10 minutes';
const REPEAT_WINDOW = '60 seconds';
const CODES_PER_HOUR = 5;
const MAX_WRONG_TRIES = 5;
const DEFAULT_DAILY_QUOTA = 100;
/** Codes one address may be sent in one Cairo day. */
export const CODES_PER_ADDRESS_DAY = 10;
/** Codes asked from one IP address in one Cairo day, whatever the addresses. */
export const CODES_PER_IP_DAY = 30;

/**
 * The address is part of the hashed text, so one code gives different hashes for two addresses.
 * The key is `jwtSecret`: changing it makes the codes still open useless.
 */
function codeHash(app: App, email: string, code: string): string {
  return createHmac('sha256', app.settings.jwtSecret).update(`${email}\n${code}`).digest('hex');
}

/**
 * Lets requests for one address run one after another until the transaction ends; other addresses
 * are not held up, bar a chance collision of the hash.
 */
function lockAddress(q: Query, email: string) {
  return q(`select pg_advisory_xact_lock(hashtext('auth.email:' || $1))`, [email]);
}

/**
 * A missing row gives NaN, and that or a negative number falls back to 100. A value of 0 is
 * accepted and stops all codes, since a count of 0 already reaches it.
 */
async function dailyQuota(q: Query): Promise<number> {
  const found = await q(`select value from public.zw_settings where key = 'mail_daily_quota'`, []);
  const n = Number((found.rows[0] as Row | undefined)?.value);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_DAILY_QUOTA;
}

type SendOutcome = 'send' | 'repeat' | 'limited' | 'unknown_address';

export async function sendCode(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req);
  const email = checkedEmail(body.email);
  // Only an explicit `false` turns sign-up off; a missing field allows it.
  const createUser = body.create_user !== false;
  // Padding keeps the length fixed: a draw of 4217 becomes `00004217`.
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const hash = codeHash(app, email, code);
  const ip = clientAddress(req).slice(0, 64);
  const outcome = await app.db.asOwner(async (q): Promise<SendOutcome> => {
    // Must come before the checks below, or two requests at once could both see no recent code and
    // both send one.
    await lockAddress(q, email);
    if (!createUser && !(await userByEmail(q, email))) return 'unknown_address';
    // Only the newest code counts. If it was used, or had five wrong tries, `live` is false and a
    // new one may follow within the minute, as far as the limits allow.
    const last = await q(
      `select created_at > now() - interval '${REPEAT_WINDOW}' as recent,
              consumed_at is null and attempts < $2 and expires_at > now() as live
         from auth.otp_codes where email = $1 order by created_at desc limit 1`,
      [email, MAX_WRONG_TRIES],
    );
    const latest = last.rows[0] as Row | undefined;
    // The code sent less than a minute ago is still on its way: no second mail.
    if (latest?.recent === true && latest.live === true) return 'repeat';
    // Today is the business day in Cairo. Besides the service-wide quota, one address and one
    // IP may each use only a share of it, so that one client cannot use up everyone's mail.
    const counts = await q(
      `with today as (select created_at >= (date_trunc('day', now() at time zone 'Africa/Cairo')
                                            at time zone 'Africa/Cairo') as today, email, ip, created_at
                        from auth.otp_codes where created_at > now() - interval '2 days')
       select count(*) filter (where email = $1 and created_at > now() - interval '1 hour')::int as hour,
              count(*) filter (where today)::int as today,
              count(*) filter (where today and email = $1)::int as address_today,
              count(*) filter (where today and ip = $2)::int as ip_today
         from today`,
      [email, ip],
    );
    // The counts leave out the code being asked for, hence `>=`: with 5 codes in the last hour the
    // sixth is refused. The quota is looked up only when the other three limits pass.
    const c = counts.rows[0] as Row;
    if (
      Number(c.hour) >= CODES_PER_HOUR ||
      Number(c.address_today) >= CODES_PER_ADDRESS_DAY ||
      Number(c.ip_today) >= CODES_PER_IP_DAY ||
      Number(c.today) >= (await dailyQuota(q))
    ) {
      return 'limited';
    }
    // Two days is also the window of the count above, so no row that the daily limits still need
    // is removed.
    await q(`delete from auth.otp_codes where created_at < now() - interval '2 days'`, []);
    // A new code replaces the older ones of the address.
    await q(`update auth.otp_codes set consumed_at = now() where email = $1 and consumed_at is null`, [
      email,
    ]);
    await q(
      `insert into auth.otp_codes (email, code_hash, expires_at, ip)
       values ($1, $2, now() + interval '${CODE_LIFETIME}', $3)`,
      [email, hash, ip],
    );
    // Without a relay the mail is written in the same transaction as the code, so neither is kept
    // without the other.
    if (!sendsMail(app)) await keepMail(app, q, codeMail(email, code));
    return 'send';
  });
  if (outcome === 'unknown_address') throw authFailure(422, 'otp_disabled', 'Signups not allowed for otp');
  if (outcome === 'limited') throw emailRateLimit();
  // Sent after the transaction, so a slow relay does not hold the address lock.
  if (outcome === 'send' && sendsMail(app)) {
    try {
      await sendMail(app, codeMail(email, code));
    } catch (e) {
      // Removes the undelivered code, which would otherwise count towards the limits and turn the
      // next request into a `repeat` with no mail. The older codes stay used up.
      await app.db.asOwner((q) => q(`delete from auth.otp_codes where code_hash = $1`, [hash]));
      if (!app.settings.quiet) console.error('mail relay refused the code mail', e);
      throw authFailure(500, 'unexpected_failure', 'Error sending magic link email');
    }
  }
  // `repeat` ends here too, with the same answer as a code just sent.
  sendJson(res, 200, {});
}

const VERIFY_TYPES = new Set(['email', 'magiclink', 'signup']);

type VerifyOutcome = { ok: true; reply: TokenReply } | { ok: false; banned?: boolean };

export async function verifyCode(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req);
  if (!VERIFY_TYPES.has(text(body.type))) {
    throw authFailure(400, 'validation_failed', 'Verify requires a verification type');
  }
  const email = checkedEmail(body.email);
  // The hash covers the address, so `checkedEmail` must give the same form here as it did in
  // `sendCode`.
  const given = codeHash(app, email, text(body.token).trim());
  // Wrong tries are counted in the database, so the refusal is answered after commit.
  const outcome = await app.db.asOwner(async (q): Promise<VerifyOutcome> => {
    await lockAddress(q, email);
    // The fifth wrong try brings `attempts` to 5, so a sixth is refused even with the right code.
    // The lock above makes parallel guesses count one by one.
    const found = await q(
      `select id, code_hash, attempts >= $2 or expires_at <= now() as dead
         from auth.otp_codes where email = $1 and consumed_at is null
        order by created_at desc limit 1`,
      [email, MAX_WRONG_TRIES],
    );
    const row = found.rows[0] as Row | undefined;
    if (!row || row.dead === true) return { ok: false };
    // `timingSafeEqual` throws on unequal lengths; both sides are SHA-256 in hex, 64 characters
    // each.
    if (!timingSafeEqual(Buffer.from(given), Buffer.from(String(row.code_hash)))) {
      await q(`update auth.otp_codes set attempts = attempts + 1 where id = $1::uuid`, [row.id]);
      return { ok: false };
    }
    // Used up before the account is looked at, so a banned user's code is spent as well.
    await q(`update auth.otp_codes set consumed_at = now() where id = $1::uuid`, [row.id]);
    const user = await userByEmail(q, email);
    let userId: string;
    if (!user) {
      userId = (await createAccount(q, { email, emailVerified: true })).id;
    } else {
      if (user.banned) return { ok: false, banned: true };
      await markVerified(q, user, 'email');
      // Adds the e-mail identity to an account that came from Google; where it exists already, the
      // insert does nothing.
      await addIdentity(q, user.id, 'email', email, email, { sub: user.id, email });
      userId = user.id;
    }
    return { ok: true, reply: await startSession(q, app.keys, userId, 'otp', req) };
  });
  if (!outcome.ok) throw outcome.banned ? userBanned() : otpInvalid();
  sendJson(res, 200, outcome.reply);
}
