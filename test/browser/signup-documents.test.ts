// Documents checked when picked, on the real page: each kind of file a phone
// may hand over gets its own message naming the box, and the ✓ only when it
// will be accepted; a submission that fails after its uploads and is sent
// again uploads nothing twice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  choose,
  fillShop,
  newDevice,
  openJoin,
  PDF_BYTES,
  type Picked,
  picture,
  sessionOf,
} from './signup-kit.ts';

/**
 * Default position for `shopForm`. `newDevice` grants the location permission only when it gets a
 * position, and `fillShop` waits for the text saying the location was set, so the second test
 * depends on it.
 */
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };

let srv: TestServer;
let browser: Browser;
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
// If `before` stops early, `browser` or `srv` is still unset; `?.` keeps the teardown from
// throwing on it.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/** The start of an iPhone or Android HEIC photo: an ISO box "ftyp" of brand "heic". */
const HEIC: Picked = {
  name: 'IMG_0001.HEIC',
  mimeType: 'image/heic',
  buffer: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.alloc(200),
  ]),
};
/**
 * Name and type both claim a JPEG while the bytes are plain text, so a check of the name or type
 * alone would let it through.
 */
const TEXT_AS_JPG: Picked = {
  name: 'photo.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from('not a picture at all\n'),
};
/**
 * Starts with the same bytes as `GOOD_PDF` and is padded with 20,971,520 spaces, so size is what
 * sets it apart and the limit of 15 is clearly passed.
 */
const BIG_PDF: Picked = {
  name: 'register.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.concat([PDF_BYTES, Buffer.alloc(20 * 1024 * 1024, 0x20)]),
};
const GOOD_PDF: Picked = { name: 'register.pdf', mimeType: 'application/pdf', buffer: PDF_BYTES };

/**
 * Labels of the two boxes used below. Each expected message starts with one, so an error shown
 * under another box's name fails the comparison.
 */
const FRONT = 'بطاقة صاحب المتجر — قدام';
const REGISTER = 'السجل التجاري';

/**
 * The session is put in local storage before the page loads, so the form opens signed in. Choosing
 * `registered` is what brings up the `reg` and `tax` boxes that both tests fill.
 */
async function shopForm(position = DOKKI) {
  const user = await makeUser(srv);
  const device = await newDevice(browser, { position, stored: { zw_session: sessionOf(user) } });
  await openJoin(device.page, srv, '#/join/seller');
  await device.page.waitForSelector('.jn-in');
  await choose(device.page, 'sale', 'registered');
  return { user, ...device };
}

describe('documents checked when picked', () => {
  test('each picked file gets its message in its box, and ✓ only when it will be accepted', async () => {
    // The cases share one page and run in order, so the two good files at the end land in boxes
    // that were just refused: they also prove that an old message is cleared.
    const cases: [string, string, Picked, string | null][] = [
      ['text named .jpg', 'id_front', TEXT_AS_JPG, `${FRONT}: الملف ده مش صورة. اختار صورة`],
      [
        'HEIC this browser cannot decode',
        'id_front',
        HEIC,
        `${FRONT}: صور HEIC مش بتتفتح على الجهاز ده. صوّرها بصيغة JPEG أو ابعت لقطة شاشة منها`,
      ],
      ['a PDF where only a picture goes', 'id_front', GOOD_PDF, `${FRONT}: لازم صورة، مش ملف PDF`],
      ['a 20 MB PDF', 'reg', BIG_PDF, `${REGISTER}: الملف أكبر من 15 ميجا. صغّره وجرّب تاني`],
      [
        'text where a PDF also goes',
        'reg',
        TEXT_AS_JPG,
        `${REGISTER}: الملف ده مش صورة ولا PDF. اختار صورة أو ملف PDF`,
      ],
      ['a good picture', 'id_front', picture(900, 600), null],
      ['a good PDF', 'reg', GOOD_PDF, null],
    ];
    const { context, page, errors } = await shopForm();
    for (const [name, key, file, message] of cases) {
      const box = page.locator(`.jn-doc[data-key="${key}"]`);
      await page.setInputFiles(`[data-key="${key}"] input[type=file]`, file);
      // The box may still carry the class of the preceding case, so `:not(.checking)` keeps the
      // wait from ending while the new file is being examined.
      await page.waitForSelector(`.jn-doc[data-key="${key}"]:is(.filled, .refused):not(.checking)`);
      // A null message means accepted: `''` and `✓` are expected. Otherwise the message is
      // expected with an empty tick.
      assert.deepEqual(
        [await box.locator('.jn-doc-err').textContent(), await box.locator('.jn-tick').textContent()],
        [message ?? '', message ? '' : '✓'],
        name,
      );
      assert.equal(await box.evaluate((b) => b.classList.contains('filled')), !message, name);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('three failed submissions store each picked document once; the fourth sends with the same objects', async () => {
    const { user, context, page } = await shopForm();
    await fillShop(page, 'بقالة المحاولات');
    for (const key of ['id_front', 'id_back', 'tax']) {
      await page.setInputFiles(`[data-key="${key}"] input[type=file]`, picture(500, 400));
      await page.waitForSelector(`.jn-doc.filled[data-key="${key}"]`);
    }
    await page.setInputFiles('[data-key="reg"] input[type=file]', GOOD_PDF);
    await page.waitForSelector('.jn-doc.filled[data-key="reg"]');
    // Only the shop row request is answered with 503; uploads still reach the real server and
    // leave objects behind.
    await page.route('**/rest/v1/zw_sellers*', (r) => r.fulfill({ status: 503, body: '{"message":"busy"}' }));
    for (let i = 1; i <= 3; i++) {
      await page.click('.jn-submit');
      await page.waitForSelector('.jn-submit:text("ابعت الطلب"):enabled');
    }
    // Object names start with the user's id, so the prefix keeps other users' documents out of the
    // count.
    const count = async () =>
      Number(
        (
          await srv.app.db.asOwner((q) =>
            q(
              `select count(*)::int as n from storage.objects where bucket_id = 'zawro-ids' and name like $1`,
              [user.id + '/%'],
            ),
          )
        ).rows[0]!.n,
      );
    // Four boxes were filled: `id_front`, `id_back`, `tax` and `reg`. Uploading again under new
    // names on each attempt would have left 12.
    assert.equal(await count(), 4);
    await page.unroute('**/rest/v1/zw_sellers*');
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    assert.equal(await count(), 4);
    await context.close();
  });
});
