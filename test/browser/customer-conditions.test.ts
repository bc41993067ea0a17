// The Customer page under a shopper's real conditions, on the real server: a
// checkout that survives every redraw (offline blip, failed request,
// unreachable geocoder), two tabs of one device sharing the login and the
// cart, and slow-network texts only for requests actually in flight.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Row } from '../../backend/db.ts';
import { NOT_A_PICTURE } from '../../customer/checkout/pay.ts';
import { launchBrowser } from '../browser.ts';
import {
  makeDriver,
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * One small picture stands for the map tiles, the entrance photo and the first transfer
 * screenshot. The tests ask whether a picture is kept and stored, not what it shows.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };
/**
 * These must match the page's wording to the letter, because slowShown compares whole texts. Their
 * order matters too: the held-request cases expect the second one by index.
 */
const SLOW_TEXTS = ['النت بطيء شوية… بنحاول', 'النت بطيء… لسه بنجيب البيانات.'];

let mapServer: Server;
let mapBase = '';
let srv: TestServer;
let browser: Browser;
let product: Product;
let shopName = 'متجر النور';

// The order matters. The map server has to be listening before the test server starts, since its
// address goes into that server's environment. The shop needs a user, and the product needs the
// shop.
before(async () => {
  mapServer = createServer((req, res) => {
    // Tile requests get the picture. Any other path gets the same address, whatever position was
    // asked for, so a lookup that works always proposes the same area and street.
    if ((req.url ?? '').startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(PNG);
    }
    // The page is served from another port and so another origin. Without the allow-origin header
    // the browser would keep this answer from the page's script.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ address: { suburb: 'الدقي', road: 'شارع التحرير' } }));
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => mapServer.listen(0, '127.0.0.1', resolve));
  mapBase = `http://127.0.0.1:${(mapServer.address() as AddressInfo).port}`;
  srv = await startTestServer({
    env: { ZAWRO_TILE_URL: mapBase + '/tiles/{z}/{x}/{y}.png', ZAWRO_GEOCODE_URL: mapBase + '/reverse' },
  });
  browser = await launchBrowser();
  const shop = await makeShop(srv, await makeUser(srv), { name: shopName, hours_24_7: true });
  shopName = 'متجر النور';
  product = await makeProduct(srv, shop, { title: 'أرز', price: 120 });
});
after(async () => {
  await browser?.close();
  await srv?.close();
  // Closing waits for open connections to end, and a browser may keep some alive for reuse.
  // Dropping them first lets the close callback run.
  mapServer?.closeAllConnections();
  await new Promise<void>((resolve) => mapServer?.close(() => resolve()));
});

/**
 * Runs through the database's asOwner, so assertions look at the stored rows themselves and not at
 * what the page or its API reports.
 */
const sql = async (text: string, params: unknown[] = []): Promise<Row[]> =>
  (await srv.app.db.asOwner((q) => q(text, params))).rows as Row[];

/**
 * A function and not a constant, because product is filled in by the before hook, after this line
 * has run. Title and price repeat those of the created product.
 */
const cartOf = () => [
  {
    key: product.id,
    id: product.id,
    title: 'أرز',
    price: 120,
    qty: 1,
    images: [],
    seller: shopName,
    digital: false,
    variant_id: null,
    variant: '',
  },
];

/**
 * Builds the value the page reads from zw_session. Writing it straight into storage lets a test
 * start signed in without going through the sign-in form.
 */
const sessionOf = (user: User) =>
  JSON.stringify({ access_token: user.token, user: { id: user.id, email: user.email } });

/** One device (its tabs share local storage), with the stored login and cart written once. */
async function device(user: User | null, cart: unknown[] | null, position = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    ...(position ? { geolocation: DOKKI, permissions: ['geolocation'] } : {}),
  });
  const stored: Record<string, string> = {};
  if (user) stored.zw_session = sessionOf(user);
  if (cart) stored.zw_cart = JSON.stringify(cart);
  // Init scripts run in every tab and again on each page load, ahead of the page's own code.
  // Without the zw_seeded marker, a second load would bring back a cart that an order had emptied,
  // or a login that was signed out.
  await context.addInitScript((values) => {
    if (localStorage.getItem('zw_seeded')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    localStorage.setItem('zw_seeded', '1');
  }, stored);
  return context;
}

/** Marks the drawn checkout, then waits until a redraw has replaced it. */
async function markDrawn(page: Page): Promise<void> {
  // The mark is a plain property on the element, so it lives exactly as long as that element. An
  // update in place keeps it, while a redraw makes a new button without it.
  await page.evaluate(() => {
    (document.querySelector('.co-save') as any).__old = true;
  });
}
/**
 * Needs markDrawn to have run on the current button, otherwise it returns at once. A moment with
 * no button at all, in the middle of a redraw, does not count as done.
 */
async function redrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const save = document.querySelector('.co-save') as any;
    return save && !save.__old;
  });
}

/**
 * Everything the shopper entered or chose plus the texts shown around it, gathered in one value so
 * that a single deepEqual catches the loss of any part.
 */
type Seen = {
  fields: Record<string, string>;
  confirmed: boolean;
  sender: string;
  shot: boolean;
  photo: boolean;
  fee: string;
  save: string;
  bar: string;
};

/**
 * A form field that is gone makes the evaluation throw, so it can't pass for an empty one. The two
 * pictures are reported as present or not, without comparing their content.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const fields: Record<string, string> = {};
    for (const name of ['governorate', 'area', 'street', 'building', 'floor', 'apt', 'land', 'phone'])
      fields[name] = (document.querySelector(`[name=${name}]`) as HTMLInputElement).value;
    // The bar's text counts only while the element has the class "on". A hidden bar that still
    // holds an old text reads as an empty string.
    const bar = document.getElementById('zw-net');
    return {
      fields,
      confirmed: (document.querySelector('[name=confirm]') as HTMLInputElement).checked,
      sender: (document.querySelector('[name=sender]') as HTMLInputElement).value,
      shot: !!document.querySelector('.shot-preview'),
      photo: !!document.querySelector('.photo-preview'),
      fee: document.querySelector('.sum-fee')?.textContent ?? '',
      save: document.querySelector('.co-save')?.textContent ?? '',
      bar: bar?.classList.contains('on') ? (document.getElementById('zw-net-t')?.textContent ?? '') : '',
    };
  });

/**
 * Area and street differ on purpose from what the map server answers, so a lookup that overwrote
 * the typed address would show up in the comparison. The keys are the form's field names, from
 * which fillCheckout builds its selectors.
 */
const TYPED = {
  governorate: 'القاهرة',
  area: 'المهندسين',
  street: 'شارع مصدق',
  building: '12',
  floor: '3',
  apt: '7',
  land: 'جنب صيدلية النور',
  phone: '01012345678',
};

/**
 * Takes a freshly opened checkout to the point where only the pay button is left to press. It
 * needs a device created with a position, because it waits for the location to be found before
 * typing.
 */
async function fillCheckout(
  page: Page,
  typed: Record<string, string> = TYPED,
  sender = '01098765432',
): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.co-locate')?.textContent === 'تم تحديد مكانك ✓');
  // The looked-up area arrives after the position does. Typing before it has landed would leave
  // the outcome to whichever came last.
  await page.waitForFunction(() => (document.querySelector('[name=area]') as HTMLInputElement).value !== '');
  await page.selectOption('[name=governorate]', typed.governorate!);
  // The governorate is a select element and was set above, so the loop skips it; fill works on
  // text inputs and would fail there.
  for (const [name, value] of Object.entries(typed))
    if (name !== 'governorate') await page.fill(`[name=${name}]`, value);
  await page.setInputFiles('.co-photo', { name: 'door.png', mimeType: 'image/png', buffer: PNG });
  await page.waitForSelector('.photo-preview');
  await page.setChecked('[name=confirm]', true);
  await page.click('.co-save');
  // Saving the address takes a round trip. The label's beginning is enough to know it is done, so
  // the rest of the wording may vary.
  await page.waitForFunction(() =>
    document.querySelector('.co-save')?.textContent?.startsWith('العنوان اتسجل'),
  );
  await page.fill('[name=sender]', sender);
  await page.check('input[value=instapay]');
  await page.setInputFiles('.pay input[type=file]', {
    name: 'transfer.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  // The chosen file is read asynchronously. Returning before the preview shows would let a caller
  // take its snapshot without the screenshot.
  await page.waitForSelector('.shot-preview');
}

describe('the checkout keeps what was entered', () => {
  // One snapshot is taken after filling, then three disturbances are each compared with it, and at
  // last the order is placed and its rows are read back. The steps share one page, so a loss in an
  // early step can't be hidden by filling the form again.
  test('an offline blip, a failed request and an unreachable geocoder leave every field, file and figure; the order is placed with them', async () => {
    const user = await makeUser(srv);
    const context = await device(user, cartOf(), true);
    const page = await context.newPage();
    await page.goto(srv.url + '/#/checkout');
    await page.waitForSelector('.co-save');
    await fillCheckout(page);
    const before = await seen(page);
    // Checks the baseline itself first. If the form had come out empty, every later comparison
    // would merely prove that it stayed empty.
    assert.deepEqual(before.fields, TYPED);
    assert.match(before.fee, /^\d+ ج\.م يُدفع للسائق نقدًا$/);
    assert.equal(before.bar, '');
    const expected = { ...before };

    // The geocoder unreachable: a new position asks it again; nothing is shown and nothing is redrawn.
    await page.route(mapBase + '/reverse**', (r) => r.abort('internetdisconnected'));
    // The mark goes on before the click, so a redraw at any moment of the new lookup would remove
    // it.
    await markDrawn(page);
    await page.click('.co-locate');
    await page.waitForFunction(
      () => document.querySelector('.co-locate')?.textContent === 'تم تحديد مكانك ✓',
    );
    // A failed lookup is meant to leave no trace, so there is nothing to wait for. The fixed pause
    // gives a late message or redraw time to appear before the comparison.
    await page.waitForTimeout(1200);
    assert.deepEqual(await seen(page), expected);
    // The mark is still there, so this is the very same button. Equal values alone would not tell
    // an untouched screen from one redrawn with the same content.
    assert.equal(await page.evaluate(() => !!(document.querySelector('.co-save') as any).__old), true);

    // Offline for 2 s, then online: the redraw keeps everything.
    await context.setOffline(true);
    await page.waitForTimeout(2000);
    await context.setOffline(false);
    // The button still carries the mark from the geocoder step, as just asserted, so no new one is
    // needed. This returns once the button has been replaced since going offline.
    await redrawn(page);
    assert.deepEqual(await seen(page), expected);

    // A request failing on purpose: the guard's retry redraws the screen.
    await markDrawn(page);
    // The path is made up for this test, so the abort hits this one request and the screen's own
    // requests still get through.
    await page.route('**/rest/v1/zw_fail_once**', (r) => r.abort('connectionfailed'));
    // The request is sent from inside the page, where its network guard can notice the failure.
    // The catch keeps the rejected fetch from failing the evaluation itself.
    await page.evaluate(() => fetch('/rest/v1/zw_fail_once').catch(() => null));
    await redrawn(page);
    const after = await seen(page);
    assert.equal(after.bar, 'مش قادرين نوصل بالنت. اتأكد من الاتصال وجرّب تاني.');
    // The bar's message is the one expected difference. It was checked on its own just before, so
    // it is blanked here and the rest must equal the baseline.
    assert.deepEqual({ ...after, bar: '' }, expected);

    await page.click('.co-pay');
    // The placed screen is the sign that the order went through; reading the tables earlier could
    // find no rows yet.
    await page.waitForSelector('.screen.placed');
    // The user was created for this test, so the first row returned is the order just placed.
    const [order] = await sql('select id, address_id, payment_method from zw_orders where user_id = $1', [
      user.id,
    ]);
    assert.equal(order!.payment_method, 'instapay');
    const [address] = await sql('select * from zw_addresses where id = $1', [order!.address_id]);
    assert.deepEqual(
      [address!.governorate, address!.area, address!.street, address!.building, address!.floor],
      ['القاهرة', 'المهندسين', 'شارع مصدق', '12', '3'],
    );
    // The columns are named apartment and landmark while the form's fields are apt and land, so
    // this also checks that the values end up in the right columns.
    assert.deepEqual(
      [address!.apartment, address!.landmark, address!.phone],
      ['7', 'جنب صيدلية النور', '01012345678'],
    );
    assert.ok(address!.entrance_photo, 'the entrance photo was stored');
    const transfers = await sql(
      'select sender_number, screenshot_path from zw_transfers where order_id = $1',
      [order!.id],
    );
    // Comparing the whole list also proves there is just one transfer. The file is stored under
    // the user's id and named after the order, and this small PNG keeps its extension.
    assert.deepEqual(transfers, [
      { sender_number: '01098765432', screenshot_path: `${user.id}/${order!.id}.png` },
    ]);
    await context.close();
  });
  test('going back to the cart while the payment is slow: the placing ends there with the way to the order', async () => {
    const user = await makeUser(srv);
    const context = await device(user, cartOf(), true);
    const page = await context.newPage();
    // Opening the cart first puts it in the history below the checkout, which is what goBack
    // returns to later.
    await page.goto(srv.url + '/#/cart');
    await page.waitForSelector('.screen.cart');
    await page.evaluate(() => {
      location.hash = '#/checkout';
    });
    await page.waitForSelector('.co-save');
    await fillCheckout(page);
    let release = () => {};
    // The promise's function runs at once, so release already points to the real resolver before
    // the route can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the request in flight until release is called and then passes it on to the real
    // server, so the order is truly placed, only late.
    await page.route('**/rpc/zw_place_order', async (r) => {
      await held;
      await r.continue();
    });
    // The wait starts together with the click, so the request can't slip by unseen. Once it is
    // seen, placing has begun and leaving the screen happens in the middle of it.
    await Promise.all([page.waitForRequest('**/rpc/zw_place_order'), page.click('.co-pay')]);
    await page.goBack();
    await page.waitForSelector('.screen.cart');
    // Released only after the cart is drawn, so the answer reaches a shopper who has already left
    // the checkout.
    release();
    const strip = page.locator('.placed-toast');
    await strip.waitFor();
    assert.equal(await strip.locator('a').getAttribute('href'), '#/account');
    assert.match((await strip.textContent()) ?? '', /^وصل طلبك/);
    await page.waitForSelector('.screen.cart .empty');
    // The cart on screen is empty and so is the stored one. Otherwise the next page load would
    // offer the same goods again.
    assert.equal(await page.evaluate(() => localStorage.getItem('zw_cart')), '[]');
    assert.equal((await sql('select 1 from zw_orders where user_id = $1', [user.id])).length, 1);
    await context.close();
  });
});

describe('the transfer screenshot', () => {
  test('a PDF is refused before anything is sent; a large screenshot is shrunk once and uploaded once', async () => {
    const user = await makeUser(srv);
    const context = await device(user, cartOf(), true);
    const page = await context.newPage();
    const uploads: { type: string; bytes: number }[] = [];
    // Listens to the browser's own requests from before the page opens, so an upload started as
    // soon as a file is chosen would be counted too. A request without a body counts as 0 bytes.
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/zawro-transfers/'))
        uploads.push({ type: r.headers()['content-type'] ?? '', bytes: r.postDataBuffer()?.length ?? 0 });
    });
    await page.goto(srv.url + '/#/checkout');
    await page.waitForSelector('.co-save');
    await fillCheckout(page);
    const shotInput = '.pay input[type=file]';
    // The PDF is offered while a valid screenshot is already chosen, so the test can check further
    // down that the refusal left the earlier choice alone.
    await page.setInputFiles(shotInput, {
      name: 'receipt.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    // The expected text is imported from the checkout's own code, so rewording it there needs no
    // change here.
    await page.waitForFunction((t) => document.querySelector('.toast')?.textContent === t, NOT_A_PICTURE);

    // A 1600 by 2400 screenshot of noise: several megabytes as PNG.
    const big = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 1600;
        canvas.height = 2400;
        const g = canvas.getContext('2d')!;
        const pixels = g.createImageData(canvas.width, canvas.height);
        // A fixed starting value makes the noise the same on each run. Noise hardly compresses, so
        // 1600 by 2400 pixels, about 11.5 million colour bytes, stay large as a PNG.
        let seed = 2463534242;
        for (let i = 0; i < pixels.data.length; i++) {
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          // Each pixel takes four bytes: red, green, blue and alpha. Indexes 3, 7, 11 and so on
          // are alpha and get 255, fully opaque; the others take the low eight bits of the seed,
          // which fall in 0 to 255 even when the seed is negative.
          pixels.data[i] = i % 4 === 3 ? 255 : seed & 255;
        }
        g.putImageData(pixels, 0, 0);
        const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // Spreading millions of bytes into one call would exceed the engine's argument limit, so
        // the text is built 32768 bytes at a time. One character per byte is also the form btoa
        // accepts.
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }),
      'base64',
    );
    // Guards the test's own premise: with a small picture, the check on shrinking would say
    // little.
    assert.ok(big.length > 1024 * 1024, `the screenshot is large (${big.length} bytes)`);
    const shown = () => page.evaluate(() => document.querySelector('.shot-preview')?.getAttribute('src'));
    const first = await shown();
    assert.ok(first, 'the screenshot chosen before the PDF is still there');
    await page.setInputFiles(shotInput, { name: 'shot.png', mimeType: 'image/png', buffer: big });
    // A preview is already showing, so waiting for one to exist would end at once. A changed
    // source means that the large file has taken its place.
    await page.waitForFunction((before) => {
      const src = document.querySelector('.shot-preview')?.getAttribute('src');
      return src && src !== before;
    }, first);
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    // Three files were chosen, but only the last may be sent, and only when the order is placed.
    assert.equal(uploads.length, 1, 'uploaded once');
    assert.equal(uploads[0]!.type, 'image/jpeg');
    assert.ok(uploads[0]!.bytes < big.length / 4, `shrunk: ${uploads[0]!.bytes} of ${big.length} bytes`);
    const [transfer] = await sql(
      'select t.screenshot_path from zw_transfers t join zw_orders o on o.id = t.order_id where o.user_id = $1',
      [user.id],
    );
    // The picture was sent as JPEG, so the stored name must end in .jpg although the chosen file
    // was a PNG.
    assert.match(String(transfer!.screenshot_path), /\.jpg$/);
    await context.close();
  });
});

describe('digits as typed on an Arabic keyboard', () => {
  test('Arabic-Indic digits in the building, phone and sender number are accepted and stored as Latin digits', async () => {
    const user = await makeUser(srv);
    const context = await device(user, cartOf(), true);
    const page = await context.newPage();
    await page.goto(srv.url + '/#/checkout');
    await page.waitForSelector('.co-save');
    // The seven in apt is the Persian form and the one in the phone number the Arabic form. They
    // are different characters, so both sets of digits must turn into a Latin 7.
    await fillCheckout(
      page,
      { ...TYPED, building: '١٢', floor: '٣', apt: '۷', phone: '٠١٠١٢٣٤٥٦٧٨' },
      '٠١٠٩٨٧٦٥٤٣٢',
    );
    await page.click('.co-pay');
    await page.waitForSelector('.screen.placed');
    const [row] = await sql(
      `select a.building, a.floor, a.apartment, a.phone, t.sender_number
         from zw_orders o join zw_addresses a on a.id = o.address_id join zw_transfers t on t.order_id = o.id
        where o.user_id = $1`,
      [user.id],
    );
    assert.deepEqual(
      [row!.building, row!.floor, row!.apartment, row!.phone, row!.sender_number],
      ['12', '3', '7', '01012345678', '01098765432'],
    );
    await context.close();
  });
});

describe('two tabs of one device', () => {
  test('a sign-in in one tab lets the other like and comment without a reload; a sign-out there signs this one out', async () => {
    const user = await makeUser(srv);
    const context = await device(null, null);
    const other = await context.newPage();
    const shop = await context.newPage();
    // This tab opens while nobody is signed in and is never reloaded afterwards, so it can learn
    // of the sign-in only from the other tab.
    await shop.goto(srv.url + '/#/p/' + product.id);
    await shop.locator('.comments').waitFor();
    await other.goto(srv.url + '/#/account');
    await other.fill('input[type=email]', user.email);
    await other.fill('input[type=password]', 'secret-123');
    await other.click('.signin-go');
    await other.waitForFunction(() => !!localStorage.getItem('zw_session'));

    // Recording starts after the sign-in, so the requests this tab made earlier as a signed-out
    // visitor don't count against it.
    const bearers: string[] = [];
    shop.on('request', (r) => {
      if (r.url().includes('/rest/v1/')) bearers.push(r.headers().authorization ?? '');
    });
    await shop.locator('.cbox textarea').waitFor();
    await shop.locator('.cbox textarea').fill('وصل بسرعة');
    await shop.locator('.cbox .btn').click();
    await shop.locator('.cmt', { hasText: 'وصل بسرعة' }).waitFor();
    await shop.evaluate(() => {
      location.hash = '#/';
    });
    await shop.locator(`[data-like="${product.id}"]`).first().click();
    await shop.waitForFunction((id) => document.querySelector(`[data-like="${id}"].on`), product.id);
    assert.equal((await sql('select 1 from zw_comments where user_id = $1', [user.id])).length, 1);
    assert.equal((await sql('select 1 from zw_likes where user_id = $1', [user.id])).length, 1);
    // The length is checked as well because every() is true for an empty list, which would pass
    // with no request recorded.
    assert.ok(
      bearers.length > 0 && bearers.every((b) => b !== 'Bearer ' + srv.anonKey),
      'no anon bearer once signed in',
    );

    // Returns to the product page, where the comment box shows that the tab is signed in. Its
    // disappearance is the signal the next step waits for.
    await shop.evaluate((id) => {
      location.hash = '#/p/' + id;
    }, product.id);
    await shop.locator('.cbox textarea').waitFor();
    // Browsers send the storage event to the other tabs of the same origin, not to the one making
    // the change, so this reaches the shop tab as a sign-out made elsewhere.
    await other.evaluate(() => localStorage.removeItem('zw_session'));
    await shop.locator('.cbox textarea').waitFor({ state: 'detached' });
    // Emptied in place, because the listener keeps adding to this same array. It happens after the
    // box has gone, so requests sent while still signed in are left out.
    bearers.length = 0;
    await shop.evaluate(() => {
      location.hash = '#/';
    });
    await shop.locator(`[data-like="${product.id}"]`).first().waitFor();
    // The like is still stored for the user, but a signed-out visitor must not see it as their
    // own.
    assert.equal(await shop.locator(`[data-like="${product.id}"].on`).count(), 0, 'no like once signed out');
    assert.ok(
      bearers.length > 0 && bearers.every((b) => b === 'Bearer ' + srv.anonKey),
      'signed out: only the anon key',
    );
    await context.close();
  });

  test('placing in one tab empties the cart in the other, which cannot place it again', async () => {
    const user = await makeUser(srv);
    const context = await device(user, cartOf(), true);
    const [first, second] = [await context.newPage(), await context.newPage()];
    // Both tabs are filled to the last step before either one pays, so the second is fully ready
    // to place the same cart when the first one does.
    for (const page of [second, first]) {
      await page.goto(srv.url + '/#/checkout');
      await page.waitForSelector('.co-save');
      await fillCheckout(page);
    }
    await first.click('.co-pay');
    await first.waitForSelector('.screen.placed');
    // Nothing is done in the second tab: it must leave the checkout by itself once the shared cart
    // is emptied.
    await second.waitForFunction(() => location.hash === '#/cart');
    await second.waitForSelector('.screen.cart .empty');
    assert.equal(await second.locator('.co-pay').count(), 0);
    // Asks for the checkout directly, now with an empty cart, and must be sent back to the cart
    // again.
    await second.goto(srv.url + '/#/checkout');
    await second.waitForFunction(() => location.hash === '#/cart');
    assert.equal((await sql('select 1 from zw_orders where user_id = $1', [user.id])).length, 1);
    await context.close();
  });
});

describe('slow-network texts', () => {
  // Reads the boot screen's text unless it is leaving, and the bar's text while it is on, then
  // keeps those in SLOW_TEXTS. Other messages in the same places are ignored.
  const slowShown = (page: Page) =>
    page.evaluate((texts) => {
      const boot = document.querySelector('#zw-boot:not(.out) #zw-boot-s')?.textContent ?? '';
      const bar = document.querySelector('#zw-net.on #zw-net-t')?.textContent ?? '';
      return [boot, bar].filter((t) => texts.includes(t));
    }, SLOW_TEXTS);

  // The hash field is appended to the server's address and a slash, so it can hold a route of the
  // Customer page or the name of another page, such as seller.html.
  const cases: { name: string; hash: string; user: boolean; hold: boolean; slow: boolean }[] = [
    { name: 'the cart signed out, nothing held', hash: '#/cart', user: false, hold: false, slow: false },
    {
      name: 'the account signed out, nothing held',
      hash: '#/account',
      user: false,
      hold: false,
      slow: false,
    },
    { name: 'the cart signed in, nothing held', hash: '#/cart', user: true, hold: false, slow: false },
    { name: 'the home screen with a request held', hash: '#/', user: false, hold: true, slow: true },
    // the partner apps tell the guard the same way
    { name: 'the Seller sign-in', hash: 'seller.html', user: false, hold: false, slow: false },
    { name: 'the Driver sign-in', hash: 'driver.html', user: false, hold: false, slow: false },
    { name: 'the Seller app with a request held', hash: 'seller.html', user: true, hold: true, slow: true },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.slow ? 'the slow bar at 9 s' : 'never slow, the boot screen gone at once'}`, async () => {
      const context = await device(c.user ? await makeUser(srv) : null, cartOf());
      const page = await context.newPage();
      if (c.hold) await page.route('**/rest/v1/**', () => {}); // never answered
      // The page's clock is replaced before it loads, so its timers count in simulated time and
      // eleven seconds pass without really waiting.
      await page.clock.install();
      await page.goto(srv.url + '/' + c.hash);
      await page.waitForSelector('#app > *');
      if (!c.hold) {
        await page.clock.runFor(500);
        assert.equal(
          await page.evaluate(
            () => !document.getElementById('zw-boot') || !!document.querySelector('#zw-boot.out'),
          ),
          true,
          'the boot screen leaves once the screen is drawn',
        );
      }
      // One sample per simulated second. A case that must never be slow needs all eleven empty, so
      // even a short flash fails it. A held request is judged by the last sample, which must show
      // the bar's text alone.
      const samples: string[][] = [];
      for (let second = 1; second <= 11; second++) {
        await page.clock.runFor(1000);
        samples.push(await slowShown(page));
      }
      if (c.slow) assert.deepEqual(samples.at(-1), [SLOW_TEXTS[1]]);
      else assert.deepEqual(samples.flat(), []);
      await context.close();
    });
  }
});

describe('tracking and refund', () => {
  // The done field lists the finished steps in order, and now is the step carrying the small note,
  // or null when no step has one.
  const cases: {
    status: string;
    done: string[];
    now: string | null;
    stage: string;
    courier: boolean;
    map: boolean;
  }[] = [
    {
      status: 'awaiting_seller',
      done: ['paid'],
      now: 'prep',
      stage: 'مع المتجر',
      courier: false,
      map: false,
    },
    // accepted by a courier but still at the shop: nothing says it was picked up or is on its way
    { status: 'ready', done: ['paid', 'prep'], now: null, stage: 'مع المتجر', courier: true, map: false },
    { status: 'picked', done: ['paid', 'prep'], now: 'pick', stage: 'مع الطيار', courier: true, map: true },
  ];
  for (const c of cases) {
    test(`a sub-order ${c.status} with a courier marks ${c.done.join(', ')} done`, async () => {
      const buyer = await makeUser(srv);
      const driver = await makeDriver(srv, await makeUser(srv), { name: 'كريم' });
      // A driver is attached in all the cases, even while the shop has not answered yet. The first
      // case therefore proves that the courier stays hidden, not that there was none.
      const order = await makeOrder(srv, buyer, { lines: [{ product }], status: c.status, driver });
      const context = await device(buyer, null);
      const page = await context.newPage();
      await page.goto(srv.url + '/#/track/' + order.suborderId);
      await page.locator('.tr-steps').waitFor();
      const shown = await page.evaluate(() => ({
        done: [...document.querySelectorAll('.tr-steps li.done')].map((li) => li.getAttribute('data-step')),
        now: document.querySelector('.tr-steps li small')?.closest('li')?.getAttribute('data-step') ?? null,
        stage: document.querySelector('.tr-stage')?.textContent,
        courier: !!document.querySelector('.tr-courier'),
        map: !!document.querySelector('.tr-map'),
      }));
      assert.deepEqual(shown, { done: c.done, now: c.now, stage: c.stage, courier: c.courier, map: c.map });
      await context.close();
    });
  }

  test('the refund number is sent as typed, only trimmed (the backend reads its digits)', async () => {
    const buyer = await makeUser(srv);
    const order = await makeOrder(srv, buyer, { lines: [{ product }], status: 'delivered' });
    const context = await device(buyer, null);
    const page = await context.newPage();
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rpc/zw_request_refund')) sent.push(r.postDataJSON()?.p_destination_value);
    });
    await page.goto(srv.url + '/#/account?refund=' + order.suborderId);
    await page.locator('.zw-sheet input[type="tel"]').waitFor();
    // Spaces surround the number and a space and a dash sit inside it. The outer ones must go and
    // the inner ones must reach the backend together with the Arabic digits.
    await page.fill('.zw-sheet input[type="tel"]', '  ٠١٠ 1234-5678 ');
    await Promise.all([
      page.waitForResponse('**/rpc/zw_request_refund'),
      page.locator('.zw-sheet .zw-go').click(),
    ]);
    // Comparing the whole list also shows that a single click sent a single request.
    assert.deepEqual(sent, ['٠١٠ 1234-5678']);
    await context.close();
  });
});
