// Sending an application, in its fixed order: the profile, then for a shop
// its documents and its record, for a courier a look for an existing record,
// its documents and its record (a rejected courier's record sent again for
// review). The first failure stops the rest; what was stored before it stays.
import { ownRecord, rest } from './calls.ts';
import { storeDocument } from './documents.ts';
import type { Values } from './form-kit.ts';
import { type Account, driverRecord, type Paths, profileRecord, sellerRecord } from './records.ts';
import type { Pin, Role } from './state.ts';

export const ALREADY_PARTNER = 'عندك حساب من النوع ده بالفعل';

export type Outcome = { kind: 'sent' } | { kind: 'refused'; message: string };

/** The one message shown for a failure, chosen from its words. */
export function failureText(words: string): string {
  const text = words.toLowerCase();
  if (text.includes('already registered') || text.includes('already exists'))
    return 'الإيميل ده مستخدم قبل كده. جرّب تدخل من صفحة الدخول';
  if (['duplicate key', 'zw_sellers_user_id_key', 'zw_drivers_user_id_key'].some((w) => text.includes(w)))
    return ALREADY_PARTNER;
  return 'حصلت مشكلة في الإرسال. جرّب تاني';
}

async function upsert(table: string, conflict: string, resolution: string, record: unknown): Promise<void> {
  const reply = await rest(`${table}?on_conflict=${conflict}`, {
    method: 'POST',
    json: record,
    headers: { Prefer: `resolution=${resolution},return=minimal` },
  });
  if (!reply.ok) throw new Error(reply.error);
}

async function storeAll(s: Submission, keys: string[]): Promise<Paths> {
  const paths: Paths = {};
  for (const key of keys) {
    const file = s.files[key];
    paths[key] = file ? await storeDocument(file, key, s.who.userId, s.token) : (s.stored[key] ?? null);
  }
  return paths;
}

async function reapplyAsDriver(record: Record<string, unknown>): Promise<void> {
  const reply = await rest('rpc/zw_driver_reapply', { method: 'POST', json: { p_application: record } });
  if (!reply.ok) throw new Error(reply.error);
}

export type Submission = {
  role: Role;
  v: Values;
  who: Account;
  token: string;
  files: Record<string, File>;
  /** The stored documents of a reopened application, kept where no new file was picked. */
  stored: Record<string, string>;
  /** A rejected application sent again. */
  again: boolean;
  pin: Pin | null;
};

export async function sendApplication(s: Submission): Promise<Outcome> {
  try {
    await upsert('zw_profiles', 'id', 'merge-duplicates', profileRecord(s.role, s.v, s.who, s.pin));
    if (s.role === 'seller') {
      const paths = await storeAll(s, ['id_front', 'id_back', 'reg', 'tax']);
      await upsert('zw_sellers', 'user_id', 'merge-duplicates', sellerRecord(s.v, s.who, s.pin, paths));
    } else if (s.role === 'driver') {
      const existing = await ownRecord('zw_my_driver');
      if (existing && !(s.again && existing.status === 'rejected'))
        return { kind: 'refused', message: ALREADY_PARTNER };
      const paths = await storeAll(s, ['id_front', 'id_back', 'selfie', 'vehicle']);
      if (existing) await reapplyAsDriver(driverRecord(s.v, s.who, paths));
      else await upsert('zw_drivers', 'user_id', 'ignore-duplicates', driverRecord(s.v, s.who, paths));
    }
    return { kind: 'sent' };
  } catch (e) {
    return { kind: 'refused', message: failureText(e instanceof Error ? e.message : String(e)) };
  }
}
