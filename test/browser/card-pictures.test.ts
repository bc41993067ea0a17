// Product pictures in a real page against the real server: the home card asks
// for the render of the stored picture at the card's size (times the screen's
// pixel ratio, at most 2) and gets WebP; the product page keeps the original.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { putObject } from '../../backend/storage/objects.ts';
import { CARD_BOX } from '../../customer/shell/format.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { noisyPicture } from '../pictures.ts';

/**
 * Both tests share these four values. The `before` hook fills them once, and the tests only read
 * them, so the tests don't depend on each other's order.
 */
let srv: TestServer;
let browser: Browser;
let productId: string;
let original: string;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const owner = await makeUser(srv);
  const shop = await makeShop(srv, owner);
  const name = `${owner.id}/big-p1.jpg`;
  // The stored file is a JPEG, so an `image/webp` answer in the first test has to be a converted
  // copy and not the upload itself.
  const bytes = await noisyPicture(1200, 1200).jpeg({ quality: 90 }).toBuffer();
  await putObject(srv.app, {
    bucket: 'zw_product_images',
    name,
    bytes,
    contentType: 'image/jpeg',
    owner: owner.id,
  });
  // This exact text goes into the product's `images` and is compared again below, so the address
  // must point at the object stored just above.
  original = `${srv.url}/storage/v1/object/public/zw_product_images/${name}`;
  productId = (await makeProduct(srv, shop, { title: 'صورة كبيرة', images: [original] })).id;
});
// The optional calls let the cleanup run when `before` failed halfway, for instance with the
// server up but no browser started.
after(async () => {
  await browser?.close();
  await srv?.close();
});

const [cardWidth, cardHeight] = CARD_BOX;

test('the home card asks for its picture at the card size and decodes it at that size', async () => {
  // Each pair is the screen's pixel ratio and the multiple of the card size expected for it. Ratio
  // 3 expects 2, which proves the cap.
  for (const [ratio, scale] of [
    [1, 1],
    [2, 2],
    [3, 2],
  ]) {
    // The pixel ratio is fixed when a context is created, so every ratio needs its own context,
    // which also starts with an empty cache.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ratio,
    });
    try {
      const page = await context.newPage();
      const types: string[] = [];
      // The listener is attached before `goto`, otherwise early picture responses could be missed.
      page.on('response', (r) => {
        if (r.url().includes('/storage/v1/'))
          types.push(`${new URL(r.url()).pathname} ${r.headers()['content-type']}`);
      });
      await page.goto(srv.url + '/#/');
      const img = page.locator('.feed .pcard .pic img').first();
      await img.waitFor();
      // `complete` is also true for a picture that failed to load, so the natural width is checked
      // as well.
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLImageElement>('.feed .pcard .pic img');
        return !!el && el.complete && el.naturalWidth > 0;
      });
      const shown = await img.evaluate((el: HTMLImageElement) => ({
        src: el.currentSrc,
        width: el.naturalWidth,
        height: el.naturalHeight,
      }));
      const asked = new URL(shown.src);
      assert.equal(
        asked.pathname,
        new URL(original).pathname.replace('/object/public/', '/render/image/public/'),
      );
      assert.deepEqual(
        { width: asked.searchParams.get('width'), height: asked.searchParams.get('height') },
        { width: String(cardWidth * scale), height: String(cardHeight * scale) },
        `ratio ${ratio}`,
      );
      assert.deepEqual(
        { width: shown.width, height: shown.height },
        { width: cardWidth * scale, height: cardHeight * scale },
      );
      // The list must hold exactly one entry, so a second storage request, such as one for the
      // original, fails the test too.
      assert.deepEqual(types, [`${asked.pathname} image/webp`], `ratio ${ratio}`);
    } finally {
      await context.close();
    }
  }
});

test('the product page shows the original picture', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${srv.url}/#/p/${productId}`);
  const hero = page.locator('.hero img').first();
  await hero.waitFor();
  assert.equal(await hero.getAttribute('src'), original);
  await page.close();
});
