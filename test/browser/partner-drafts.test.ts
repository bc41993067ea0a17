// The Seller and Driver forms keep what was typed, ticked, chosen and picked
// when the open screen is drawn again (a hashchange on the same fragment, or
// the start-up load landing after the partner began typing): each kind of form
// is filled, redrawn, checked, and where it matters saved, so that the picked
// files are shown to have reached storage. A draft stays with its record: the
// edit form of another product starts from that product, and a form left and
// opened again starts afresh.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { courier, courierShop, deliveryCode, jobOf } from '../backend/courier-fixture.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { placeSuborder } from '../backend/suborder-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Product, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { JPEG, openDriver } from './driver-kit.ts';
import type { PartnerPage } from './partner-kit.ts';
import { cardOf, openSeller, toastSays } from './seller-kit.ts';
import { photo, pick } from './seller-products-kit.ts';

/**
 * `owner`, `bag` and `belt` are shared by the tests below. The first edit test saves a new title,
 * price and photo on `bag`, so a later test must read the bag's present values from the database
 * and not rely on the ones set here.
 */
let srv: TestServer;
let browser: Browser;
let owner: User;
let bag: Product;
let belt: Product;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  const shop = await makeShop(srv, owner);
  // Two images per product let a test replace the photo in one slot and check that the other slot
  // keeps its own. The bag and the belt differ in title, price, variant and stock, so a value that
  // crosses from one form to the other shows up.
  bag = await makeProduct(srv, shop, {
    title: 'شنطة جلد',
    price: 300,
    images: ['/a.png', '/b.png'],
    variants: [{ option1: 'أسود', stock: 2 }],
  });
  belt = await makeProduct(srv, shop, {
    title: 'حزام',
    price: 120,
    images: ['/c.png', '/d.png'],
    variants: [{ option1: 'M', stock: 1 }],
  });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const value = (page: Page, selector: string) => page.locator(selector).inputValue();

/** Marks the drawn screen, runs `cause`, and waits until a fresh screen with `ready` replaced it. */
async function redrawn(page: Page, ready: string, cause: () => Promise<unknown>): Promise<void> {
  // The mark sits on the drawn element itself, so it disappears only when that element is replaced
  // or removed. It has to be set before `cause` runs; otherwise a quick redraw could finish first,
  // the new screen would get the mark, and the wait would run out.
  await page.evaluate(() => document.querySelector('#app .screen')?.setAttribute('data-stale', ''));
  await cause();
  // Both conditions are needed: without the first, the old screen would satisfy `ready` at once,
  // and without the second, the wait could end while the screen is still empty.
  await page.waitForFunction(
    (sel) => !document.querySelector('#app [data-stale]') && document.querySelector(sel) !== null,
    ready,
  );
}

/**
 * Fires the event by hand because assigning the same value to `location.hash` raises none. The
 * address stays as it is, so the app sees a redraw of the same screen and not a move to another
 * one.
 */
const hashchange = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));

/**
 * What `open` prepared and `saved` needs later: `sub` is the sub-order whose delivery code and
 * photo are looked up, and `codes` are the orders expected on the digital shop's cards.
 */
type Opened = { user: User; fragment: string; sub?: string; codes?: string[] };

/**
 * One form as a script of steps: `open`, wait for `ready`, `fill`, a redraw or a reload, `kept`,
 * then `saved` if there is one. Two suites run the same entries, so `open` and `fill` must work
 * more than once on the same server. `kept` may be repeated until it passes after a reload, so it
 * should only read the page.
 */
type Form = {
  name: string;
  app: 'seller' | 'driver';
  /** The partner, the fragment the form opens on, and the sub-order of a job screen. */
  open: () => Promise<Opened>;
  /** Shown once the form is drawn (and drawn again). */
  ready: string;
  fill: (page: Page) => Promise<void>;
  /** What the redrawn form must show. */
  kept: (page: Page) => Promise<void>;
  /** Saves what was kept, and checks that it (picked files included) was stored. */
  saved?: (p: PartnerPage, opened: Opened) => Promise<void>;
};

/**
 * This list is built when the module loads, before `before` has set `srv` and `owner`. They are
 * therefore read only inside the functions, which run during the tests; a fixture created directly
 * in an entry would find them unset.
 */
const forms: Form[] = [
  {
    name: 'the new product: fields, a row added, the weight and two photos',
    app: 'seller',
    open: async () => ({ user: owner, fragment: '#/s/add' }),
    ready: '.screen.pform .save',
    async fill(page) {
      await page.locator('.pname').fill('قميص كتان');
      await page.locator('.pprice').fill('450');
      await page.locator('.pdesc').fill('كتان مصري');
      await page.locator('.vrow .vname').fill('L');
      await page.locator('.vrow .vqty').fill('3');
      // The form starts with one variant row, and this click adds the second. The `nth(1)`
      // locators below have nothing to fill until it is there, and a redraw that forgot the added
      // row would lose XL.
      await page.locator('.vmore').click();
      await page.locator('.vrow').nth(1).locator('.vname').fill('XL');
      await page.locator('.vrow').nth(1).locator('.vqty').fill('1');
      await page.locator('input[name="weight"][value="heavy"]').check();
      await pick(page, 'p1', photo('one.png'));
      await pick(page, 'p2', photo('two.png'));
    },
    async kept(page) {
      assert.equal(await value(page, '.pname'), 'قميص كتان');
      assert.equal(await value(page, '.pprice'), '450');
      assert.equal(await value(page, '.pdesc'), 'كتان مصري');
      // Reads the inputs of each row in page order, giving name and quantity pairs. A row that is
      // lost, doubled or swapped therefore fails the comparison, as does a wrong value.
      assert.deepEqual(
        await page.$$eval('.vrow', (list) =>
          list.map((r) => [...r.querySelectorAll('input')].map((i) => (i as HTMLInputElement).value)),
        ),
        [
          ['L', '3'],
          ['XL', '1'],
        ],
      );
      assert.equal(await page.locator('input[name="weight"][value="heavy"]').isChecked(), true);
      // Asks for an `img` inside the picked slot, so the preview has to be drawn again from the
      // kept file; the slot's class alone would not pass.
      assert.equal(await page.locator('.slot[data-slot="p1"].picked img').count(), 1);
      assert.equal(await page.locator('.slot[data-slot="p2"].picked img').count(), 1);
    },
    async saved(p) {
      await p.page.getByRole('button', { name: 'حفظ المنتج' }).click();
      await toastSays(p.page, 'تم حفظ المنتج');
      const [row] = await rows(
        srv,
        `select id, price, description, weight_band, images from zw_products where title = 'قميص كتان'`,
      );
      assert.deepEqual(
        { price: row!.price, description: row!.description, weight: row!.weight_band },
        { price: 450, description: 'كتان مصري', weight: 'heavy' },
      );
      // Cuts each address down to its slot: one ending in `/<id>-p1.jpg?v=` and twelve hex digits
      // becomes `p1`. An address of another shape is left whole and fails the comparison, so this
      // checks the form of the stored name as well as the order of the photos.
      assert.deepEqual(
        (row!.images as string[]).map((s) => s.replace(/^.*\/[^/]+-(p\d)\.jpg\?v=[0-9a-f]{12}$/, '$1')),
        ['p1', 'p2'],
      );
      // Sorting by `option1` gives the rows a fixed order, L before XL, because a query without it
      // promises none.
      assert.deepEqual(
        await rows(srv, 'select option1, stock from zw_variants where product_id = $1 order by option1', [
          row!.id,
        ]),
        [
          { option1: 'L', stock: 3 },
          { option1: 'XL', stock: 1 },
        ],
      );
    },
  },
  {
    name: 'the opening hours: a day closed, another day’s times, round the clock, a day-off date',
    app: 'seller',
    open: async () => ({ user: owner, fragment: '#/s/hours' }),
    ready: '.screen.hours .hours-save',
    async fill(page) {
      await page.locator('.day-row[data-day="0"] .day-toggle').click();
      await page.locator('.day-row[data-day="1"] .open-time').selectOption('09:00');
      await page.locator('.day-row[data-day="1"] .close-time').selectOption('17:30');
      await page.locator('.allday').click();
      await page.locator('.off-date').fill('2027-01-15');
    },
    async kept(page) {
      assert.equal(await page.locator('.day-row[data-day="0"] .day-toggle').textContent(), 'مقفول');
      // Day 1's own times are checked while round the clock is pressed, so turning that on must
      // not wipe the times chosen before it.
      assert.equal(await value(page, '.day-row[data-day="1"] .open-time'), '09:00');
      assert.equal(await value(page, '.day-row[data-day="1"] .close-time'), '17:30');
      assert.equal(await page.locator('.allday').getAttribute('aria-pressed'), 'true');
      assert.equal(await value(page, '.off-date'), '2027-01-15');
    },
  },
  {
    name: 'the withdrawal request: the amount and the number',
    app: 'seller',
    open: async () => ({ user: owner, fragment: '#/s/wallet' }),
    ready: '.screen.wallet .wal-send',
    async fill(page) {
      await page.locator('input[name="amount"]').fill('75');
      await page.locator('input[name="payout"]').fill('01011112222');
    },
    async kept(page) {
      assert.equal(await value(page, 'input[name="amount"]'), '75');
      assert.equal(await value(page, 'input[name="payout"]'), '01011112222');
    },
  },
  {
    name: 'the ads: a store ad’s fields, and a pending ad’s sender and screenshot',
    app: 'seller',
    // A fresh seller with a shop of its own starts without ads, so after one is published the
    // `.ad-row` locators match a single row. Playwright refuses to act on a locator that matches
    // several elements.
    open: async () => {
      const user = await makeUser(srv);
      await makeShop(srv, user, { name: 'متجر الإعلانات' });
      return { user, fragment: '#/s/ads' };
    },
    ready: '.screen.ads .ad-publish',
    async fill(page) {
      // a first ad, waiting for its transfer, gives the payment box
      await page.locator('.ad-kind[data-kind="store"]').click();
      await page.locator('.ad-publish').click();
      await page.locator('.ad-row .ad-pay').waitFor();
      // These fields are filled after the first ad is published, so they are the draft of a next
      // ad, while the row holds the sender and screenshot of the pending one. The redraw has to
      // keep both sets at once.
      await page.locator('input[name="ad-amount"]').fill('900');
      await page.locator('input[name="ad-title"]').fill('عرض الشتا');
      await page.locator('input[name="ad-body"]').fill('خصم على كل حاجة');
      await page.locator('.ad-row input[name="ad-sender"]').fill('01098765432');
      await page.locator('.ad-row .ad-proof').setInputFiles(photo('proof.png'));
    },
    async kept(page) {
      // `ready` only covers the publish button, so the pending ad's payment box is waited for
      // separately before its fields are read.
      await page.locator('.ad-row .ad-pay').waitFor();
      assert.equal(await page.locator('.ad-kind.on').getAttribute('data-kind'), 'store');
      assert.equal(await value(page, 'input[name="ad-amount"]'), '900');
      assert.equal(await value(page, 'input[name="ad-title"]'), 'عرض الشتا');
      assert.equal(await value(page, 'input[name="ad-body"]'), 'خصم على كل حاجة');
      assert.equal(await value(page, '.ad-row input[name="ad-sender"]'), '01098765432');
      // A newly drawn file input starts out empty, so the message with the file's name is what
      // shows on screen that the screenshot was kept. `saved` then checks that the file itself
      // goes up.
      assert.equal(await page.locator('.ad-row .ad-msg').textContent(), 'الصورة اتحملت: proof.png');
    },
    async saved(p) {
      await p.page.locator('.ad-row .ad-send').click();
      await toastSays(p.page, 'وصلنا التحويل. الإعلان هينشر أول ما الإدارة تأكده.');
      const [ad] = await rows(
        srv,
        `select a.proof_url, a.proof_sender from zw_ads a join zw_sellers s on s.id = a.seller_id
          where s.name = 'متجر الإعلانات'`,
      );
      assert.equal(ad!.proof_sender, '01098765432');
      // `proof_url` is the object's name inside the bucket. Looking it up in storage shows that
      // the file arrived, which a filled column on the ad would not prove.
      assert.equal(
        await scalar(
          srv,
          `select count(*)::int from storage.objects where bucket_id = 'zawro-ads' and name = $1`,
          [ad!.proof_url],
        ),
        1,
      );
    },
  },
  {
    name: 'the digital orders: the code typed in each card stays on its own card',
    app: 'seller',
    open: async () => {
      const user = await makeUser(srv);
      const shop = await makeShop(srv, user, { kind: 'digital' });
      // Two separate sub-orders give two cards with the same kind of field, which is the case
      // where a draft could land on the wrong card.
      const codes = [
        (await placeSuborder(srv, shop, { qty: 1 })).code,
        (await placeSuborder(srv, shop, { qty: 1 })).code,
      ];
      return { user, fragment: '#/s/orders', codes };
    },
    ready: '.screen.orders .oc-code-in',
    async fill(page) {
      await page.locator('.ocard .oc-code-in').first().fill('CARD-1');
      await page.locator('.ocard .oc-code-in').nth(1).fill('CARD-2');
    },
    async kept(page) {
      // Compares by position, so the redraw must keep the order of the cards as well as the text
      // in each of them.
      assert.deepEqual(
        await page
          .locator('.ocard .oc-code-in')
          .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
        ['CARD-1', 'CARD-2'],
      );
    },
    async saved(p, { codes }) {
      // The order of the cards is read from the page, because `codes` only says which orders were
      // made. `fill` went by position, so `first` is the card holding CARD-1 and `second` the one
      // holding CARD-2. Sorting both lists checks the same two orders without assuming which comes
      // first.
      const [first, second] = await p.page.$$eval('.ocard', (l) =>
        l.map((c) => c.getAttribute('data-code')!),
      );
      assert.deepEqual([first, second].sort(), [...codes!].sort());
      await cardOf(p.page, first!).getByRole('button', { name: 'إرسال للعميل' }).click();
      await toastSays(p.page, 'تم، الكود وصل للعميل.');
      await cardOf(p.page, first!).locator('.oc-dcode').waitFor();
      // the list drawn again after the send: the other card still holds its own code
      assert.equal(await cardOf(p.page, second!).locator('.oc-code-in').inputValue(), 'CARD-2');
      assert.equal(await cardOf(p.page, first!).locator('.oc-dcode').textContent(), 'CARD-1');
    },
  },
  {
    name: 'the vehicle change: the vehicle chosen',
    app: 'driver',
    open: async () => ({ user: (await courier(srv)).user, fragment: '#/d/vehicle' }),
    ready: '.screen.d-vehicle .vrow',
    async fill(page) {
      // Picks the first vehicle that is not the courier's present one, since choosing the present
      // one would leave no change to keep.
      await page.locator('.vrow:not(.current)').first().click();
    },
    async kept(page) {
      const chosen = page.locator('.vrow.on');
      assert.equal(await chosen.count(), 1);
      assert.equal(await chosen.evaluate((el) => el.classList.contains('current')), false);
      // The expected label is built from the chosen row's own text, so the check does not depend
      // on which vehicle came first. It ties the button to the kept choice and not just to the
      // highlighted row.
      assert.equal(
        await page.locator('.d-vehicle .bottom .btn').textContent(),
        'احفظ التغيير إلى ' + (await chosen.locator('b').textContent()),
      );
      assert.equal(await page.locator('.d-vehicle .bottom .btn').isEnabled(), true);
    },
  },
  {
    name: 'the handover at the door: the cash tick, the code, the photo and the refusal’s reason',
    app: 'driver',
    open: async () => {
      const c = await courier(srv);
      // The job is created already picked up, which is what brings its screen to the drop step
      // that `ready` waits for.
      const sub = await jobOf(srv, await courierShop(srv), c, { picked: true });
      return { user: c.user, fragment: '#/d/job', sub: sub.id };
    },
    ready: '.d-job[data-step="drop"] .step-form',
    async fill(page) {
      await page.locator('input.cash').check();
      // This is only text to be kept. `saved` overwrites it with the sub-order's own code before
      // the delivery is confirmed.
      await page.locator('input.code').fill('12345');
      await page.locator('.picker input[type=file]').setInputFiles(JPEG);
      // The refusal box has to be opened before its reason can be typed, because `fill` waits for
      // a visible field. Whether the box is open is itself part of what the redraw must keep.
      await page.locator('.refuse-open').click();
      await page.locator('input.reason').fill('مش موجود');
    },
    async kept(page) {
      assert.equal(await page.locator('input.cash').isChecked(), true);
      assert.equal(await value(page, 'input.code'), '12345');
      assert.equal(await page.locator('.picker .chosen').isVisible(), true);
      assert.equal(await page.locator('.refuse-box').isVisible(), true);
      assert.equal(await value(page, 'input.reason'), 'مش موجود');
    },
    async saved(p, { sub }) {
      // Only the code is typed again. The cash tick and the photo are left as the redraw restored
      // them, so the delivery goes through with the kept file.
      await p.page.locator('input.code').fill(await deliveryCode(srv, sub!));
      await p.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
      await p.page.locator('.d-job[data-step="done"]').waitFor();
      // Were no photo recorded, `String` would turn the null into the text "null", which names no
      // stored object, and the count below would be 0 instead of 1.
      const photoPath = String(
        await scalar(srv, 'select delivery_photo from zw_suborders where id = $1', [sub!]),
      );
      assert.equal(
        await scalar(
          srv,
          `select count(*)::int from storage.objects where bucket_id = 'zawro-transfers' and name = $1`,
          [photoPath],
        ),
        1,
      );
    },
  },
];

async function openApp(app: Form['app'], user: User, fragment: string): Promise<PartnerPage> {
  if (app === 'seller') {
    const s = await openSeller(browser, srv, user, { fragment });
    // Lets the start-up load land before the form is filled, so its own redraw does not mix with
    // the one the test causes. The driver branch below does the same.
    await s.settled();
    return s;
  }
  const d = await openDriver(browser, srv, user, { fragment });
  await d.settled();
  return d;
}

describe('a redraw of the same screen keeps the form', () => {
  for (const form of forms) {
    test(form.name, async () => {
      const opened = await form.open();
      const p = await openApp(form.app, opened.user, opened.fragment);
      await p.page.locator(form.ready).first().waitFor();
      await form.fill(p.page);
      await redrawn(p.page, form.ready, () => hashchange(p.page));
      await form.kept(p.page);
      // Runs after `kept` on the same page, so what is saved is the redrawn form, with nothing
      // picked again.
      await form.saved?.(p, opened);
      assert.deepEqual(p.errors, []);
      await p.context.close();
    });
  }
});

/** Runs `check` until it passes (the kept files are read back after the first draw), at most 5 s. */
async function eventually(check: () => Promise<void>): Promise<void> {
  // Tries up to 101 times with 100 pauses of 50 ms between them, which makes 5 s of waiting. The
  // last error is thrown on as it is, so a failure still shows the assertion that did not hold.
  for (let i = 0; ; i++) {
    try {
      // The `await` matters here: returning the bare promise would let its rejection leave the
      // function without passing through `catch`, and nothing would be retried.
      return await check();
    } catch (e) {
      if (i >= 100) throw e;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

/** Whether the tab's draft database holds `count` files. */
const filesKept = (page: Page, count: number) =>
  page.waitForFunction(
    (n) =>
      new Promise<boolean>((done) => {
        // `waitForFunction` calls this again until it gives true, and each call opens the database
        // anew, so files written between two calls are seen.
        const req = indexedDB.open('zw-drafts');
        req.onsuccess = () => {
          const all = req.result.transaction('files').objectStore('files').getAllKeys();
          // Counts only the keys, without reading the files. More than `n` also passes, so this
          // tells that enough files were written and not which ones.
          all.onsuccess = () => done(all.result.length >= n);
        };
        req.onerror = () => done(false);
      }),
    count,
  );

describe('a reload of the page keeps the form', () => {
  // The keys must match the `name` of an entry in `forms` exactly, and the value is how many files
  // its `fill` picks. A form that is not listed, such as the vehicle change, is left out of this
  // suite, so renaming one in a single place drops its reload test without an error.
  const files: Record<string, number> = {
    'the new product: fields, a row added, the weight and two photos': 2,
    'the withdrawal request: the amount and the number': 0,
    'the opening hours: a day closed, another day’s times, round the clock, a day-off date': 0,
    'the ads: a store ad’s fields, and a pending ad’s sender and screenshot': 1,
    'the handover at the door: the cash tick, the code, the photo and the refusal’s reason': 1,
  };
  // `in` asks whether the key exists, so the forms with 0 files are run as well; testing the value
  // itself would skip them.
  for (const form of forms.filter((f) => f.name in files)) {
    test(form.name, async () => {
      const opened = await form.open();
      const p = await openApp(form.app, opened.user, opened.fragment);
      await p.page.locator(form.ready).first().waitFor();
      await form.fill(p.page);
      // Writing to IndexedDB is asynchronous, so a reload straight after the pick could come
      // before the file is stored. Forms without files skip the wait.
      if (files[form.name]) await filesKept(p.page, files[form.name]!);
      // A reload builds a new document but keeps the tab's sessionStorage and the origin's
      // IndexedDB, so the form has to come back from what was stored and not from the page's
      // memory.
      await p.page.reload();
      await p.page.locator(form.ready).first().waitFor();
      await eventually(() => form.kept(p.page));
      await form.saved?.(p, opened);
      // saved, the draft is forgotten (the ads screen stays open on the new ad's form, which keeps its fields)
      if (form.saved && !form.name.startsWith('the ads')) {
        // Looks at each key with the draft prefix in this tab, not just at the saved form's own,
        // so a leftover under another name would fail too.
        assert.deepEqual(
          await p.page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('zw_draft:'))),
          [],
          'saved, the draft is forgotten',
        );
      }
      assert.deepEqual(p.errors, []);
      await p.context.close();
    });
  }
});

describe('the edit form of a product', () => {
  const editing = (page: Page) => page.locator('.screen.pform .save').waitFor();

  test('typed before the start-up figures land, the fields and a picked photo stay, and are saved', async () => {
    // Opens the page without calling `settled`, unlike `openApp`, so that the typing below comes
    // before the start-up load.
    const s = await openSeller(browser, srv, owner, { fragment: '#/s/p/' + bag.id });
    await editing(s.page);
    await s.page.locator('.pname').fill('شنطة جلد بني');
    await s.page.locator('.pprice').fill('320');
    await pick(s.page, 'p1', photo('new.png'));
    // the figures' load is still to come: it redraws the open screen once it lands
    await redrawn(s.page, '.screen.pform .save', () => s.settled());
    assert.equal(await value(s.page, '.pname'), 'شنطة جلد بني');
    assert.equal(await value(s.page, '.pprice'), '320');
    assert.equal(await s.page.locator('.slot[data-slot="p1"].picked').count(), 1);
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'تم حفظ التعديل');
    const [row] = await rows(srv, 'select title, price, images from zw_products where id = $1', [bag.id]);
    assert.equal(row!.title, 'شنطة جلد بني');
    assert.equal(row!.price, 320);
    // The picked photo takes the first place under a name built from the product's id and its
    // slot, while the untouched second photo keeps its old address, `/b.png`. Saving one slot must
    // not move or drop the other.
    assert.match((row!.images as string[])[0]!, new RegExp(`/${bag.id}-p1\\.jpg\\?v=[0-9a-f]{12}$`));
    assert.equal((row!.images as string[])[1], '/b.png');
    await s.context.close();
  });

  test('one product’s draft never shows on another’s form, and ends once its form is left', async () => {
    const s = await openSeller(browser, srv, owner, { fragment: '#/s/p/' + belt.id });
    // The start-up redraw is over before anything is typed here, so the moves between the forms
    // are what draw the screen again.
    await s.settled();
    await editing(s.page);
    await s.page.locator('.pname').fill('حزام مسودة');
    await s.page.locator('.vrow .vqty').fill('9');
    await pick(s.page, 'p2', photo('draft.png'));
    // Changes the fragment for real, so the browser raises the event itself and the app leaves one
    // form for another. Both forms match the same `ready` selector, and only the mark set by
    // `redrawn` tells the new one from the old.
    const go = async (hash: string) => {
      await redrawn(s.page, '.screen.pform .save', () =>
        s.page.evaluate((h) => {
          location.hash = h;
        }, hash),
      );
    };
    await go('#/s/p/' + bag.id);
    // Reads the title from the database because the test above may have renamed the bag; this way
    // the test passes on its own as well as after it.
    assert.equal(
      await value(s.page, '.pname'),
      String(await scalar(srv, 'select title from zw_products where id = $1', [bag.id])),
    );
    assert.equal(await s.page.locator('.slot.picked').count(), 0);
    await go('#/s/p/' + belt.id);
    // Back on the belt, the stored title and the stock of 1 show instead of the typed title and 9,
    // and the photo picked for `p2` is gone: leaving the form ended its draft.
    assert.equal(await value(s.page, '.pname'), 'حزام');
    assert.equal(await value(s.page, '.vrow .vqty'), '1');
    assert.equal(await s.page.locator('.slot.picked').count(), 0);
    assert.deepEqual(s.errors, []);
    await s.context.close();
  });
});
