// Creating accounts: one auth.users row and its identity row, written in the
// caller's transaction (the profile trigger on auth.users fires on the insert).
import type { Query, Row } from '../db.ts';
import { hashPassword } from './passwords.ts';

export type NewAccount = {
  email: string;
  password?: string;
  /** An already computed hash, instead of `password` (hashing outside a transaction). */
  passwordHash?: string;
  phone?: string;
  metadata?: Record<string, unknown>;
  emailVerified?: boolean;
  /** `email` unless given; `google` accounts also need `providerId` (the provider's subject). */
  provider?: 'email' | 'google';
  providerId?: string;
  identityData?: Record<string, unknown>;
};

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Inserts the account and its identity with the owner query function `q`; answers the new id. */
export async function createAccount(q: Query, account: NewAccount): Promise<{ id: string }> {
  const email = normalEmail(account.email);
  const provider = account.provider ?? 'email';
  const providerId = account.providerId ?? email;
  const hash = account.passwordHash ?? (account.password ? await hashPassword(account.password) : null);
  const verified = account.emailVerified === true;
  const appMeta = { provider, providers: [provider] };
  const inserted = await q(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, email_verified, phone,
                             raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, now(), $3, $4, $5::jsonb, $6::jsonb)
     returning id`,
    [
      email,
      hash,
      verified,
      account.phone ?? '',
      JSON.stringify(appMeta),
      JSON.stringify(account.metadata ?? {}),
    ],
  );
  const id = String((inserted.rows[0] as Row).id);
  const identityData = {
    sub: provider === 'email' ? id : providerId,
    email,
    ...(account.identityData ?? {}),
  };
  await addIdentity(q, id, provider, providerId, email, identityData);
  return { id };
}

export async function addIdentity(
  q: Query,
  userId: string,
  provider: string,
  providerId: string,
  email: string,
  identityData: Record<string, unknown>,
): Promise<void> {
  await q(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
     values ($1::uuid, $2, $3, $4::jsonb, $5, now())
     on conflict (provider, provider_id) do nothing`,
    [userId, provider, providerId, JSON.stringify(identityData), email],
  );
}
