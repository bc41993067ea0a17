// Small builders for backend tests: accounts with tokens, shops, products,
// couriers, administrators and orders, written directly as the schema owner so
// a test states only what it needs. Nothing here depends on the demo city.
import { randomBytes } from 'node:crypto';
import { createAccount } from '../backend/auth/accounts.ts';
import type { Query, RequestIdentity, Row } from '../backend/db.ts';
import type { TestServer } from './harness.ts';

/**
 * The email is kept in lower case, exactly as the account was created with it and as the token's
 * email claim carries it.
 */
export type User = { id: string; email: string; token: string };
export type Shop = { id: string; userId: string };
/**
 * The variant ids stand in the order the variants were given, because makeOrder picks one by its
 * index.
 */
export type Product = { id: string; shopId: string; variantIds: string[] };
export type Driver = { id: string; userId: string };
/**
 * addressId is null for an order at a digital shop, and lineIds follow the order of the input
 * lines.
 */
export type Order = {
  id: string;
  code: string;
  suborderId: string;
  addressId: string | null;
  lineIds: string[];
};

/**
 * Eight hex digits from four random bytes, enough to keep default emails and titles apart when a
 * test makes several rows in one database.
 */
const uniq = () => randomBytes(4).toString('hex');

/** A signed-in account: its id and an access token the server accepts. */
export async function makeUser(
  srv: TestServer,
  email?: string,
  metadata?: Record<string, unknown>,
): Promise<User> {
  const address = (email ?? `user-${uniq()}@test.local`).toLowerCase();
  const { id } = await srv.app.db.asOwner((q) =>
    createAccount(q, { email: address, password: 'secret-123', metadata }),
  );
  // Signed directly with the server's own keys, so no sign-in request is needed. The exp claim
  // counts seconds, hence the division by 1000, and the token lasts one hour.
  const token = await srv.app.keys.sign({
    sub: id,
    role: 'authenticated',
    aud: 'authenticated',
    email: address,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  return { id, email: address, token };
}

/**
 * The token is signed before the admin row exists and its role stays 'authenticated', so nothing
 * in the token tells an administrator from another user; the difference is the row in zw_admins.
 */
export async function makeAdmin(srv: TestServer, email?: string): Promise<User> {
  const user = await makeUser(srv, email);
  await srv.app.db.asOwner((q) => q('insert into zw_admins (user_id) values ($1)', [user.id]));
  return user;
}

/** The database identity a request of this user (or an anonymous one) runs under. */
export function identityOf(user: User | null): RequestIdentity {
  // The claims repeat the sub, role and email that makeUser signs into the token, so change both
  // together. A null user gets the anon role and no sub.
  return user
    ? { role: 'authenticated', claims: { sub: user.id, role: 'authenticated', email: user.email } }
    : { role: 'anon', claims: { role: 'anon' } };
}

/** Runs `work` in one transaction as the user would through REST. */
export function asUser<T>(
  srv: TestServer,
  user: User | null,
  work: (q: Query) => Promise<T>,
  readOnly = false,
) {
  return srv.app.db.asRequest(identityOf(user), readOnly, work);
}

/**
 * Table and column names go into the SQL text as written, so they must be valid identifiers, and
 * at least one column is needed to form a valid statement. Values travel as parameters.
 */
async function insertRow(q: Query, table: string, values: Record<string, unknown>): Promise<Row> {
  const cols = Object.keys(values);
  // Objects and arrays are sent as JSON text, which suits JSON columns but not PostgreSQL array
  // columns. The null test is needed because typeof null is 'object'; dates are left to the
  // driver.
  const params = cols.map((c) => {
    const v = values[c];
    return v !== null && typeof v === 'object' && !(v instanceof Date) ? JSON.stringify(v) : v;
  });
  // Columns and parameters both follow the order of cols. For example, { seller_id, price } on
  // zw_products becomes "insert into zw_products (seller_id, price) values ($1, $2) returning *".
  const r = await q(
    `insert into ${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
    params,
  );
  return r.rows[0] as Row;
}

export type ShopInput = {
  name?: string;
  kind?: 'shop' | 'restaurant' | 'digital';
  category_id?: number | null;
  status?: 'pending' | 'active' | 'rejected' | 'suspended';
  governorate?: string | null;
  area?: string | null;
  docs_updated_at?: string | null;
  [column: string]: unknown;
};

/** A shop owned by `owner` (active, in Giza, category 1 unless told). */
export async function makeShop(srv: TestServer, owner: User, input: ShopInput = {}): Promise<Shop> {
  // The input is spread last, so a given column replaces its default, and an explicit null does
  // too: category_id: null makes a shop without a category.
  const row = await srv.app.db.asOwner((q) =>
    insertRow(q, 'zw_sellers', {
      user_id: owner.id,
      name: `متجر ${uniq()}`,
      kind: 'shop',
      category_id: 1,
      status: 'active',
      governorate: 'الجيزة',
      area: 'الدقي',
      ...input,
    }),
  );
  return { id: String(row.id), userId: owner.id };
}

export type ProductInput = {
  title?: string;
  price?: number;
  variants?: { option1?: string | null; stock: number }[];
  [column: string]: unknown;
};

/** A product of `shop` with the given variants (one "عادي" variant with stock 10 unless told). */
export async function makeProduct(srv: TestServer, shop: Shop, input: ProductInput = {}): Promise<Product> {
  // variants is taken out first because it is not a column of zw_products; what remains is
  // inserted as columns. An empty list makes a product with no variants, and an order line for it
  // then has a null variant_id.
  const { variants = [{ option1: 'عادي', stock: 10 }], ...columns } = input;
  return srv.app.db.asOwner(async (q) => {
    const row = await insertRow(q, 'zw_products', {
      seller_id: shop.id,
      title: `منتج ${uniq()}`,
      price: 100,
      ...columns,
    });
    const variantIds: string[] = [];
    // Inserted one after another so that variantIds[i] belongs to variants[i].
    for (const v of variants) {
      const vr = await insertRow(q, 'zw_variants', {
        product_id: row.id,
        option1: v.option1 ?? null,
        stock: v.stock,
      });
      variantIds.push(String(vr.id));
    }
    return { id: String(row.id), shopId: shop.id, variantIds };
  });
}

/** A courier record for `user` (active, online, motorcycle, work area الدقي unless told). */
export async function makeDriver(
  srv: TestServer,
  user: User,
  input: Record<string, unknown> = {},
): Promise<Driver> {
  const row = await srv.app.db.asOwner((q) =>
    insertRow(q, 'zw_drivers', {
      user_id: user.id,
      name: 'طيار تجربة',
      phone: '01000000001',
      home_address: 'الدقي',
      work_area: 'الدقي',
      vehicle_type: 'motorcycle',
      status: 'active',
      is_online: true,
      ...input,
    }),
  );
  return { id: String(row.id), userId: user.id };
}

/**
 * variant is an index into the product's variantIds, 0 by default, not an id. Leaving deliveryCode
 * out and passing null mean different things, as the insert of the code shows.
 */
export type OrderInput = {
  lines: { product: Product; qty?: number; variant?: number }[];
  payment_status?: string;
  status?: string;
  driver?: Driver | null;
  deliveryCode?: string | null;
  transfer?: boolean;
  delivery_fee?: number;
};

/**
 * An order of `customer` at one shop: an address, the order, one sub-order,
 * its lines, and optionally a delivery code and a transfer row. Prices come
 * from the products; the stock is not touched.
 */
export async function makeOrder(srv: TestServer, customer: User, input: OrderInput): Promise<Order> {
  return srv.app.db.asOwner(async (q) => {
    // The first line's product decides the shop of the whole order, so the other products must
    // belong to that shop too.
    const first = input.lines[0];
    if (!first) throw new Error('an order needs a line');
    const shopId = first.product.shopId;
    const shop = (await q('select kind from zw_sellers where id = $1', [shopId])).rows[0] as Row;
    // This flag drops everything tied to delivery: address, drop fields, fee and delivery code.
    const digital = shop.kind === 'digital';
    const address = digital
      ? null
      : await insertRow(q, 'zw_addresses', {
          user_id: customer.id,
          governorate: 'الجيزة',
          area: 'الدقي',
          street: 'شارع التحرير',
          building: '12',
          phone: '01011111111',
          lat: 30.0392,
          lng: 31.2105,
        });
    const priced: {
      product: Product;
      qty: number;
      variantId: string | null;
      price: number;
      title: string;
    }[] = [];
    // Price and title are read from the database because a Product carries only ids, so an order
    // uses the values current when it is made.
    for (const l of input.lines) {
      const p = (await q('select price, title from zw_products where id = $1', [l.product.id]))
        .rows[0] as Row;
      priced.push({
        product: l.product,
        qty: l.qty ?? 1,
        variantId: l.product.variantIds[l.variant ?? 0] ?? null,
        price: Number(p.price),
        title: String(p.title),
      });
    }
    // For example, two of a product at 100 and one at 50 give 250.
    const total = priced.reduce((s, l) => s + l.price * l.qty, 0);
    // A digital order has no fee even if one is passed. Otherwise an explicit 0 is kept and only a
    // missing fee becomes 30.
    const fee = digital ? 0 : (input.delivery_fee ?? 30);
    const code = 'ZW' + randomBytes(3).toString('hex').toUpperCase();
    // The fee is not part of total: goods of 250 with the default fee give total 250 and
    // delivery_total 30.
    const order = await insertRow(q, 'zw_orders', {
      order_code: code,
      user_id: customer.id,
      address_id: address?.id ?? null,
      payment_method: 'wallet',
      payment_status: input.payment_status ?? 'confirmed',
      subtotal: total,
      total,
      delivery_total: fee,
    });
    // The drop fields repeat the address row's literals, so edit both together. The status is
    // independent of payment_status; a test that needs a matching pair must pass both.
    const sub = await insertRow(q, 'zw_suborders', {
      order_id: order.id,
      customer_id: customer.id,
      seller_id: shopId,
      position: 1,
      driver_id: input.driver?.id ?? null,
      status: input.status ?? 'awaiting_seller',
      is_digital: digital,
      items_total: total,
      delivery_fee: fee,
      address_id: address?.id ?? null,
      drop_name: 'عميل',
      drop_governorate: address ? 'الجيزة' : null,
      drop_area: address ? 'الدقي' : null,
      drop_phone: address ? '01011111111' : null,
      drop_street: address ? 'شارع التحرير' : null,
    });
    const lineIds: string[] = [];
    for (const l of priced) {
      const line = await insertRow(q, 'zw_order_lines', {
        suborder_id: sub.id,
        product_id: l.product.id,
        variant_id: l.variantId,
        title_snapshot: l.title,
        unit_price: l.price,
        qty: l.qty,
        line_total: l.price * l.qty,
      });
      lineIds.push(String(line.id));
    }
    // Left out, the code is '123456'; null means no row, and a digital order gets none even when a
    // code is passed.
    if (input.deliveryCode !== null && !digital) {
      await insertRow(q, 'zw_delivery_codes', { suborder_id: sub.id, code: input.deliveryCode ?? '123456' });
    }
    // Only the row is written: screenshot_path names a picture that is not stored here.
    if (input.transfer) {
      await insertRow(q, 'zw_transfers', {
        order_id: order.id,
        user_id: customer.id,
        method: 'wallet',
        sender_number: '01011111111',
        screenshot_path: `${customer.id}/${order.id}.jpg`,
      });
    }
    return {
      id: String(order.id),
      code,
      suborderId: String(sub.id),
      addressId: address ? String(address.id) : null,
      lineIds,
    };
  });
}
