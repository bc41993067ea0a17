// Shared by the order tests: procedure calls over HTTP and a delivery address
// saved the way the checkout saves it (as the customer, through the guards).
import { asUser, type User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';

export type Reply = { status: number; json: any; text: string };

export async function rpc(srv: TestServer, name: string, body: unknown, user?: User | null): Promise<Reply> {
  const res = await srv.call('/rest/v1/rpc/' + name, {
    method: 'POST',
    token: user?.token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

export type AddressInput = {
  governorate?: string;
  area?: string;
  lat?: number | null;
  lng?: number | null;
  [column: string]: unknown;
};

/** A delivery address of `user` in الدقي (Giza) unless told otherwise; answers its id. */
export async function saveAddress(srv: TestServer, user: User, input: AddressInput = {}): Promise<string> {
  const row = {
    user_id: user.id,
    governorate: 'الجيزة',
    city: 'الدقي',
    area: 'الدقي',
    street: 'شارع التحرير',
    building: '12',
    floor: '3',
    apartment: '7',
    landmark: 'جنب الصيدلية',
    notes: 'جنب الصيدلية',
    phone: '01011111111',
    lat: 30.0392,
    lng: 31.2105,
    ...input,
  };
  const cols = Object.keys(row);
  const r = await asUser(srv, user, (q) =>
    q(
      `insert into zw_addresses (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      Object.values(row),
    ),
  );
  return String(r.rows[0]!.id);
}

/** One value read as the schema owner. */
export async function scalar(srv: TestServer, sql: string, params: unknown[] = []): Promise<unknown> {
  const r = await srv.app.db.asOwner((q) => q(sql, params));
  const row = r.rows[0];
  return row ? Object.values(row)[0] : undefined;
}

export async function rows(
  srv: TestServer,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return (await srv.app.db.asOwner((q) => q(sql, params))).rows;
}
