// The checkout in the Customer page on the real server: address, position,
// map tile and reverse geocoding (served from loopback), entrance photo, fee
// quote, transfer payment and the placed order as the database holds it.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Row } from '../../backend/db.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Product, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { loseReply } from './lost-kit.ts';

/**
 * One small picture serves as the map tile, the transfer screenshot and the simple entrance photo,
 * so those tests need no picture files on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The tile path and the geocoder query asserted below are worked out from these two numbers;
 * changing them means recomputing both.
 */
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };
const REFUSED =
  'الموقع مقفول للتطبيق. افتح إعدادات الموبايل ← التطبيقات ← ZAWRO ← الأذونات ← الموقع ← اسمح، وبعدها جرب تاني.';

// Loopback stand-ins for the tile server and the reverse-geocoding service.
type Seen = { path: string; query: URLSearchParams };
/**
 * Records what the page asked of the map server, tiles and geocoding alike, so a test can check
 * the query that was sent.
 */
const mapRequests: Seen[] = [];
/**
 * The same answer is given for any coordinates, so an area name coming back says nothing about the
 * position that was sent.
 */
const geocodeAnswer: Record<string, unknown> = { suburb: 'الدقي', road: 'شارع التحرير' };
let mapServer: Server;
/**
 * Filled in once the map server has a port. The application server receives it through its
 * environment, so it has to be known before that server starts.
 */
let mapBase = '';

let srv: TestServer;
let browser: Browser;
let owner: User;
/**
 * The names are fixed here and the ids are added during setup, so the cart entries and the shop
 * rows use the same name.
 */
let shopA = { id: '', name: 'متجر النور' };
let shopB = { id: '', name: 'Tech Hub' };
let productA: Product;
let productB: Product;
let digital: Product;

// The order is forced: the map server gives the address that the application server is started
// with, and users, shops and products need that server running.
before(async () => {
  mapServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    mapRequests.push({ path: url.pathname, query: url.searchParams });
    if (url.pathname.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(PNG);
    }
    // The page lives on another port and is therefore another origin, so its script may read the
    // JSON only with this header. The tile above needs none, because an image may be shown without
    // it.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ address: geocodeAnswer }));
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun;
  // hence the wait before address() is called.
  await new Promise<void>((resolve) => mapServer.listen(0, '127.0.0.1', resolve));
  mapBase = `http://127.0.0.1:${(mapServer.address() as AddressInfo).port}`;
  // The braces are placeholders the page fills in with zoom, column and row of the tile.
  srv = await startTestServer({
    env: { ZAWRO_TILE_URL: mapBase + '/tiles/{z}/{x}/{y}.png', ZAWRO_GEOCODE_URL: mapBase + '/reverse' },
  });
  browser = await launchBrowser();
  owner = await makeUser(srv);
  const a = await makeShop(srv, owner, { name: shopA.name });
  // shopB is in Cairo while shopA keeps the helper's default place, so a two-shop cart is quoted
  // from two different governorates.
  const b = await makeShop(srv, await makeUser(srv), { name: shopB.name, governorate: 'القاهرة' });
  const d = await makeShop(srv, await makeUser(srv), { name: 'كروت', kind: 'digital' });
  shopA = { ...shopA, id: a.id };
  shopB = { ...shopB, id: b.id };
  productA = await makeProduct(srv, a, { title: 'أرز', price: 120 });
  productB = await makeProduct(srv, b, { title: 'سماعة', price: 80 });
  digital = await makeProduct(srv, d, { title: 'كارت شحن', price: 50, is_digital: true });
});
after(async () => {
  await browser?.close();
  await srv?.close();
  // A kept-alive connection from the browser would hold close() open, so the connections are
  // dropped first.
  mapServer?.closeAllConnections();
  await new Promise<void>((resolve) => mapServer?.close(() => resolve()));
});

const sql = async (text: string, params: unknown[] = []): Promise<Row[]> =>
  (await srv.app.db.asOwner((q) => q(text, params))).rows as Row[];

/**
 * Builds a cart item in the shape the page keeps under zw_cart. Title, price and shop name are
 * copies inside the cart, so callers must pass the values the product was made with or the page's
 * sums will differ from the server's.
 */
function entry(product: Product, title: string, price: number, seller: string, isDigital = false) {
  return {
    key: product.id,
    id: product.id,
    title,
    price,
    qty: 1,
    images: [],
    seller,
    digital: isDigital,
    variant_id: null,
    variant: '',
  };
}
/**
 * These are functions because the products exist only after setup has run; a constant would read
 * them too early.
 */
const entryA = () => entry(productA, 'أرز', 120, shopA.name);
const entryB = () => entry(productB, 'سماعة', 80, shopB.name);
const entryD = () => entry(digital, 'كارت شحن', 50, 'كروت', true);

/**
 * Anything left out stays out of the phone: no user means signed out, and no position means that
 * location access is not granted.
 */
type DeviceOptions = {
  user?: User | null;
  cart?: unknown[];
  addr?: unknown;
  position?: { latitude: number; longitude: number } | null;
};

/** A fresh phone: stored login, cart and remembered address written once before the page starts. */
async function device(opts: DeviceOptions): Promise<{ context: BrowserContext; page: Page }> {
  // Coordinates and permission go together. Without them the page's request for the location is
  // refused, which several tests rely on.
  const context = await browser.newContext(
    opts.position ? { geolocation: opts.position, permissions: ['geolocation'] } : {},
  );
  const stored: Record<string, string> = {};
  if (opts.user) {
    stored.zw_session = JSON.stringify({
      access_token: opts.user.token,
      user: { id: opts.user.id, email: opts.user.email },
    });
  }
  if (opts.cart) stored.zw_cart = JSON.stringify(opts.cart);
  if (opts.addr !== undefined) stored.zw_addr = JSON.stringify(opts.addr);
  // This runs on each document load, and the mark in sessionStorage limits it to the first.
  // Without it a reload would bring back the old cart and address over what the page has since
  // stored.
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, stored);
  // The page is returned before it has gone anywhere, so a caller can still add routes, listeners
  // or init scripts that must be there from the first load.
  return { context, page: await context.newPage() };
}

async function openCheckout(page: Page): Promise<void> {
  await page.goto(srv.url + '/#/checkout');
  // The save button is drawn with the address form, so its presence means the fields can be
  // filled.
  await page.waitForSelector('.co-save');
}

/** Waits until the toast strip reads `text` (or matches it). */
async function toastSays(page: Page, text: string | RegExp): Promise<string> {
  // A regular expression can't be handed to the page as an argument, so it travels as source and
  // flags and is rebuilt there. The third part holds the exact text, or null when the pattern is
  // to be used.
  const handle = await page.waitForFunction(
    ([source, flags, exact]: (string | null)[]) => {
      const shown = document.querySelector('.toast')?.textContent ?? '';
      const ok = exact !== null ? shown === exact : new RegExp(source!, flags!).test(shown);
      return ok ? shown : false;
    },
    (typeof text === 'string' ? ['', '', text] : [text.source, text.flags, null]) as (string | null)[],
  );
  // The matched text is returned so that a caller can take a number out of it, as saveAddress does
  // with the fee.
  return (await handle.jsonValue()) as string;
}

/**
 * A part left out gets a valid default from fillAddress, so a test names only the part it wants to
 * be different.
 */
type Address = { area?: string; street?: string; land?: string; phone?: string; confirm?: boolean };

async function fillAddress(page: Page, a: Address): Promise<void> {
  // The fallback applies to a missing value and not to an empty one: passing '' really leaves the
  // field blank, which the test of an empty landmark depends on.
  await page.fill('input[name=area]', a.area ?? 'الدقي');
  await page.fill('input[name=street]', a.street ?? 'شارع التحرير');
  await page.fill('input[name=land]', a.land ?? 'جنب صيدلية النور');
  await page.fill('input[name=phone]', a.phone ?? '01012345678');
  await page.setChecked('input[name=confirm]', a.confirm ?? true);
}

/**
 * One pattern both waits for the toast and captures the amount: 'التوصيل 35 ج.م يُدفع للسائق
 * نقدًا' would give 35.
 */
const FEE_TOAST = /^التوصيل (\d+) ج\.م يُدفع للسائق نقدًا$/;

/**
 * Saves and returns the quoted fee. An earlier fee toast still on the page would satisfy the wait
 * at once, so a second save in the same test must remove the old toast first.
 */
async function saveAddress(page: Page, a: Address = {}): Promise<number> {
  await fillAddress(page, a);
  await page.click('.co-save');
  const shown = await toastSays(page, FEE_TOAST);
  return Number(FEE_TOAST.exec(shown)![1]);
}

async function pickShot(page: Page, name = 'shot.png'): Promise<void> {
  // The extension of the name matters, because the stored path keeps it.
  await page.setInputFiles('.pay input[type=file]', { name, mimeType: 'image/png', buffer: PNG });
}

/**
 * Reads a sentence from the page's own table of texts, so these checks are about which sentence is
 * shown and not about its wording.
 */
const copyText = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => (globalThis as any).COPY[k] as string, key);

/**
 * Sorted by time of creation, so the index of a row is the number of the save that made it; the id
 * settles a tie.
 */
const addressRows = (user: User) =>
  sql('select * from zw_addresses where user_id = $1 order by created_at, id', [user.id]);
const orderRows = (userId: string) => sql('select * from zw_orders where user_id = $1', [userId]);

describe('the whole path of a new shopper', () => {
  test('signed out with two shops in the cart, an account made on the way, paid and placed', async () => {
    const { context, page } = await device({});
    // localStorage belongs to an origin, so a page of the site must be open before the cart can be
    // written. The checkout is then reached by a hash change, without a new load.
    await page.goto(srv.url + '/#/');
    await page.evaluate(
      (cart) => localStorage.setItem('zw_cart', JSON.stringify(cart)),
      [entryA(), entryB()],
    );
    await page.evaluate(() => {
      location.hash = '#/checkout';
    });
    await page.waitForSelector('.need-account');
    assert.equal(await page.textContent('.need-account b'), 'محتاج حساب الأول');
    // The Customer's own sign-in, carrying the way back to the checkout.
    await page.click('.need-account a');
    await page.waitForSelector('.screen.signin');
    // Sign-in is a route of the same document: the path is still '/' and only the fragment
    // changed.
    assert.equal(new URL(page.url()).pathname, '/');
    // The time in the address keeps it from clashing with an account made earlier.
    const email = `new-${Date.now()}@test.local`;
    await page.fill('input[type=email]', email);
    await page.fill('input[type=password]', 'secret-123');
    await page.click('.signin-create');
    await toastSays(page, 'اتعمل حسابك');
    // The page returns to the checkout without being told to, which shows that the sign-in link
    // carried the way back.
    await page.waitForFunction(() => location.hash === '#/checkout');
    await page.waitForSelector('.co-save');
    assert.equal(await page.textContent('.nav a.active'), 'السلة');
    // 120 + 80 = 200. The pay button shows the same amount, because delivery is paid to the driver
    // in cash and is not part of the transfer.
    assert.equal(await page.textContent('.sum-goods'), '200 ج.م');
    assert.equal(await page.textContent('.co-pay'), 'ادفع الآن · 200 ج.م');

    // The location is asked for by itself and refused: the typed landmark stands in for it.
    await page.waitForFunction((t) => document.querySelector('.co-status')?.textContent === t, REFUSED);
    assert.equal(await page.textContent('.co-locate'), 'حدد مكاني');
    // With no position the landmark has to be long enough to stand alone, and the default one is.
    const fee = await saveAddress(page);
    // The account was made inside the page, so its id is known only from the session the page
    // stored.
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_session')!).user.id);
    const [address] = await sql('select * from zw_addresses where user_id = $1', [userId]);
    assert.equal(address!.lat, null);
    assert.equal(address!.landmark, 'جنب صيدلية النور');
    // Each shop in the cart gets its own quote. Their sum must equal the fee in the toast; the
    // casts make both results plain numbers for the strict comparison.
    const [quoted] = await sql(
      'select sum(fee)::int as fee, count(*)::int as n from zw_fee_quotes where address_id = $1',
      [address!.id],
    );
    assert.deepEqual([quoted!.fee, quoted!.n], [fee, 2]);
    assert.equal(await page.textContent('.co-save'), `العنوان اتسجل ✓ التوصيل ${fee} ج.م`);
    assert.equal(await page.textContent('.sum-fee'), `${fee} ج.م يُدفع للسائق نقدًا`);

    await page.fill('input[name=sender]', '01098765432');
    await pickShot(page, 'transfer.png');
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    assert.equal(await page.textContent('.placed-body'), await copyText(page, 'orderPlacedBody'));
    // Labels and amounts run together in textContent. The goods and the driver's fee are two
    // separate lines, not one total.
    assert.match(
      (await page.textContent('.placed .sum'))!,
      new RegExp(`المنتجات200 ج\\.مالتوصيل للسائق${fee} ج\\.م`),
    );
    // The cart is written as an empty list, not removed. The cart screen visited next must agree
    // with it.
    assert.equal(await page.evaluate(() => localStorage.getItem('zw_cart')), '[]');
    assert.equal(await page.isHidden('#nav'), true);
    await page.click('.placed a.btn');
    await page.evaluate(() => {
      location.hash = '#/cart';
    });
    await page.waitForSelector('.screen.cart .empty');

    const orders = await orderRows(userId);
    assert.equal(orders.length, 1);
    const order = orders[0]!;
    // Number() makes the comparison hold whether the driver returns the totals as text or as
    // numbers.
    assert.deepEqual(
      [order.payment_status, Number(order.subtotal), Number(order.delivery_total)],
      ['transferred', 200, fee],
    );
    const subs = await sql('select seller_id from zw_suborders where order_id = $1 order by position', [
      order.id,
    ]);
    // Sub-orders follow the order in which the shops appear in the cart, entryA first.
    assert.deepEqual(
      subs.map((s) => s.seller_id),
      [shopA.id, shopB.id],
    );
    const lines = await sql(
      `select l.title_snapshot, l.qty from zw_order_lines l join zw_suborders s on s.id = l.suborder_id
        where s.order_id = $1 order by s.position`,
      [order.id],
    );
    assert.deepEqual(
      lines.map((l) => [l.title_snapshot, l.qty]),
      [
        ['أرز', 1],
        ['سماعة', 1],
      ],
    );
    const transfers = await sql(
      'select sender_number, screenshot_path, method from zw_transfers where order_id = $1',
      [order.id],
    );
    // The stored name is made from the user's id and the order's id. Of the chosen name,
    // 'transfer.png', only the extension remains.
    const path = `${userId}/${order.id}.png`;
    assert.deepEqual(transfers, [{ sender_number: '01098765432', screenshot_path: path, method: 'wallet' }]);
    // The transfer row holds just a path; this second query shows that an object really lies in
    // the bucket under that name.
    const objects = await sql(
      `select 1 from storage.objects where bucket_id = 'zawro-transfers' and name = $1`,
      [path],
    );
    assert.equal(objects.length, 1);
    await context.close();
  });
});

describe('address, position and fee', () => {
  test('a granted position paints the zoom-16 tile and fills only the blank fields from the geocoder', async () => {
    const user = await makeUser(srv);
    const { context, page } = await device({ user, cart: [entryA()], position: DOKKI });
    await page.goto(srv.url + '/#/checkout');
    await page.waitForSelector('.co-save');
    // Typed before the answer comes: kept.
    await page.fill('input[name=street]', 'شارع مصدق');
    mapRequests.length = 0;
    await page.waitForFunction(
      () => document.querySelector('.co-locate')?.textContent === 'تم تحديد مكانك ✓',
    );
    // The area is filled only when the geocoder has answered, which may come after the button text
    // has changed, so it needs a wait of its own.
    await page.waitForFunction(
      () => (document.querySelector('input[name=area]') as HTMLInputElement).value !== '',
    );
    assert.equal(await page.inputValue('input[name=area]'), 'الدقي');
    // The geocoder also offered a street, but the field was already filled, so the typed one
    // stays.
    assert.equal(await page.inputValue('input[name=street]'), 'شارع مصدق');
    // At zoom 16 the world is 65536 tiles wide. The column is (31.2105 + 180) / 360 × 65536 =
    // 38449.7, rounded down to 38449; the latitude 30.0392 falls in row 27030 by the Web Mercator
    // formula.
    assert.equal(await page.getAttribute('.map-tile', 'src'), `${mapBase}/tiles/16/38449/27030.png`);
    assert.equal(await page.isVisible('.map-credit'), true);
    assert.equal(await page.textContent('.map-label'), 'الدقي');
    // Tile requests land in the same list, so the geocoding one is picked out by its path.
    const reverse = mapRequests.find((r) => r.path === '/reverse')!;
    assert.deepEqual(
      ['format', 'lat', 'lon', 'accept-language'].map((k) => reverse.query.get(k)),
      ['jsonv2', '30.0392', '31.2105', 'ar'],
    );
    // Typing the area renames the pin.
    await page.fill('input[name=area]', 'المهندسين');
    assert.equal(await page.textContent('.map-label'), 'المهندسين');

    // With a position the landmark may be short.
    await saveAddress(page, { area: 'المهندسين', street: 'شارع مصدق', land: '' });
    const [row] = await addressRows(user);
    // The saved row carries the phone's coordinates unchanged, and the apartment, left blank in
    // the form, is stored as null.
    assert.deepEqual(
      [row!.lat, row!.lng, row!.governorate, row!.apartment],
      [30.0392, 31.2105, 'الجيزة', null],
    );
    await context.close();
  });

  test('the checks, in order, each with its toast; nothing is saved until all pass', async () => {
    const user = await makeUser(srv);
    const { context, page } = await device({ user, cart: [entryA()] });
    await openCheckout(page);
    // Each case is a valid address with a part or two changed, plus the toast expected for it. The
    // null case is accepted and must stay last, since the others assert that no row exists yet. A
    // landmark needs six characters after trimming: '  12345  ' is nine long but counts as five,
    // while '123456' passes.
    const cases: [string, Address, string | null][] = [
      ['one-letter area', { area: 'د' }, 'اكتب اسم المنطقة'],
      ['three-letter street', { street: 'شار' }, 'اكتب اسم الشارع'],
      [
        'landmark of 5 without a position',
        { land: '12345' },
        'حدد مكانك على الخريطة، أو اكتب علامة مميزة واضحة',
      ],
      [
        'landmark of 5 padded with spaces',
        { land: '  12345  ' },
        'حدد مكانك على الخريطة، أو اكتب علامة مميزة واضحة',
      ],
      ['box not ticked', { confirm: false }, 'أكد العنوان الأول: «العنوان ده صح ولسه ساكن فيه»'],
      ['01 and 8 digits', { phone: '0101234567' }, 'اكتب رقم موبايل صحيح من 11 رقم'],
      ['starting with 02', { phone: '02123456789' }, 'اكتب رقم موبايل صحيح من 11 رقم'],
      ['Arabic-Indic digits starting with 02', { phone: '٠٢١٢٣٤٥٦٧٨٩' }, 'اكتب رقم موبايل صحيح من 11 رقم'],
      ['landmark of 6, phone with spaces', { land: '123456', phone: ' 01012345678 ' }, null],
    ];
    for (const [name, address, refusal] of cases) {
      await fillAddress(page, address);
      await page.click('.co-save');
      if (refusal) {
        await toastSays(page, refusal);
        // A refusal has to leave no trace in either place, the table or the phone's remembered
        // address; the case name says which entry failed.
        assert.equal((await addressRows(user)).length, 0, name);
        assert.equal(await page.evaluate(() => localStorage.getItem('zw_addr')), null, name);
      } else {
        await toastSays(page, FEE_TOAST);
        const rows = await addressRows(user);
        // The phone was typed with spaces around it and is stored without them.
        assert.deepEqual(
          [rows.length, rows[0]!.landmark, rows[0]!.phone],
          [1, '123456', '01012345678'],
          name,
        );
      }
      // Neighbouring cases share the same sentence, as the three phone refusals do. If the old
      // toast stayed, the next wait would be met before the page had checked anything.
      await page.evaluate(() => document.querySelector('.toast')?.remove());
    }
    await context.close();
  });

  test('two saves make two address rows, and the second fee is the one shown and used', async () => {
    const user = await makeUser(srv);
    const { context, page } = await device({ user, cart: [entryA()] });
    await openCheckout(page);
    const first = await saveAddress(page);
    // Moving the address from Giza to Cairo is what changes the quote, as the shop stays where it
    // is.
    await page.selectOption('select[name=governorate]', 'القاهرة');
    // The first fee toast also matches the pattern, and saveAddress would return the old fee if it
    // were still there.
    await page.evaluate(() => document.querySelector('.toast')?.remove());
    const second = await saveAddress(page, { area: 'الزمالك', street: 'شارع 26 يوليو' });
    const rows = await addressRows(user);
    assert.deepEqual(
      rows.map((r) => [r.governorate, r.area]),
      [
        ['الجيزة', 'الدقي'],
        ['القاهرة', 'الزمالك'],
      ],
    );
    assert.notEqual(first, second, 'the shop is in Giza: the Cairo address costs more');
    assert.equal(await page.textContent('.co-save'), `العنوان اتسجل ✓ التوصيل ${second} ج.م`);
    await page.fill('input[name=sender]', '01098765432');
    await pickShot(page);
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    const [order] = await orderRows(user.id);
    // The order must point at the second row and carry the second fee. Had the page kept the first
    // quote, the delivery total would give it away.
    assert.deepEqual([order!.address_id, Number(order!.delivery_total)], [rows[1]!.id, second]);
    await context.close();
  });

  test('a position outside the served area: the backend sentence is shown word for word', async () => {
    const user = await makeUser(srv);
    const alexandria = { latitude: 31.2001, longitude: 29.9187 };
    const { context, page } = await device({ user, cart: [entryA()], position: alexandria });
    await openCheckout(page);
    await page.waitForFunction(
      () => document.querySelector('.co-locate')?.textContent === 'تم تحديد مكانك ✓',
    );
    // The geocoder answers with Dokki even for this position, so the fields are overwritten; the
    // refusal then comes from the coordinates, not from the typed area.
    await fillAddress(page, { area: 'سموحة', street: 'شارع فوزي معاذ' });
    await page.click('.co-save');
    await toastSays(page, 'التوصيل متاح دلوقتي جوّه القاهرة الكبرى بس (القاهرة والجيزة). اختار عنوان جوّاها.');
    // After the refusal the button goes back to its first label and stays enabled, so the shopper
    // can correct the address and try again.
    assert.equal(await page.textContent('.co-save'), 'كمّل العنوان واحسب التوصيل');
    assert.equal(await page.isEnabled('.co-save'), true);
    await context.close();
  });

  test('the remembered address: stale after 30 days or without a time, shown whole when fresh', async () => {
    // A day in milliseconds, 86,400,000, the unit Date.now() counts in.
    const day = 24 * 3600 * 1000;
    const remembered = {
      area: 'الدقي',
      street: 'شارع التحرير',
      building: '12',
      floor: '3',
      apt: '7',
      land: 'جنب الصيدلية',
      phone: '01012345678',
    };
    // The cases lie one day on either side of the 30-day limit, plus an address with no time at
    // all, which is treated as old.
    const cases: [string, unknown, boolean][] = [
      ['31 days old', { ...remembered, saved_at: Date.now() - 31 * day }, true],
      ['no time', remembered, true],
      ['29 days old', { ...remembered, saved_at: Date.now() - 29 * day }, false],
    ];
    const user = await makeUser(srv);
    for (const [name, addr, stale] of cases) {
      // Each case needs a new context, because the stored values are written just once per tab.
      const { context, page } = await device({ user, cart: [entryA()], addr });
      await openCheckout(page);
      // The values come back in the order the inputs stand in the form, not in the order of the
      // selector list, so the expected lists follow the form.
      const values = await page.$$eval(
        ['area', 'street', 'building', 'floor', 'apt', 'land', 'phone']
          .map((n) => `input[name=${n}]`)
          .join(','),
        (inputs) => inputs.map((i) => (i as HTMLInputElement).value),
      );
      const kept = ['الدقي', 'شارع التحرير', '12'];
      // A stale address keeps area, street, building and phone and loses floor, apartment and
      // landmark. A fresh one comes back whole.
      assert.deepEqual(
        values,
        stale ? [...kept, '', '', '', '01012345678'] : [...kept, '3', '7', 'جنب الصيدلية', '01012345678'],
        name,
      );
      assert.equal(await page.isVisible('.co-stale'), stale, name);
      // The box starts unticked even for a fresh address, so the shopper has to confirm it again
      // each time.
      assert.equal(await page.isChecked('input[name=confirm]'), false, name);
      await context.close();
    }
  });

  test('the entrance photo: shrunk to 1000 px, at most four qualities, uploaded under the user’s folder', async () => {
    const user = await makeUser(srv);
    const { context, page } = await device({ user, cart: [entryA()] });
    // Added before the page is first loaded, so the wrapper is in place when the page's own code
    // calls toBlob.
    await context.addInitScript(() => {
      const w = window as any;
      w.__qualities = [];
      const original = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (cb, type, quality) {
        // Only the quality is noted; the original then runs on the same canvas, so the page gets
        // its real picture.
        w.__qualities.push(quality);
        return original.call(this, cb, type, quality);
      };
    });
    const uploads: Buffer[] = [];
    // Keeps the uploaded bytes and lets the request go on, so the picture can be inspected and the
    // address is still saved with it.
    await page.route('**/storage/v1/object/zw_entrance/**', async (route) => {
      uploads.push(route.request().postDataBuffer()!);
      await route.continue();
    });
    await openCheckout(page);
    // A photo of noise (over 4 MB as PNG) needs every quality down to the last.
    const pick = async (kind: 'noise' | 'smooth', width: number, height: number) => {
      await page.evaluate(
        async ([k, wd, ht]) => {
          const c = document.createElement('canvas');
          c.width = wd as number;
          c.height = ht as number;
          const g = c.getContext('2d')!;
          if (k === 'noise') {
            // Seeded noise (xorshift) in blocks of about 2.2 pixels: the same picture on every run, still
            // over 4 MB as PNG, and after shrinking to 1000 px still too busy for any quality but the last.
            const half = document.createElement('canvas');
            half.width = 1100;
            half.height = 917;
            const hg = half.getContext('2d')!;
            const img = hg.createImageData(half.width, half.height);
            // Any fixed seed but zero will do: xorshift never leaves zero, and the picture would
            // come out plain black.
            let s32 = 20261222;
            for (let i = 0; i < img.data.length; i++) {
              s32 ^= s32 << 13;
              s32 ^= s32 >>> 17;
              s32 ^= s32 << 5;
              // Every fourth byte is the alpha channel and is set to opaque; the other three take
              // the low eight bits of the state, read as unsigned.
              img.data[i] = i % 4 === 3 ? 255 : (s32 >>> 0) & 255;
            }
            hg.putImageData(img, 0, 0);
            // Without smoothing the enlarged blocks keep their hard edges, which is what makes the
            // picture so hard to compress.
            g.imageSmoothingEnabled = false;
            g.drawImage(half, 0, 0, c.width, c.height);
          } else {
            g.fillStyle = '#c86';
            g.fillRect(0, 0, c.width, c.height);
          }
          // The picture becomes a PNG file first, as if it had been chosen from the phone. This
          // call passes through the wrapper too.
          const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
          (window as any).__picked = blob.size;
          // Clears the entry left by the PNG made just above, so that only the page's own attempts
          // are counted.
          (window as any).__qualities = [];
          // The caption of the previous photo would otherwise satisfy the wait at the end before
          // the new one had been processed.
          document.querySelector('.photo-size')?.remove();
          const input = document.querySelector('.co-photo') as HTMLInputElement;
          // A file input accepts only a FileList, and DataTransfer is the way to build one in a
          // script. Setting it raises no event, hence the change event sent by hand.
          const dt = new DataTransfer();
          dt.items.add(new File([blob], 'door.png', { type: 'image/png' }));
          input.files = dt.files;
          input.dispatchEvent(new Event('change'));
        },
        [kind, width, height],
      );
      await page.waitForSelector('.photo-size');
    };

    await pick('smooth', 1600, 900);
    // A flat colour is small enough at the first quality, so there is no second attempt.
    assert.deepEqual(await page.evaluate(() => (window as any).__qualities), [0.6]);

    await pick('noise', 2400, 2000);
    assert.ok((await page.evaluate(() => (window as any).__picked)) > 4_000_000);
    // Each attempt lowers the quality by 0.12, and the list ends at 0.24, the last one tried.
    assert.deepEqual(await page.evaluate(() => (window as any).__qualities), [0.6, 0.48, 0.36, 0.24]);
    // Read before saving, then held against the bytes that are really sent, so the size shown is
    // the size uploaded.
    const caption = await page.textContent('.photo-size');
    await saveAddress(page);
    // Two photos were picked but one was uploaded: nothing is sent until the address is saved, and
    // then only the latest photo.
    assert.equal(uploads.length, 1);
    const jpeg = uploads[0]!;
    // ffd8 are the first two bytes of any JPEG, so the PNG that was picked has been converted.
    assert.equal(jpeg.subarray(0, 2).toString('hex'), 'ffd8');
    assert.equal(caption, `اتاخدت · ${Math.round(jpeg.length / 1024)} كيلو`);
    // The longer side goes from 2400 to 1000, and the other becomes 2000 × 1000 / 2400 = 833.3,
    // rounded to 833.
    assert.deepEqual(jpegSize(jpeg), { width: 1000, height: 833 });
    const [row] = await addressRows(user);
    assert.match(String(row!.entrance_photo), new RegExp(`^${user.id}/ent-\\d{13}\\.jpg$`));

    // Something that is not a picture.
    await page.setInputFiles('.co-photo', {
      name: 'x.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('nope'),
    });
    await toastSays(page, 'الصورة مش واضحة، جرب صورة تانية');
    await context.close();
  });

  test('a failed photo upload is dropped and the address is saved without it', async () => {
    const user = await makeUser(srv);
    const { context, page } = await device({ user, cart: [entryA()] });
    // The failure concerns the photo store alone; the address itself is saved through another
    // path, which must still go through.
    await page.route('**/storage/v1/object/zw_entrance/**', (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await openCheckout(page);
    await page.setInputFiles('.co-photo', { name: 'door.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('.photo-size');
    await saveAddress(page);
    const [row] = await addressRows(user);
    assert.equal(row!.entrance_photo, null);
    await context.close();
  });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // Starts after the two bytes that open the file. Each turn stands at the 0xff before a marker
  // byte, with the segment's length in the two bytes that follow.
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1]!;
    const length = buf.readUInt16BE(i + 2);
    // Markers c0 to c3 hold the frame. After the marker and the length comes one byte of
    // precision, so the height is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the two of the marker. A first segment at 2 with
    // length 16 therefore leads to the next one at 20.
    i += 2 + length;
  }
  // Reached when the segments run out without a frame marker, so a broken upload fails loudly and
  // not with made-up sizes.
  throw new Error('no frame');
}

describe('paying and placing', () => {
  /** A signed-in shopper on the checkout with the address saved. */
  async function readyToPay(cart: unknown[], user?: User) {
    // A caller may bring its own user; otherwise each call makes a new one, so orders read by user
    // id belong to that test alone.
    const shopper = user ?? (await makeUser(srv));
    const { context, page } = await device({ user: shopper, cart });
    // Collects the procedures the page calls, in order and with their bodies. The listener is
    // attached before the page opens, so the calls of the first load are in it too.
    const procedures: { name: string; body: any }[] = [];
    page.on('request', (r) => {
      const m = /\/rest\/v1\/rpc\/([a-z0-9_]+)/.exec(r.url());
      if (m) procedures.push({ name: m[1]!, body: r.postDataJSON() });
    });
    // Opens the checkout but leaves the address to the caller, which is what lets the first test
    // below press the pay button without one.
    await openCheckout(page);
    return { context, page, shopper, procedures };
  }

  test('the checks before paying: address first, then the sender number, then the screenshot', async () => {
    const { context, page, shopper, procedures } = await readyToPay([entryA()]);
    await page.click('.co-pay');
    await toastSays(page, 'دوس «كمّل العنوان واحسب التوصيل» الأول عشان نعرف التوصيل');
    await saveAddress(page);
    // Nothing typed, ten digits, and eleven digits starting with 02: all three must end in the
    // same sentence.
    for (const sender of ['', '0109876543', '02098765432']) {
      await page.fill('input[name=sender]', sender);
      await page.click('.co-pay');
      await toastSays(page, 'اكتب رقم صحيح من 11 رقم');
      // The sentence is the same for the three numbers, so the old toast must go before the next
      // attempt can be judged.
      await page.evaluate(() => document.querySelector('.toast')?.remove());
    }
    await page.fill('input[name=sender]', '01098765432');
    await page.click('.co-pay');
    await toastSays(page, await copyText(page, 'uploadShotMissing'));
    // The fee procedure came from saving the address. zw_am_i_admin is left out of the list
    // because it is no part of paying. No placing call may appear, as each tap on the pay button
    // was refused in the page.
    assert.deepEqual(
      procedures.map((p) => p.name).filter((n) => n !== 'zw_am_i_admin'),
      ['zw_cart_fee'],
    );
    assert.equal((await orderRows(shopper.id)).length, 0);
    await context.close();
  });

  test('a mixed cart: fee for the physical item only, placed with the second procedure, InstaPay', async () => {
    const { context, page, shopper, procedures } = await readyToPay([entryA(), entryD()]);
    assert.equal(await page.textContent('.sum-goods'), '170 ج.م');
    await saveAddress(page);
    // The top-up card needs no delivery, so it is left out of the quote although it counts in the
    // goods sum of 120 + 50 = 170.
    assert.deepEqual(procedures.find((p) => p.name === 'zw_cart_fee')!.body.p_items, [
      { product_id: productA.id, qty: 1 },
    ]);
    await page.check('input[value=instapay]');
    await page.fill('input[name=sender]', ' 01098765432 ');
    await pickShot(page, 'IMG_1.JPG');
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    // Matching by the beginning of the name finds either placing procedure; the next assertion
    // then decides which one it was.
    const placing = procedures.find((p) => p.name.startsWith('zw_place_order'))!;
    assert.equal(placing.name, 'zw_place_order_v2');
    const [address] = await addressRows(shopper);
    // The digital item is back in the list here: it is left out of the fee but not out of the
    // order. The address id must be that of the row just saved.
    assert.deepEqual(placing.body, {
      p_items: [
        { product_id: productA.id, qty: 1, variant_id: null },
        { product_id: digital.id, qty: 1, variant_id: null },
      ],
      p_address_id: address!.id,
      p_payment_method: 'instapay',
    });
    const [order] = await orderRows(shopper.id);
    const [transfer] = await sql('select * from zw_transfers where order_id = $1', [order!.id]);
    // The spaces around the sender number are gone, and the path keeps the extension in the
    // capitals it had in 'IMG_1.JPG'.
    assert.deepEqual(
      [transfer!.method, transfer!.sender_number, transfer!.screenshot_path],
      ['instapay', '01098765432', `${shopper.id}/${order!.id}.JPG`],
    );
    await context.close();
  });

  test('an all-physical cart is placed with the first procedure', async () => {
    const { context, page, procedures } = await readyToPay([entryA()]);
    await saveAddress(page);
    await page.fill('input[name=sender]', '01098765432');
    await pickShot(page);
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    // With the two side calls filtered out, what remains must be exactly placing followed by the
    // transfer, in this order, since the transfer needs the order's id.
    assert.deepEqual(
      procedures.map((p) => p.name).filter((n) => n !== 'zw_cart_fee' && n !== 'zw_am_i_admin'),
      ['zw_place_order', 'zw_submit_transfer_v2'],
    );
    await context.close();
  });

  // Each entry has the test name, how many uploads fail, and the key of the sentence expected on
  // the placed screen.
  const uploadCases: [string, number, string][] = [
    ['the first upload fails and the second succeeds', 1, 'orderPlacedBody'],
    ['both uploads fail: placed without a proof', 2, 'orderPlacedNoShot'],
  ];
  for (const [name, failures, text] of uploadCases) {
    test(name, async () => {
      const { context, page, shopper } = await readyToPay([entryA()]);
      let attempts = 0;
      await page.route('**/storage/v1/object/zawro-transfers/**', (route) =>
        ++attempts <= failures ? route.fulfill({ status: 503, body: '' }) : route.continue(),
      );
      await saveAddress(page);
      await page.fill('input[name=sender]', '01098765432');
      await pickShot(page);
      await page.click('.co-pay');
      await page.waitForSelector('.screen.placed');
      assert.equal(await page.textContent('.placed-body'), await copyText(page, text));
      // Exactly two in both cases: one repeat after a failure, and no third try.
      assert.equal(attempts, 2);
      const [order] = await orderRows(shopper.id);
      const [transfer] = await sql('select screenshot_path from zw_transfers where order_id = $1', [
        order!.id,
      ]);
      // Without a stored picture the path is null, so the transfer row does not point at an object
      // that isn't there. The order is placed all the same.
      assert.equal(transfer!.screenshot_path, failures < 2 ? `${shopper.id}/${order!.id}.png` : null);
      await context.close();
    });
  }

  test('stock gone: the stock toast, the button label as drawn, the cart kept', async () => {
    // This test empties the stock, so it uses a shop and a product of its own and leaves the
    // shared ones untouched.
    const shop = await makeShop(srv, await makeUser(srv));
    const scarce = await makeProduct(srv, shop, { title: 'آخر قطعة', price: 300, variants: [{ stock: 1 }] });
    const { context, page } = await readyToPay([entry(scarce, 'آخر قطعة', 300, 'متجر')]);
    // Taken before the attempt, so the label can be compared with itself after the button has gone
    // through its working state.
    const label = await page.textContent('.co-pay');
    await saveAddress(page);
    // The stock vanishes after the fee was quoted and before the tap, so it is the placing itself
    // that meets the shortage.
    await sql('update zw_variants set stock = 0 where product_id = $1', [scarce.id]);
    await page.fill('input[name=sender]', '01098765432');
    await pickShot(page);
    await page.click('.co-pay');
    await toastSays(page, 'الكمية اللي في السلة خلصت من منتج');
    assert.equal(await page.textContent('.co-pay'), label);
    assert.equal(label, 'ادفع الآن · 300 ج.م');
    assert.equal(await page.isEnabled('.co-pay'), true);
    assert.equal((await page.evaluate(() => JSON.parse(localStorage.getItem('zw_cart')!))).length, 1);
    await context.close();
  });

  test('a failed transfer submission keeps the cart; the second tap ends with one order', async () => {
    const { context, page, shopper } = await readyToPay([entryB()]);
    let refused = false;
    // The first submission gets a 500 and the following ones pass. The order has already been
    // placed by then, so the second tap has to finish it and not make another.
    await page.route('**/rest/v1/rpc/zw_submit_transfer_v2', (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' });
    });
    await saveAddress(page);
    await page.fill('input[name=sender]', '01098765432');
    await pickShot(page);
    await page.click('.co-pay');
    await toastSays(page, await copyText(page, 'genericError'));
    assert.equal(await page.textContent('.co-pay'), 'ادفع الآن · 80 ج.م');
    // The cart may be emptied only when the transfer has been accepted; here it still holds its
    // one item for the second attempt.
    assert.equal((await page.evaluate(() => JSON.parse(localStorage.getItem('zw_cart')!))).length, 1);
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    const orders = await orderRows(shopper.id);
    // A list with a single entry proves two things at once: no second order was made, and the one
    // there is did receive its transfer.
    assert.deepEqual(
      orders.map((o) => o.payment_status),
      ['transferred'],
    );
    await context.close();
  });

  test('a reload brings back the saved address, the sender number, the entrance photo and the screenshot', async () => {
    const { context, page, shopper } = await readyToPay([entryA()]);
    const fee = await saveAddress(page);
    await page.setInputFiles('.co-photo', { name: 'door.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('.photo-size');
    await page.fill('input[name=sender]', '01098765432');
    await pickShot(page);
    await page.waitForSelector('.shot-preview');
    // both pictures are stored on their way; give the tab's database its turn
    await page.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          // Looks straight into the tab's database, where the entrance photo and the screenshot
          // make two keys. While there are fewer the answer is false, and the wait asks again.
          const req = indexedDB.open('zw-drafts');
          req.onsuccess = () => {
            const all = req.result.transaction('files').objectStore('files').getAllKeys();
            all.onsuccess = () => done(all.result.length === 2);
          };
          req.onerror = () => done(false);
        }),
    );

    await page.reload();
    await page.waitForSelector('.co-save');
    // The fee is back on the button without a new save, so the quote survived the reload together
    // with the address.
    assert.equal(await page.textContent('.co-save'), `العنوان اتسجل ✓ التوصيل ${fee} ج.م`);
    assert.equal(await page.inputValue('input[name=sender]'), '01098765432');
    assert.equal(await page.inputValue('input[name=land]'), 'جنب صيدلية النور');
    // Both previews are waited for before paying, since the pictures are read back from the
    // database and may arrive after the form is drawn.
    await page.waitForSelector('.shot-preview');
    await page.waitForSelector('.photo-preview');
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    const [order] = await orderRows(shopper.id);
    const [transfer] = await sql(
      'select screenshot_path, sender_number from zw_transfers where order_id = $1',
      [order!.id],
    );
    // The screenshot was never picked again after the reload, so the path in the row shows that
    // the restored file was the one uploaded.
    assert.deepEqual(transfer, {
      screenshot_path: `${shopper.id}/${order!.id}.png`,
      sender_number: '01098765432',
    });
    assert.equal((await addressRows(shopper)).length, 1, 'the saved address was used, not saved again');
    // Once the order is placed no draft entry may remain, or the next checkout in this tab would
    // start with the old details. The 'seeded' mark has another prefix and is not counted.
    assert.deepEqual(
      await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('zw_draft:'))),
      [],
    );
    await context.close();
  });

  // The request reaches the server and its reply is lost: the connection is said to have
  // failed, the repeat finds what happened, and the shopper lands on the placed screen.
  for (const lost of ['zw_place_order', 'zw_submit_transfer_v2']) {
    test(`a lost reply of ${lost}: placed once, with one transfer`, async () => {
      const { context, page, shopper } = await readyToPay([entryA()]);
      await saveAddress(page);
      // Typed in Arabic-Indic digits, and expected in ASCII digits in the transfer row below.
      await page.fill('input[name=sender]', '٠١٠٩٨٧٦٥٤٣٢');
      await pickShot(page);
      // Set up after the address is saved and before the tap, so that it meets the placing or the
      // transfer made by this payment.
      await loseReply(page, '/rest/v1/rpc/' + lost);
      await page.click('.co-pay');
      await page.waitForSelector('.screen.placed');
      assert.equal(await page.textContent('.placed-body'), await copyText(page, 'orderPlacedBody'));
      const orders = await orderRows(shopper.id);
      // The server has already done the work whose reply was lost, so a repeat that simply started
      // over would show up here as a second order.
      assert.deepEqual(
        orders.map((o) => o.payment_status),
        ['transferred'],
      );
      const transfers = await sql('select sender_number from zw_transfers where order_id = $1', [
        orders[0]!.id,
      ]);
      // The same holds for the transfer: one row, even when it was the transfer's own reply that
      // went missing.
      assert.deepEqual(transfers, [{ sender_number: '01098765432' }]);
      assert.equal(await page.evaluate(() => localStorage.getItem('zw_cart')), '[]');
      await context.close();
    });
  }
});
