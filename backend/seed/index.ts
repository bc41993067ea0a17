// The demo city: accounts for every role, five shops in Cairo and Giza with
// their products and pictures, couriers, ads, comments and three orders at
// different steps. Runs once, on a fresh database.
import { randomUUID } from 'node:crypto';
import type { App } from '../app.ts';
import { createAccount } from '../auth/accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Query } from '../db.ts';
import { putObject } from '../storage/objects.ts';
import { loadSharp } from '../storage/render.ts';
import { type DemoShop, SHOPS } from './catalogue.ts';
import { productPicture } from './png.ts';

/**
 * settle in server.ts returns this list as its own Login type, which is declared separately with
 * the same shape, so a field added there as required must be added here too.
 */
export type Login = { role: string; email: string };

/** A picture the demo stores once its rows have committed: a product's, or a partner's identity document. */
type Picture = { bucket: string; name: string; owner: string; seed: number; variant: number };

/**
 * Product pictures are stored here, and publicUrl builds their addresses with the same constant,
 * so an upload and the links saved in zw_products cannot name different buckets.
 */
const BUCKET = 'zw_product_images';
/**
 * seedDemo compares a picture's bucket with this name to decide whether to convert it to JPEG.
 * Document paths end in .jpg, while product pictures end in .png.
 */
const DOCUMENTS = 'zawro-ids';

/** The document paths of a partner's record, each a stored picture the administration can open. */
function documents(ctx: Ctx, owner: string, kinds: string[]): Record<string, string> {
  const paths: Record<string, string> = {};
  for (const [i, kind] of kinds.entries()) {
    // The trailing _url is dropped and underscores become hyphens: id_front_url for owner U gives
    // U/id-front.jpg. The owner's id as folder keeps partners apart, since the file names repeat
    // from one to the next.
    const name = `${owner}/${kind.replace(/_url$/, '').replace(/_/g, '-')}.jpg`;
    // The seed is read before the push lengthens the list, so it grows with each picture queued:
    // the first shop's two documents get 90 and 91. The shape goes by position: circle, rounded
    // square, diamond.
    ctx.pictures.push({ bucket: DOCUMENTS, name, owner, seed: 90 + ctx.pictures.length, variant: i % 3 });
    paths[kind] = name;
  }
  return paths;
}

/**
 * Builds one parameterised insert from an object, keys as columns. Table and column names go into
 * the SQL as text, so they must come from this code, never from outside input; only the values are
 * bound. At least one key is needed, as an empty object would give invalid SQL.
 */
async function insert(q: Query, table: string, values: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(values);
  const params = cols.map((c) => {
    const v = values[c];
    // Objects and arrays are sent as JSON text, which is how a product's images list gets in. A
    // Date would also become a quoted JSON string, so callers pass timestamps already formatted
    // with toISOString. Null is an object to typeof, hence the explicit test that keeps it a plain
    // null.
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const placeholders = cols.map((_, i) => `$${i + 1}`).join(', ');
  const r = await q(`insert into ${table} (${cols.join(', ')}) values (${placeholders}) returning *`, params);
  const row = r.rows[0] ?? {};
  // Tables keyed by user_id instead of id still give a usable key. A row with neither column gives
  // an empty string, not an error, so check the table before relying on the result.
  return String(row.id ?? row.user_id ?? '');
}

/**
 * State shared by the seeding steps of one transaction. Earlier steps fill the maps and later ones
 * look rows up in them without checking, so a missing entry throws and undoes the whole seed.
 */
type Ctx = {
  q: Query;
  app: App;
  /** The demo password's hash, made once for every demo account, before the transaction. */
  passwordHash: string;
  /**
   * User ids by e-mail address, filled by account.
   */
  users: Map<string, string>;
  /**
   * Keyed by product title, so titles must be unique across all shops: a second product with the
   * same title would replace the first here, and orders, likes and ads would point at it. The
   * variants keep the catalogue's order.
   */
  products: Map<string, { id: string; variants: string[]; price: number; shop: string; image: string }>;
  /**
   * Shops go in under their catalogue key and couriers under their e-mail address. For a courier,
   * id is the zw_drivers row and owner is the courier's user id.
   */
  shops: Map<string, { id: string; owner: string }>;
  pictures: Picture[];
};

/**
 * Creates a confirmed account, then fills in its profile with an update. The update changes a row
 * that must already exist under the account's id; if there were none, it would change nothing and
 * raise no error.
 */
async function account(ctx: Ctx, email: string, profile: Record<string, unknown> = {}): Promise<string> {
  const { id } = await createAccount(ctx.q, { email, passwordHash: ctx.passwordHash, emailVerified: true });
  const cols = Object.keys(profile);
  if (cols.length) {
    // Numbering starts at $2 because $1 is the id: full_name and phone become full_name = $2,
    // phone = $3. As in insert, the column names are put into the SQL as text.
    await ctx.q(`update zw_profiles set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`, [
      id,
      ...cols.map((c) => profile[c]),
    ]);
  }
  ctx.users.set(email, id);
  return id;
}

/**
 * The full address is saved in the rows, so app.settings.publicUrl must be final before seeding.
 * That is why startServer settles a server on a free port only after it is listening and knows its
 * port.
 */
const publicUrl = (app: App, name: string) =>
  `${app.settings.publicUrl}/storage/v1/object/public/${BUCKET}/${name}`;

/**
 * Writes seven rows, days 0 to 6, for the grocery, fashion and grill shops. Shops with any other
 * key get no rows here.
 */
async function hours(q: Query, shop: DemoShop, shopId: string): Promise<void> {
  const rows: [number, boolean, string | null, string | null][] = [];
  for (let day = 0; day < 7; day++) {
    // A closing time earlier than the opening time means the shop closes after midnight: on day 4
    // the grocery opens at 08:00 and closes at 02:00 the next morning.
    if (shop.key === 'grocery') rows.push([day, false, '08:00', day === 4 ? '02:00' : '23:00']);
    // The closed day still carries its opening and closing times, so code reading these rows must
    // look at closed first.
    if (shop.key === 'fashion') rows.push([day, day === 5, '10:00', '22:00']);
    if (shop.key === 'grill') rows.push([day, false, '12:00', '02:00']);
  }
  for (const [day, closed, open, close] of rows) {
    await q(
      'insert into zw_seller_hours (seller_id, day, closed, open_time, close_time) values ($1, $2, $3, $4, $5)',
      [shopId, day, closed, open, close],
    );
  }
  if (shop.key === 'fashion') {
    // The day is counted from the date in Cairo, not the database's own. At 23:00 UTC on the 1st
    // it is already the 2nd in Cairo, so the day off falls on the 9th.
    await q(
      `insert into zw_seller_hours_off (seller_id, off_date, reason)
       values ($1, (now() at time zone 'Africa/Cairo')::date + 7, 'جرد المحل')`,
      [shopId],
    );
  }
}

/**
 * Works in order of dependency: owner account, shop, opening hours, menu sections, products,
 * variants. Each step needs an id made by the one before or by an earlier one. Product pictures
 * are only queued, to be drawn after the commit.
 */
async function shops(ctx: Ctx): Promise<void> {
  // Counts products across all shops, not per shop, so neighbouring products get different
  // background colours. The palette has eight, so the ninth product returns to the first one's
  // background.
  let seed = 0;
  for (const shop of SHOPS) {
    const owner = await account(ctx, shop.owner, {
      full_name: shop.ownerName,
      display_name: shop.ownerName,
      phone: shop.phone,
    });
    // pickup_address stays null unless both street and area are known. The payout number is 0109
    // followed by the last seven digits of the phone: 01010000006 would give 01090000006.
    const shopId = await insert(ctx.q, 'zw_sellers', {
      user_id: owner,
      name: shop.name,
      about: shop.about,
      kind: shop.kind,
      category_id: shop.category,
      food_type: shop.foodType ?? null,
      governorate: shop.governorate,
      area: shop.area,
      hours_24_7: shop.allDay ?? false,
      status: 'active',
      owner_full_name: shop.ownerName,
      contact_phone: shop.phone,
      email: shop.owner,
      street: shop.street ?? null,
      pickup_phone: shop.phone,
      pickup_address: shop.street && shop.area ? `${shop.street}، ${shop.area}` : null,
      lat: shop.lat,
      lng: shop.lng,
      ...documents(ctx, owner, ['id_front_url', 'id_back_url']),
      sale_type: 'retail',
      payout_method: 'wallet',
      payout_holder: shop.ownerName,
      payout_account: '0109' + shop.phone.slice(-7),
      payout_phone: '0109' + shop.phone.slice(-7),
    });
    ctx.shops.set(shop.key, { id: shopId, owner });
    await hours(ctx.q, shop, shopId);
    // Section ids by title, kept per shop so that two shops can use the same section title. They
    // must exist before the products, which name their section by title.
    const sections = new Map<string, string>();
    for (const [i, title] of (shop.sections ?? []).entries()) {
      sections.set(
        title,
        await insert(ctx.q, 'zw_menu_sections', { seller_id: shopId, title, sort_order: i }),
      );
    }
    for (const p of shop.products) {
      // The id is chosen here instead of by the database because the picture names contain it and
      // the row stores their addresses in the same insert.
      const id = randomUUID();
      const names = [`${owner}/${id}-p1.png`, `${owner}/${id}-p2.png`];
      seed++;
      // The first picture is always a circle. The second is a diamond for an odd seed (1 + 1 = 2)
      // and a rounded square for an even one (1 + 0 = 1), so the two never share a shape.
      ctx.pictures.push(
        { bucket: BUCKET, name: names[0]!, owner, seed, variant: 0 },
        { bucket: BUCKET, name: names[1]!, owner, seed, variant: 1 + (seed % 2) },
      );
      // A section title that matches none of the shop's sections leaves section_id null without an
      // error, so a misspelt title in the catalogue shows up only as a product outside any
      // section.
      await insert(ctx.q, 'zw_products', {
        id,
        seller_id: shopId,
        title: p.title,
        price: p.price,
        old_price: p.old ?? null,
        images: names.map((n) => publicUrl(ctx.app, n)),
        description:
          p.about ??
          `${p.title} من ${shop.name}. ${shop.area ? `توصيل في ${shop.area} وحواليها.` : 'الكود بيوصلك بعد تأكيد الدفع.'}`,
        category_id: p.category,
        section_id: p.section ? (sections.get(p.section) ?? null) : null,
        weight_band: p.band ?? 'light',
        food_type: shop.foodType ?? null,
        option_label: p.label ?? null,
        active: !p.paused,
        sold_out: p.soldOut ?? false,
        hidden_by_admin: p.hidden ?? false,
      });
      const variants: string[] = [];
      // Inserted one after another so that the ids keep the catalogue's order; an order line picks
      // its variant by that position.
      for (const [option1, stock] of p.variants ?? []) {
        variants.push(await insert(ctx.q, 'zw_variants', { product_id: id, option1, stock }));
      }
      ctx.products.set(p.title, {
        id,
        variants,
        price: p.price,
        shop: shop.key,
        image: publicUrl(ctx.app, names[0]!),
      });
    }
  }
}

async function partners(ctx: Ctx): Promise<void> {
  const pending = await account(ctx, 'pending.seller@zawro.test', { full_name: 'ياسمين علي' });
  // This shop is not added to ctx.shops, so the later steps cannot look it up for orders or ads.
  // It also queues one identity picture, where the active shops queue two.
  await insert(ctx.q, 'zw_sellers', {
    user_id: pending,
    name: 'محل تحت المراجعة',
    kind: 'shop',
    category_id: 3,
    governorate: 'الجيزة',
    area: 'المهندسين',
    status: 'pending',
    owner_full_name: 'ياسمين علي',
    contact_phone: '01010000006',
    ...documents(ctx, pending, ['id_front_url']),
  });
  // The last part of each entry is spread over the zw_drivers row, so its keys must be columns.
  // Only driver4 has docs_updated_at, set 95 days back (86400000 ms is one day), to show a courier
  // whose papers are due for renewal.
  const couriers: [string, string, Record<string, unknown>][] = [
    [
      'driver1@zawro.test',
      'مصطفى إبراهيم',
      {
        vehicle_type: 'motorcycle',
        work_area: 'الدقي',
        plate: '1234 أ ب',
        status: 'active',
        is_online: true,
      },
    ],
    [
      'driver2@zawro.test',
      'عمرو خالد',
      { vehicle_type: 'car', work_area: 'مدينة نصر', plate: '5678 س ص', status: 'active', is_online: true },
    ],
    [
      'driver3@zawro.test',
      'يوسف حسن',
      { vehicle_type: 'bicycle', work_area: 'العجوزة', status: 'pending', is_online: false },
    ],
    [
      'driver4@zawro.test',
      'شريف محمود',
      {
        vehicle_type: 'tuktuk',
        work_area: 'الهرم',
        status: 'active',
        is_online: true,
        docs_updated_at: new Date(Date.now() - 95 * 86400000).toISOString(),
      },
    ],
  ];
  for (const [i, [email, name, extra]] of couriers.entries()) {
    // The position supplies the last digit: 0 gives 01120000001. From a tenth courier on, the
    // number would be one digit too long.
    const phone = `0112000000${i + 1}`;
    const user = await account(ctx, email, { full_name: name, display_name: name, phone });
    const id = await insert(ctx.q, 'zw_drivers', {
      user_id: user,
      name,
      phone,
      guarantor_phone: `0122000000${i + 1}`,
      home_address: `${extra.work_area}، الجيزة`,
      ...documents(ctx, user, ['id_front_url', 'id_back_url', 'selfie_url']),
      last_seen_at: new Date().toISOString(),
      ...extra,
    });
    // orders reads driver2 from this map, so partners has to run before it.
    ctx.shops.set(email, { id, owner: user });
  }
}

/**
 * Needs the customers, products and the fashion shop in place. The products are found by their
 * exact catalogue titles, so renaming one there means renaming it here as well.
 */
async function social(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  const a = ctx.users.get('customer@zawro.test')!;
  const b = ctx.users.get('customer2@zawro.test')!;
  const shirt = ctx.products.get('تيشيرت قطن')!;
  const phone = ctx.products.get('موبايل سامسونج A15')!;
  await insert(q, 'zw_comments', {
    product_id: shirt.id,
    user_id: a,
    body: 'القماشة حلوة جدًا والمقاس مظبوط.',
    stars: 5,
  });
  // The id is kept because the shop's reply below refers to this comment. It is a question, so it
  // carries no stars, unlike the two reviews.
  const asked = await insert(q, 'zw_comments', {
    product_id: shirt.id,
    user_id: b,
    body: 'هو بينكمش بعد الغسيل؟',
  });
  await insert(q, 'zw_comment_replies', {
    comment_id: asked,
    user_id: ctx.shops.get('fashion')!.owner,
    body: 'لا، قطن مصري مغسول قبل التفصيل.',
    is_seller: true,
  });
  await insert(q, 'zw_comments', {
    product_id: phone.id,
    user_id: b,
    body: 'الموبايل ممتاز والبطارية بتقعد يوم كامل.',
    stars: 4,
  });
  for (const title of ['تيشيرت قطن', 'موبايل سامسونج A15', 'نص فرخة مشوية', 'فستان صيفي']) {
    await q('insert into zw_likes (product_id, user_id) values ($1, $2)', [ctx.products.get(title)!.id, a]);
  }
  for (const title of ['موبايل سامسونج A15', 'سماعة بلوتوث', 'كفتة ربع كيلو']) {
    await q('insert into zw_likes (product_id, user_id) values ($1, $2)', [ctx.products.get(title)!.id, b]);
  }
}

async function ads(ctx: Ctx): Promise<void> {
  const phone = ctx.products.get('موبايل سامسونج A15')!;
  const dress = ctx.products.get('فستان صيفي')!;
  // Spread into the two running ads. Their ends_at is worked out from now with the same number of
  // days as duration_days, so change both together.
  const base = { active: true, pay_status: 'paid', paid_at: new Date().toISOString() };
  await insert(ctx.q, 'zw_ads', {
    ...base,
    seller_id: ctx.shops.get('mobiles')!.id,
    product_id: phone.id,
    kind: 'product',
    category_id: 2,
    title: 'سامسونج A15 بخصم 700 جنيه',
    body: 'لفترة محدودة من موبايلات مدينة نصر',
    image_url: phone.image,
    price_egp: 100,
    duration_days: 7,
    ends_at: new Date(Date.now() + 7 * 86400000).toISOString(),
  });
  // The picture is the first grill product in catalogue order, because a Map is read in the order
  // it was filled; with no grill product it is null.
  await insert(ctx.q, 'zw_ads', {
    ...base,
    seller_id: ctx.shops.get('grill')!.id,
    kind: 'store',
    category_id: 1,
    title: 'مشويات الهرم على الفحم',
    body: 'اطلب غداك سخن لحد باب البيت',
    // A store advertisement shows one of the shop's own dishes.
    image_url: [...ctx.products.values()].find((p) => p.shop === 'grill')?.image ?? null,
    price_egp: 350,
    duration_days: 10,
    ends_at: new Date(Date.now() + 10 * 86400000).toISOString(),
  });
  // Leaves out the shared paid fields and ends_at, so the table's defaults decide its state: this
  // is the ad that has not been marked as paid.
  await insert(ctx.q, 'zw_ads', {
    seller_id: ctx.shops.get('fashion')!.id,
    product_id: dress.id,
    kind: 'product',
    title: 'فستان صيفي بسعر الموسم',
    image_url: dress.image,
    price_egp: 100,
    duration_days: 7,
  });
}

async function address(q: Query, user: string, a: Record<string, unknown>): Promise<string> {
  return insert(q, 'zw_addresses', { user_id: user, ...a });
}

type Line = { title: string; qty: number; variant?: number };

/**
 * Writes one order with a single suborder and its lines, and takes the goods out of stock. Several
 * shops in one order are not supported here. It returns both ids and the goods total, which
 * callers need for transfers, ledger entries and notifications.
 */
async function order(
  ctx: Ctx,
  o: {
    user: string;
    code: string;
    address: string | null;
    shop: string;
    lines: Line[];
    fee: number;
    payment: string;
    status: string;
    extra?: Record<string, unknown>;
    created?: string;
  },
): Promise<{ order: string; sub: string; total: number }> {
  const { q } = ctx;
  const lines = o.lines.map((l) => ({ ...l, p: ctx.products.get(l.title)! }));
  // Goods only: two items at 40 and one at 60 give 140. A delivery fee of 25 is stored beside it
  // in delivery_total and delivery_fee, never added in.
  const total = lines.reduce((s, l) => s + l.p.price * l.qty, 0);
  const created = o.created ?? new Date().toISOString();
  // The payment state decides the two timestamps: pending sets neither, transferred sets
  // transferred_at only, and confirmed sets both to the creation time.
  const orderId = await insert(q, 'zw_orders', {
    order_code: o.code,
    user_id: o.user,
    address_id: o.address,
    payment_method: 'wallet',
    payment_status: o.payment,
    subtotal: total,
    total,
    delivery_total: o.fee,
    created_at: created,
    transferred_at: o.payment === 'pending' ? null : created,
    confirmed_at: o.payment === 'confirmed' ? created : null,
  });
  // Read back from the table so that the drop_ columns below hold a copy of the address as it was
  // stored. With no address the order is digital and those columns stay null.
  const addr = o.address
    ? ((await q('select * from zw_addresses where id = $1', [o.address])).rows[0] as Record<string, unknown>)
    : null;
  const name = (await q('select full_name from zw_profiles where id = $1', [o.user])).rows[0]?.full_name;
  const shop = ctx.shops.get(o.shop)!;
  // extra is spread last, so it can add columns such as driver_id and also replace any value set
  // above it.
  const sub = await insert(q, 'zw_suborders', {
    order_id: orderId,
    customer_id: o.user,
    seller_id: shop.id,
    position: 1,
    status: o.status,
    is_digital: !addr,
    heavy: lines.some((l) => l.title.includes('كرتونة مياه')),
    items_total: total,
    delivery_fee: o.fee,
    address_id: o.address,
    drop_name: name ?? null,
    drop_governorate: addr?.governorate ?? null,
    drop_area: addr?.area ?? null,
    drop_phone: addr?.phone ?? null,
    drop_street: addr?.street ?? null,
    drop_building: addr?.building ?? null,
    drop_floor: addr?.floor ?? null,
    drop_apartment: addr?.apartment ?? null,
    drop_landmark: addr?.landmark ?? null,
    drop_notes: addr?.notes ?? null,
    drop_lat: addr?.lat ?? null,
    drop_lng: addr?.lng ?? null,
    created_at: created,
    ...o.extra,
  });
  for (const l of lines) {
    // Without a chosen position the first variant is taken. A product with no variants, or a
    // position past the end, gives null, and the line is then stored without variant or label.
    const variant = l.p.variants[l.variant ?? 0] ?? null;
    const label = variant
      ? ((await q('select option1 from zw_variants where id = $1', [variant])).rows[0]?.option1 ?? null)
      : null;
    // Title, label and unit price are copied into the line, so later changes to the product do not
    // alter what was ordered.
    await insert(q, 'zw_order_lines', {
      suborder_id: sub,
      product_id: l.p.id,
      variant_id: variant,
      title_snapshot: l.title,
      variant_label: label,
      unit_price: l.p.price,
      qty: l.qty,
      line_total: l.p.price * l.qty,
    });
    // Stock is kept per variant, so a product without variants has nothing to reduce.
    if (variant) await q('update zw_variants set stock = stock - $2 where id = $1', [variant, l.qty]);
  }
  return { order: orderId, sub, total };
}

async function orders(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  const a = ctx.users.get('customer@zawro.test')!;
  const b = ctx.users.get('customer2@zawro.test')!;
  // Repeats the street, building and coordinates that seedDemo puts in this customer's profile;
  // keep the two alike.
  const dokki = await address(q, a, {
    governorate: 'الجيزة',
    area: 'الدقي',
    street: 'شارع التحرير',
    building: '12',
    floor: '3',
    landmark: 'جنب صيدلية العزبي',
    phone: '01011111111',
    lat: 30.0392,
    lng: 31.2105,
  });
  const nasr = await address(q, b, {
    governorate: 'القاهرة',
    area: 'مدينة نصر',
    street: 'شارع مكرم عبيد',
    building: '7',
    floor: '5',
    apartment: '12',
    landmark: 'قدام سيتي ستارز',
    phone: '01022222222',
    lat: 30.0608,
    lng: 31.3387,
  });

  // A: transferred, waiting for the administration's check. Light goods, so
  // that the Dokki courier (a motorcycle) is offered it once the shop confirms.
  const oa = await order(ctx, {
    user: a,
    code: 'ZWD3M2AA',
    address: dokki,
    shop: 'grocery',
    lines: [
      { title: 'لبن كامل الدسم 1 لتر', qty: 2 },
      { title: 'زبادي 6 علب', qty: 1 },
    ],
    fee: 25,
    payment: 'transferred',
    status: 'awaiting_payment',
  });
  await insert(q, 'zw_transfers', {
    order_id: oa.order,
    user_id: a,
    method: 'wallet',
    sender_number: '01011111111',
  });
  // No user is named: the row is addressed to the admin audience as a whole.
  await q(
    `insert into zw_notifications (user_id, audience, kind, title, body)
     values (null, 'admin', 'transfer_submitted', 'تحويل جديد', $1)`,
    [`طلب ZWD3M2AA: ${oa.total} ج.م من 01011111111`],
  );

  // B: delivered last week by driver2, credited to the shop.
  const weekAgo = new Date(Date.now() - 7 * 86400000).toISOString();
  const driver2 = ctx.shops.get('driver2@zawro.test')!;
  // variant 1 is the second one listed for the shirt. The commission of 25 appears again in the
  // ledger amount and in the shop's notification below, so all three must change together.
  const ob = await order(ctx, {
    user: b,
    code: 'ZWD3M3BB',
    address: nasr,
    shop: 'fashion',
    lines: [{ title: 'تيشيرت قطن', qty: 1, variant: 1 }],
    fee: 35,
    payment: 'confirmed',
    status: 'delivered',
    created: weekAgo,
    extra: {
      driver_id: driver2.id,
      commission: 25,
      confirmed_at: weekAgo,
      ready_at: weekAgo,
      accepted_at: weekAgo,
      seller_handover_at: weekAgo,
      picked_at: weekAgo,
      delivered_at: weekAgo,
    },
  });
  await insert(q, 'zw_delivery_codes', { suborder_id: ob.sub, code: '482915' });
  // The shop is credited with the goods total less the commission: goods of 200 would give 175.
  // The delivery fee of 35 is not part of the total, so it does not reach the shop.
  await insert(q, 'zw_seller_ledger', {
    seller_id: ctx.shops.get('fashion')!.id,
    suborder_id: ob.sub,
    kind: 'delivery',
    amount: ob.total - 25,
    note: 'طلب ZWD3M3BB',
    created_at: weekAgo,
  });
  const inbox = (page: string) => `${ctx.app.settings.publicUrl}/${page}`;
  for (const [user, audience, kind, title, page] of [
    [b, 'customer', 'rate_driver', 'قيّم الطيار', 'index.html#/inbox'],
    [b, 'customer', 'rate_seller', 'قيّم المتجر', 'index.html#/inbox'],
    [driver2.owner, 'driver', 'rate_customer', 'قيّم العميل', 'driver.html#/d/inbox'],
    [ctx.shops.get('fashion')!.owner, 'seller', 'order_delivered', 'اتسلّم الطلب', 'seller.html#/s/wallet'],
  ] as const) {
    // Only the shop's message names an amount, and it must equal the ledger entry above.
    const body =
      kind === 'order_delivered' ? `طلب ZWD3M3BB: اتضاف ${ob.total - 25} ج.م لمستحقاتك` : 'طلب ZWD3M3BB';
    await q(
      `insert into zw_notifications (user_id, audience, kind, title, body, suborder_id, url, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [user, audience, kind, title, body, ob.sub, inbox(page), weekAgo],
    );
  }

  // C: a paid digital card whose code was sent an hour ago.
  const hourAgo = new Date(Date.now() - 3600000).toISOString();
  // The null address makes order mark the suborder as digital and leave the drop_ columns empty,
  // and the fee is 0 as nothing is delivered.
  const oc = await order(ctx, {
    user: a,
    code: 'ZWD3M4CC',
    address: null,
    shop: 'digital',
    lines: [{ title: 'كارت شحن 100 جنيه', qty: 1 }],
    fee: 0,
    payment: 'confirmed',
    status: 'ready',
    extra: {
      digital_code: '7391-4402-8815-2260',
      code_sent_at: hourAgo,
      confirmed_at: hourAgo,
      ready_at: hourAgo,
    },
  });
  await insert(q, 'zw_transfers', {
    order_id: oc.order,
    user_id: a,
    method: 'wallet',
    sender_number: '01011111111',
    review_status: 'confirmed',
    reviewed_at: hourAgo,
  });
  await q(
    `insert into zw_notifications (user_id, audience, kind, title, body, suborder_id, url)
     values ($1, 'customer', 'digital_code', 'المتجر بعت الكود', 'طلب ZWD3M4CC: الكود موجود في صفحة الطلب.', $2, $3)`,
    [a, oc.sub, inbox(`index.html#/track/${oc.sub}`)],
  );
}

/** Two servers starting together on one empty database: the first seeds, the second finds accounts. */
const SEED_LOCK = 4243;

/** Fills a database without accounts with the demo city; answers the logins to print (none when it had some). */
export async function seedDemo(app: App): Promise<Login[]> {
  // Declared outside the transaction so that the list filled inside it can still be read after the
  // commit.
  const pictures: Picture[] = [];
  const passwordHash = await hashPassword(app.settings.demoPassword);
  const seeded = await app.db.asOwner(async (q) => {
    // Held until the transaction ends, so a second server waits here until the first has committed
    // or rolled back. Taking it must come before the account check: otherwise both could find no
    // accounts and both would seed.
    await q(`select pg_advisory_xact_lock(${SEED_LOCK})`);
    if ((await q('select 1 from auth.users limit 1')).rows.length) return false;
    const ctx: Ctx = {
      q,
      app,
      passwordHash,
      users: new Map(),
      products: new Map(),
      shops: new Map(),
      pictures,
    };
    const admin = await account(ctx, 'admin@zawro.test', {
      full_name: 'إدارة ZAWRO',
      display_name: 'إدارة ZAWRO',
    });
    await q(`insert into zw_admins (user_id, note) values ($1, 'demo')`, [admin]);
    // Both customers must exist before social and orders, which look them up by these e-mail
    // addresses.
    await account(ctx, 'customer@zawro.test', {
      full_name: 'منى أحمد',
      display_name: 'منى أحمد',
      phone: '01011111111',
      area: 'الدقي',
      street: 'شارع التحرير',
      building: '12',
      floor: '3',
      landmark: 'جنب صيدلية العزبي',
      lat: 30.0392,
      lng: 31.2105,
    });
    await account(ctx, 'customer2@zawro.test', {
      full_name: 'كريم سامي',
      display_name: 'كريم سامي',
      phone: '01022222222',
      area: 'مدينة نصر',
    });
    // The order matters: shops fills the products and shops that the other steps look up, and
    // partners registers the courier that orders needs.
    await shops(ctx);
    await partners(ctx);
    await social(ctx);
    await ads(ctx);
    await orders(ctx);
    return true;
  });
  if (!seeded) return [];
  // May give nothing to work with; the documents are then stored as PNG with the image/png type,
  // though their names still end in .jpg.
  const sharp = await loadSharp();
  for (const p of pictures) {
    const png = productPicture(p.seed, p.variant);
    // identity documents are kept as the sign-up page sends them: JPEG
    const jpeg = p.bucket === DOCUMENTS && sharp ? await sharp(png).jpeg({ quality: 80 }).toBuffer() : null;
    await putObject(app, {
      bucket: p.bucket,
      name: p.name,
      bytes: jpeg ?? png,
      contentType: jpeg ? 'image/jpeg' : 'image/png',
      owner: p.owner,
    });
  }
  // Apart from the shops' owners this list is written by hand, so an account added above must be
  // added here to be printed. All of them share the demo password from the settings.
  return [
    { role: 'administrator', email: 'admin@zawro.test' },
    { role: 'customer', email: 'customer@zawro.test' },
    { role: 'customer', email: 'customer2@zawro.test' },
    ...SHOPS.map((s) => ({ role: `seller (${s.name})`, email: s.owner })),
    { role: 'seller (pending application)', email: 'pending.seller@zawro.test' },
    { role: 'driver (motorcycle, الدقي)', email: 'driver1@zawro.test' },
    { role: 'driver (car, مدينة نصر)', email: 'driver2@zawro.test' },
    { role: 'driver (pending application)', email: 'driver3@zawro.test' },
    { role: 'driver (renewal overdue)', email: 'driver4@zawro.test' },
  ];
}
