// The user object of the auth replies, read from auth.users and its identities.
import type { Query, Row } from '../db.ts';

/**
 * Goes to the client as it stands and also fills the claims of access tokens, so the password hash
 * and the ban are left out.
 */
export type UserObject = {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: { id: string; provider: string; identity_data: unknown; created_at: string }[];
  created_at: string;
  updated_at: string;
};

/**
 * Null when no account has the id; callers turn that into their own refusal. Takes no row lock,
 * unlike the lookups that return a StoredUser.
 */
export async function userObject(q: Query, id: string): Promise<UserObject | null> {
  // json_agg over no rows gives null, hence the '[]' fallback. The cast to text makes the
  // identities arrive as a string, which JSON.parse below relies on.
  const found = await q(
    `select u.id, u.aud, u.role, u.email, u.phone, u.email_confirmed_at, u.last_sign_in_at,
            u.raw_app_meta_data, u.raw_user_meta_data, u.created_at, u.updated_at,
            coalesce((select json_agg(json_build_object('id', i.id, 'provider', i.provider,
                                'identity_data', i.identity_data, 'created_at', i.created_at)
                              order by i.created_at)::text
                        from auth.identities i where i.user_id = u.id), '[]') as identities
       from auth.users u where u.id = $1::uuid`,
    [id],
  );
  const r = found.rows[0] as Row | undefined;
  if (!r) return null;
  return {
    id: String(r.id),
    aud: String(r.aud),
    role: String(r.role),
    email: String(r.email),
    phone: String(r.phone ?? ''),
    email_confirmed_at: (r.email_confirmed_at as string | null) ?? null,
    confirmed_at: (r.email_confirmed_at as string | null) ?? null,
    last_sign_in_at: (r.last_sign_in_at as string | null) ?? null,
    app_metadata: jsonObject(r.raw_app_meta_data),
    user_metadata: jsonObject(r.raw_user_meta_data),
    identities: JSON.parse(String(r.identities)),
    created_at: String(r.created_at),
    updated_at: String(r.updated_at),
  };
}

/**
 * Takes a JSON column either as text or already parsed; null becomes an empty object.
 */
function jsonObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') return JSON.parse(v) as Record<string, unknown>;
  return (v ?? {}) as Record<string, unknown>;
}

/**
 * The row for server-side decisions. It carries the password hash, so replies are built from
 * UserObject instead.
 */
export type StoredUser = {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_verified: boolean;
  banned: boolean;
};

/**
 * Comparing a null banned_until gives null, which coalesce turns into false; a ban that has run
 * out is false too, with no clean-up needed.
 */
const STORED = `select id, email, encrypted_password, email_verified,
                       coalesce(banned_until > now(), false) as banned
                  from auth.users`;

function stored(r: Row | undefined): StoredUser | null {
  if (!r) return null;
  return {
    id: String(r.id),
    email: String(r.email),
    encrypted_password: (r.encrypted_password as string | null) ?? null,
    email_verified: r.email_verified === true,
    banned: r.banned === true,
  };
}

/** The account of an address (matched ignoring case), locked for the rest of the transaction. */
export async function userByEmail(q: Query, email: string): Promise<StoredUser | null> {
  // The lock needs a row: for an unknown address nothing is held, which is why signUp first takes
  // an advisory lock on the address.
  const found = await q(`${STORED} where lower(email) = lower($1) for update`, [email]);
  return stored(found.rows[0]);
}

export async function userById(q: Query, id: string): Promise<StoredUser | null> {
  const found = await q(`${STORED} where id = $1::uuid for update`, [id]);
  return stored(found.rows[0]);
}

/**
 * A verified method (an e-mail code or a verified Google identity) reached the
 * account. An account made by password sign-up and never verified loses its
 * password and its sessions: the proven owner of the address takes it over.
 */
export async function markVerified(q: Query, user: StoredUser, provider: string): Promise<void> {
  // Judged from the row passed in, so load it with a locking lookup in the same transaction;
  // otherwise a password set meanwhile could be missed. Verified accounts keep password and
  // sessions.
  if (!user.email_verified && user.encrypted_password !== null) {
    await q(`update auth.users set encrypted_password = null where id = $1::uuid`, [user.id]);
    await revokeUserSessions(q, user.id);
  }
  // Safe to repeat: the first confirmation time stays, and distinct keeps a provider from being
  // listed twice. With providers ["email"], adding "google" gives both names, and adding it again
  // changes nothing.
  await q(
    `update auth.users
        set email_verified = true, email_confirmed_at = coalesce(email_confirmed_at, now()),
            raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
              (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
                 from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb)
                                                || jsonb_build_array($2::text)) as p))
      where id = $1::uuid`,
    [user.id, provider],
  );
}

/**
 * Sessions are updated before tokens, the same order as in refreshSession and revokeSession, so
 * that they do not block each other in a circle. Sessions already revoked keep their first time.
 */
export async function revokeUserSessions(q: Query, userId: string): Promise<void> {
  await q(`update auth.sessions set revoked_at = now() where user_id = $1::uuid and revoked_at is null`, [
    userId,
  ]);
  await q(`update auth.refresh_tokens set revoked = true where user_id = $1::uuid and not revoked`, [userId]);
}
