/*
 * Checks sign-in by e-mailed code against a server that delivers to an SMTP server running in the
 * same process. Arriving mails collect in the shared `mailbox`, and the helpers pick the code out
 * by recipient and hand it to the verify endpoint. Nothing waits for real time: limits and expiry
 * are reached by moving timestamps in `auth.otp_codes`. The tests share that table, so they use
 * random addresses, and the quota test has to allow for the codes earlier tests left behind.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { startTestServer, type TestServer } from '../harness.ts';
import { decodeBody } from '../mail.ts';

type Json = Record<string, any>;
type Received = { to: string; subject: string; text: string };

const uniq = () => randomBytes(4).toString('hex');

/**
 * Filled by every test and never emptied, so it has to be read per address through `mailsTo`.
 */
const mailbox: Received[] = [];
let smtp: SMTPServer;
let srv: TestServer;

before(async () => {
  // Accepts plain connections without a login, since the relay address given to the server carries
  // no credentials.
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Latin-1 maps each byte to one character, so no byte is lost before `decodeBody`
        // interprets the content.
        const raw = Buffer.concat(chunks).toString('latin1');
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        const subject = /^subject:\s*(.*)$/im.exec(raw)?.[1] ?? '';
        // Stored before `done()` accepts the message, so a sender that waits for acceptance finds
        // it in the mailbox afterwards.
        mailbox.push({ to, subject, text: decodeBody(raw) });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the number is known only once the server is
  // listening.
  const port = (smtp.server.address() as AddressInfo).port;
  srv = await startTestServer({ env: { ZAWRO_SMTP_URL: `smtp://127.0.0.1:${port}` } });
});
after(async () => {
  await srv.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/**
 * An empty response body becomes `{}`, so callers can compare or read fields without a special
 * case.
 */
async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const res = await server.call(`/auth/v1/${path}`, {
    method: 'POST',
    headers: token
      ? { 'content-type': 'application/json' }
      : { 'content-type': 'application/json', authorization: '' },
    body: JSON.stringify(body),
    token,
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Json };
}

const requestCode = (email: string, create_user = true) => post(srv, 'otp', { email, create_user });
const verify = (email: string, token: string, type = 'email') => post(srv, 'verify', { type, email, token });

/**
 * Compares the whole recipient string exactly, so letter case and stray spaces count.
 */
function mailsTo(email: string): Received[] {
  return mailbox.filter((m) => m.to === email);
}

function codeIn(mail: Received | undefined): string {
  assert.ok(mail, 'a mail arrived');
  // The eight digits must stand alone on their line, which keeps other numbers in the text from
  // being taken for the code.
  const code = /^\s*(\d{8})\s*$/m.exec(mail.text)?.[1];
  assert.ok(code, `an 8-digit code in: ${mail.text}`);
  return code;
}

/** Sends a code and reads it from the mail that arrived. */
async function freshCode(email: string): Promise<string> {
  // Counting before and after proves that this request sent exactly one mail. A second call for
  // the same address within a minute therefore fails here unless `age` is called in between.
  const before = mailsTo(email).length;
  const r = await requestCode(email);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const mails = mailsTo(email);
  assert.equal(mails.length, before + 1);
  return codeIn(mails.at(-1));
}

/** Moves the address's codes into the past, as if the minute between mails had gone by. */
function age(email: string, interval: string) {
  // Shifts all rows of the address and touches only `created_at`; `expires_at` stays, so ageing
  // affects the sending limits without ending the code by its stored expiry.
  return srv.app.db.asOwner((q) =>
    q(`update auth.otp_codes set created_at = created_at - $2::interval where email = $1`, [email, interval]),
  );
}

function wrongCode(code: string): string {
  // Raises the last digit by one and wraps at ten: 12345678 becomes 12345679, and a final 9
  // becomes 0. The result still has eight digits and can never equal the real code.
  return code.slice(0, 7) + String((Number(code[7]) + 1) % 10);
}

test('a code for a new address creates the account only when verified', async () => {
  const email = `otp-${uniq()}@example.com`;
  // Sent with spaces and in capitals; the exact match in `mailsTo` then shows that the address was
  // trimmed and lower-cased.
  const sent = await requestCode(` ${email.toUpperCase()} `);
  assert.equal(sent.status, 200);
  const code = codeIn(mailsTo(email)[0]);
  const none = await srv.app.db.asOwner((q) => q(`select 1 from auth.users where email = $1`, [email]));
  assert.equal(none.rows.length, 0, 'no account before the code is verified');
  const stored = await srv.app.db.asOwner((q) =>
    q(`select code_hash from auth.otp_codes where email = $1`, [email]),
  );
  assert.notEqual(stored.rows[0]!.code_hash, code, 'only a hash is stored');

  // One wrong try must not spoil the code, which is accepted right after it.
  const wrong = await verify(email, wrongCode(code));
  assert.equal(wrong.status, 403);
  assert.equal(wrong.body.error_code, 'otp_expired');
  assert.equal(wrong.body.msg, 'Token has expired or is invalid');

  const ok = await verify(email, code);
  assert.equal(ok.status, 200, JSON.stringify(ok.body));
  assert.equal(ok.body.expires_in, 604800);
  assert.equal(ok.body.user.email, email);
  assert.ok(ok.body.user.email_confirmed_at);
  assert.deepEqual(
    ok.body.user.identities.map((i: Json) => i.provider),
    ['email'],
  );
  const me = await srv.call('/auth/v1/user', { token: ok.body.access_token });
  assert.equal((await me.json()).id, ok.body.user.id);
  const row = await srv.app.db.asOwner((q) =>
    q(
      `select u.email_verified, u.encrypted_password, (select count(*)::int from public.zw_profiles p where p.id = u.id) as profiles
         from auth.users u where u.id = $1`,
      [ok.body.user.id],
    ),
  );
  // An account born from a code has no password, and its profile row exists exactly once.
  assert.deepEqual(row.rows[0], { email_verified: true, encrypted_password: null, profiles: 1 });

  assert.equal((await verify(email, code)).status, 403, 'a code works once');
  // The next code signs the same account in.
  await age(email, '2 minutes');
  // The type `magiclink` is accepted for the same kind of code as `email`, and leads to the same
  // account.
  const again = await verify(email, await freshCode(email), 'magiclink');
  assert.equal(again.status, 200);
  assert.equal(again.body.user.id, ok.body.user.id);
});

test('a repeat within a minute answers 200 without a mail, and the first code stays valid', async () => {
  const email = `repeat-${uniq()}@example.com`;
  const code = await freshCode(email);
  // The caller gets an ordinary success although nothing was sent, so only the mailbox count
  // reveals the difference.
  const repeat = await requestCode(email);
  assert.equal(repeat.status, 200);
  assert.deepEqual(repeat.body, {});
  assert.equal(mailsTo(email).length, 1);
  assert.equal((await verify(email, code)).status, 200);
});

test('a newer code replaces the older one', async () => {
  const email = `newer-${uniq()}@example.com`;
  const first = await freshCode(email);
  // Gets past the one-minute pause; without it the next request would send no mail and `freshCode`
  // would fail.
  await age(email, '2 minutes');
  const second = await freshCode(email);
  assert.equal((await verify(email, first)).status, 403);
  assert.equal((await verify(email, second)).status, 200);
});

test('five wrong tries or ten minutes end a code', async () => {
  const tried = `tries-${uniq()}@example.com`;
  const code = await freshCode(tried);
  for (let i = 0; i < 5; i++) assert.equal((await verify(tried, wrongCode(code))).status, 403);
  // The correct code now gets the same 403 as a wrong one, so the count of tries outweighs a
  // match.
  assert.equal((await verify(tried, code)).status, 403, 'the right code after five wrong tries');

  const late = `late-${uniq()}@example.com`;
  const lateCode = await freshCode(late);
  // Puts the expiry one second into the past instead of waiting for it; this code has had no wrong
  // tries, so expiry alone causes the refusal.
  await srv.app.db.asOwner((q) =>
    q(`update auth.otp_codes set expires_at = now() - interval '1 second' where email = $1`, [late]),
  );
  assert.equal((await verify(late, lateCode)).status, 403);
});

test('more than five codes an hour to one address answer 429 without a mail', async () => {
  const email = `hourly-${uniq()}@example.com`;
  for (let i = 0; i < 5; i++) {
    await freshCode(email);
    // 61 seconds clears the one-minute pause but stays inside the hour. After five rounds the
    // codes are 61 to 305 seconds old, so all five still count and the 429 comes from the hourly
    // limit.
    await age(email, '61 seconds');
  }
  const refused = await requestCode(email);
  assert.equal(refused.status, 429);
  assert.equal(refused.body.error_code, 'over_email_send_rate_limit');
  assert.equal(refused.body.msg, 'email rate limit exceeded');
  assert.equal(mailsTo(email).length, 5);
  // An hour later the address may get codes again.
  await age(email, '1 hour');
  await freshCode(email);
});

test('the daily mail quota of the service answers 429 for every address', async () => {
  // Every code so far counts as sent today.
  const sent = await srv.app.db.asOwner((q) =>
    q(
      `with moved as (update auth.otp_codes set created_at = now() returning 1) select count(*)::int as n from moved`,
      [],
    ),
  );
  const setQuota = (n: string) =>
    srv.app.db.asOwner((q) =>
      q(`update public.zw_settings set value = $1 where key = 'mail_daily_quota'`, [n]),
    );
  // One more than the codes already counted leaves room for a single mail: with 30 rows the quota
  // is 31, the next request uses it up and the one after is refused.
  await setQuota(String(Number(sent.rows[0]!.n) + 1));
  try {
    await freshCode(`quota-a-${uniq()}@example.com`);
    // A different, unused address, so neither the pause nor the hourly limit of one address can
    // explain the refusal.
    const email = `quota-b-${uniq()}@example.com`;
    const refused = await requestCode(email);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error_code, 'over_email_send_rate_limit');
    assert.equal(mailsTo(email).length, 0);
  } finally {
    // Runs even when an assertion fails; otherwise the exhausted quota would make later tests that
    // send mail fail as well.
    await setQuota('100');
  }
});

test('request refusals', async () => {
  const unknown = `unknown-${uniq()}@example.com`;
  // With `create_user` false an address without an account is refused outright, and no mail goes
  // out.
  const noCreate = await requestCode(unknown, false);
  assert.equal(noCreate.status, 422);
  assert.equal(noCreate.body.error_code, 'otp_disabled');
  assert.equal(mailsTo(unknown).length, 0);
  const bad = await requestCode('not an address');
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error_code, 'validation_failed');
  const badType = await post(srv, 'verify', { type: 'sms', email: unknown, token: '12345678' });
  assert.equal(badType.status, 400);
  // A known address may ask for a code without creating anything.
  const known = `known-${uniq()}@example.com`;
  assert.equal((await post(srv, 'signup', { email: known, password: 'secret-1' })).status, 200);
  assert.equal((await requestCode(known, false)).status, 200);
  assert.equal(mailsTo(known).length, 1);
});

describe('a code reaching a password account', () => {
  test('an unverified password account loses its password and its sessions to the proven owner', async () => {
    const email = `squat-${uniq()}@example.com`;
    const squatter = await post(srv, 'signup', { email, password: 'squatter-1' });
    assert.equal(squatter.status, 200);
    // Entering the mailed code proves control of the address, which the password sign-up never
    // did.
    const owner = await verify(email, await freshCode(email));
    assert.equal(owner.status, 200);
    assert.equal(owner.body.user.id, squatter.body.user.id, 'one account per address');
    const signIn = await post(srv, 'token?grant_type=password', { email, password: 'squatter-1' });
    assert.equal(signIn.status, 400);
    assert.equal(signIn.body.msg, 'Invalid login credentials');
    assert.equal((await srv.call('/auth/v1/user', { token: squatter.body.access_token })).status, 401);
    // The refresh token has to fail as well, or the earlier session could renew itself after its
    // access token was rejected.
    assert.equal(
      (await post(srv, 'token?grant_type=refresh_token', { refresh_token: squatter.body.refresh_token }))
        .status,
      400,
    );
    // The session opened by the verification itself must survive the clean-up that ended the older
    // ones.
    assert.equal((await srv.call('/auth/v1/user', { token: owner.body.access_token })).status, 200);
  });

  test('a verified account keeps the password it set', async () => {
    const email = `keeps-${uniq()}@example.com`;
    // The account starts from a code and is already verified when the password is set. That is the
    // difference from the test above: a later code then leaves both password and sessions alone.
    const first = await verify(email, await freshCode(email));
    const put = await srv.call('/auth/v1/user', {
      method: 'PUT',
      token: first.body.access_token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'chosen-1' }),
    });
    assert.equal(put.status, 200);
    assert.equal((await post(srv, 'token?grant_type=password', { email, password: 'chosen-1' })).status, 200);
    await age(email, '2 minutes');
    assert.equal((await verify(email, await freshCode(email))).status, 200);
    assert.equal((await post(srv, 'token?grant_type=password', { email, password: 'chosen-1' })).status, 200);
    assert.equal((await srv.call('/auth/v1/user', { token: first.body.access_token })).status, 200);
  });
});

test('without a mail relay the code goes to the outbox, which only the service key reads', async () => {
  // Started without `ZAWRO_SMTP_URL`, so this second server has no relay to hand its mail to.
  const local = await startTestServer();
  try {
    const email = `outbox-${uniq()}@example.com`;
    assert.equal((await post(local, 'otp', { email, create_user: true })).status, 200);
    const asAnon = await local.call(`/auth/v1/admin/outbox?email=${email}`);
    assert.equal(asAnon.status, 403);
    const res = await local.call(`/auth/v1/admin/outbox?email=${encodeURIComponent(email)}`, {
      token: local.serviceKey,
    });
    assert.equal(res.status, 200);
    const rows = (await res.json()) as Json[];
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.recipient, email);
    // Puts the outbox row into the shape of a received mail, so the same parser finds the code.
    const code = codeIn({ to: email, subject: rows[0]!.subject, text: rows[0]!.body });
    const ok = await post(local, 'verify', { type: 'email', email, token: code });
    assert.equal(ok.status, 200);
    // `mailbox` is fed only by the SMTP server of the shared `srv`, so an empty result shows the
    // two servers did not mix.
    assert.equal(mailsTo(email).length, 0, 'nothing went through the relay of the other server');
  } finally {
    await local.close();
  }
});
