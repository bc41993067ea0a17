// Product media in the Seller page against the real server: the video
// limits read from the public settings (without the login) and applied at
// pick time, nothing refused before they load, the lines a picked photo or
// video shows, the stored object names and types, an edit that replaces
// only the second photo, and the edit form's stored photos asked for at their
// slot's size.
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { rows } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  type Asked,
  assertEachAsked,
  drawnPictures,
  ELSEWHERE,
  serveElsewhere,
  storedPicture,
} from './picture-kit.ts';
import { clearToasts, type OpenOptions, openSeller, type SellerPage, toastSays } from './seller-kit.ts';
import { type FilePayload, fillProduct, photo, pick, png, wav } from './seller-products-kit.ts';
import { openDevice } from './shop-kit.ts';

/**
 * Set once in the before hook and shared by the whole run. The tests add products to the same shop
 * and database, so the ones that look a product up by title need a title of its own.
 */
let srv: TestServer;
let browser: Browser;
let owner: User;
let shop: Shop;
let folder: string;
let big: string;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner, { category_id: 3 });
  // A fresh folder for each run, removed again in the after hook together with the large file made
  // in it.
  folder = mkdtempSync(join(tmpdir(), 'zawro-media-'));
  // one byte over the seeded 50 MiB, without writing 50 MiB
  big = join(folder, 'big.mp4');
  // ftruncateSync extends the empty file to 52428801 bytes of zeros, one more than the 52428800
  // that the page reads as max_video_bytes. The tests pass its path, not a buffer, so the bytes
  // are never held in memory here.
  const fd = openSync(big, 'w');
  ftruncateSync(fd, 52428800 + 1);
  closeSync(fd);
});
after(async () => {
  await browser?.close();
  await srv?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Aborts the settings request so that MEDIA_CAPS stays null, which is the state the "limits not
 * loaded" cases check before they pick a file.
 */
const noLimits = (page: Page) => page.route('**/rest/v1/zw_settings?*', (r) => r.abort());

/**
 * Opens the Seller page as the owner and returns once the form's save button is visible, so
 * callers can fill fields at once. The entries of opts are spread last and win over fragment and
 * stage if they name them too.
 */
async function openForm(
  fragment: string,
  stage?: (page: Page) => Promise<unknown>,
  opts: OpenOptions = {},
): Promise<SellerPage> {
  const s = await openSeller(browser, srv, owner, { fragment, stage, ...opts });
  await s.settled();
  await s.page.locator('.screen.pform .save').waitFor();
  return s;
}

/**
 * Reads a slot as the pair [title, line] inside one evaluate, so both texts come from the same
 * moment. A slot lacking either element makes the call throw.
 */
const slotText = (page: Page, slot: string) =>
  page
    .locator(`.slot[data-slot="${slot}"] .slot-text`)
    .evaluate((el) => [
      el.querySelector('.slot-title')!.textContent,
      el.querySelector('.slot-line')!.textContent,
    ]);

/**
 * Name, type and bytes are chosen independently. That lets a WAV pass as an MP4 by name and type
 * while the browser still reads a real length from its content.
 */
const clip = (name: string, mimeType: string, buffer: Buffer): FilePayload => ({ name, mimeType, buffer });
/** Bytes no browser reads as media. */
const junk = (bytes: number) => Buffer.alloc(bytes, 7);

describe('picking a video', () => {
  const TOO_BIG = 'الفيديو أكبر من المسموح (50 ميجا).';
  const TOO_LONG = 'الفيديو أطول من 60 ثانية. قصّره وجرّب تاني.';
  // Each case holds its name, whether the limits load, the file, the refusal expected (null when
  // accepted) and the slot line once accepted. The file is a function because this array is built
  // before the before hook has set `big`. Sizes are rounded: wav(60) is 44 + 480000 = 480044
  // bytes, which is 468.8 KiB and reads 469, while wav(61) is 488044 bytes and reads 477.
  const cases: [string, boolean, () => FilePayload | string, string | null, string][] = [
    ['over the byte limit', true, () => big, TOO_BIG, ''],
    ['longer than 60 seconds', true, () => clip('long.mp4', 'video/mp4', wav(61)), TOO_LONG, ''],
    ['60 seconds', true, () => clip('ok.mp4', 'video/mp4', wav(60)), null, '60 ثانية · 469 كيلوبايت'],
    [
      'of a length no one can read',
      true,
      () => clip('x.mp4', 'video/mp4', junk(1.5 * 1048576)),
      null,
      '1.5 ميجا',
    ],
    ['over the byte limit, limits not loaded', false, () => big, null, '50 ميجا'],
    [
      'longer than 60 seconds, limits not loaded',
      false,
      () => clip('long.mp4', 'video/mp4', wav(61)),
      null,
      '61 ثانية · 477 كيلوبايت',
    ],
  ];
  for (const [name, limits, file, refusal, line] of cases) {
    test(`${name}: ${refusal ?? 'accepted'}`, async () => {
      const s = await openForm('#/s/add', limits ? undefined : noLimits);
      // Loaded limits can be waited for, but limits that never arrive give no event. That branch
      // pauses for a fixed 200 ms and then checks that the value is still null.
      if (limits) await s.page.waitForFunction(() => (window as any).MEDIA_CAPS !== null);
      else await s.page.waitForTimeout(200);
      assert.deepEqual(
        await s.page.evaluate(() => (window as any).MEDIA_CAPS),
        limits ? { max_video_bytes: 52428800, max_video_seconds: 60 } : null,
      );
      // The untouched slot already depends on the limits: it promises "up to 60 seconds" only when
      // they are known. The snapshot is kept so that a refusal can be compared with it.
      const before = await slotText(s.page, 'v');
      assert.deepEqual(before, [
        'فيديو المنتج',
        limits ? 'حتى 60 ثانية · اضغط للتصوير أو الاختيار' : 'اضغط للتصوير أو الاختيار',
      ]);
      // Toasts from opening the page are removed first, so the message waited for below belongs to
      // this pick.
      await clearToasts(s.page);
      await pick(s.page, 'v', file());
      // A refusal must leave no trace: the slot texts equal the snapshot and the file input is
      // empty again, so the refused file cannot go out with a later save.
      if (refusal) {
        await toastSays(s.page, refusal);
        assert.deepEqual(await slotText(s.page, 'v'), before);
        assert.equal(await s.page.locator('.slot[data-slot="v"] input').inputValue(), '');
      } else {
        // The length of a media file is read asynchronously, so the test waits for the picked mark
        // before reading the line. A file with no readable length is still accepted and shows its
        // size alone.
        await s.page.locator('.slot[data-slot="v"].picked').waitFor();
        assert.deepEqual(await slotText(s.page, 'v'), ['الفيديو اتاختار', line]);
      }
      await s.context.close();
    });
  }

  test('the limits are read with the anon key only, never the login', async () => {
    // Uses openSeller directly because waitForRequest sees only requests sent after it is called.
    // The extra waits in openForm could let the settings request go by first.
    const s = await openSeller(browser, srv, owner, { fragment: '#/s/add' });
    const read = await s.page.waitForRequest('**/rest/v1/zw_settings?*');
    const headers = await read.allHeaders();
    assert.equal(headers.apikey, srv.anonKey);
    // An authorization header may be present or absent; what must not appear in it is the owner's
    // token.
    assert.ok(!headers.authorization?.includes(owner.token), 'no bearer of the login');
    // The URL is decoded first because commas and parentheses may be percent-encoded. The closing
    // $ also fails the test if another parameter follows the two keys.
    assert.match(
      decodeURIComponent(read.url()),
      /select=key,value&key=in\.\(max_video_bytes,max_video_seconds\)$/,
    );
    await s.context.close();
  });
});

describe('a file of the wrong kind is refused when picked, naming the slot', () => {
  // The message starts with the title of the slot, so the first and second photo give different
  // texts and the test can tell which slot was named.
  const NOT_PICTURE = (slot: string) => `${slot} لازم تكون صورة (JPG أو PNG)، الملف ده مش صورة.`;
  const cases: [string, 'p1' | 'p2' | 'v', FilePayload, string][] = [
    [
      'a PDF as the first photo',
      'p1',
      clip('bill.pdf', 'application/pdf', junk(2000)),
      NOT_PICTURE('الصورة الأولى'),
    ],
    [
      'a video as the second photo',
      'p2',
      clip('clip.mp4', 'video/mp4', junk(2000)),
      NOT_PICTURE('الصورة التانية'),
    ],
    [
      'a picture as the video',
      'v',
      photo('still.png'),
      'فيديو المنتج لازم يكون ملف فيديو (MP4 أو MOV)، الملف ده مش فيديو.',
    ],
  ];
  // All three picks run on one open form, each into a different slot. A refusal that damaged the
  // form would therefore show in the later cases or in the save at the end.
  test('each refusal leaves its slot as it was', async () => {
    const s = await openForm('#/s/add');
    for (const [name, slot, file, refusal] of cases) {
      await clearToasts(s.page);
      const before = await slotText(s.page, slot);
      await pick(s.page, slot, file);
      await toastSays(s.page, refusal);
      assert.deepEqual(await slotText(s.page, slot), before, name);
      // The case name is passed as the assertion message, since one test covers all three cases
      // and a failure would not otherwise say which one broke.
      assert.equal(await s.page.locator(`.slot[data-slot="${slot}"] input`).inputValue(), '', name);
    }
    // a refused pick stops nothing else: the form still asks for its two photos
    await fillProduct(s.page, { name: 'شنطة', price: '100', values: [['واحد', '1']] });
    // Name, price and one value are filled by now and no photo is held, so the missing photos are
    // what this save is refused for. Had the refused PDF or video been kept, the message could
    // differ.
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'لازم صورتين للمنتج على الأقل');
    await s.context.close();
  });
});

test('a 900 KB photo reads its size in the slot', async () => {
  const s = await openForm('#/s/add');
  assert.deepEqual(await slotText(s.page, 'p1'), ['الصورة الأولى', 'اضغط للتصوير أو الاختيار']);
  assert.deepEqual(await slotText(s.page, 'p2'), ['الصورة التانية', 'اضغط للاختيار']);
  // The tiny PNG is padded to 900 * 1024 = 921600 bytes, which the slot shows as exactly 900 KB.
  // The padding comes after the end of the image, so it still decodes.
  await pick(s.page, 'p1', photo('big.png', 'image/png', png(900 * 1024)));
  assert.deepEqual(await slotText(s.page, 'p1'), ['الصورة اتاختارت', '900 كيلوبايت · اضغط لتغييرها']);
  await s.context.close();
});

describe('what is stored', () => {
  // Compares stored URLs by path alone, leaving out the host and any query string. It needs an
  // absolute URL, because new URL throws on a bare path.
  const public_ = (url: string) => new URL(url).pathname;
  // The slot argument carries its extension: 'p1.jpg' gives a path ending in <owner id>/<product
  // id>-p1.jpg.
  const objectPath = (id: string, slot: string) =>
    `/storage/v1/object/public/zw_product_images/${owner.id}/${id}-${slot}`;

  // The last entry is the expected video_seconds. The junk bytes have no readable length and must
  // be stored as null, while wav(5) must be stored as 5.
  const cases: [string, FilePayload, string, number | null][] = [
    ['a QuickTime video as -v.mov', clip('clip.mov', 'video/quicktime', junk(4096)), 'video/quicktime', null],
    ['a 5-second MP4 with its length', clip('clip.mp4', 'video/mp4', wav(5)), 'video/mp4', 5],
  ];
  for (const [name, video, type, seconds] of cases) {
    test(`${name}; PNG photos as -p1.jpg and -p2.jpg with their own type`, async () => {
      const s = await openForm('#/s/add');
      const ext = type === 'video/quicktime' ? 'mov' : 'mp4';
      // The extension makes the title unique for each case, so the lookup by title below finds
      // this case's product and not the other one's.
      const title = 'منتج ' + ext;
      await fillProduct(s.page, { name: title, price: '100', values: [['عادي', '1']], photos: 2 });
      await pick(s.page, 'v', video);
      // The save waits for the picked mark, because the length stored in video_seconds has to be
      // known before the product is written.
      await s.page.locator('.slot[data-slot="v"].picked').waitFor();
      await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
      await toastSays(s.page, 'تم حفظ المنتج');
      const [p] = await rows(
        srv,
        'select id, images, video_url, video_seconds from zw_products where title = $1',
        [title],
      );
      const id = String(p!.id);
      assert.deepEqual((p!.images as string[]).map(public_), [
        objectPath(id, 'p1.jpg'),
        objectPath(id, 'p2.jpg'),
      ]);
      assert.equal(public_(String(p!.video_url)), objectPath(id, `v.${ext}`));
      assert.equal(p!.video_seconds, seconds);
      // The names end in .jpg for a PNG too, so the content type and not the extension has to tell
      // what the photo is. The first photo must come back as image/png and the video as the type
      // it was picked with.
      for (const [url, expected] of [
        [(p!.images as string[])[0]!, 'image/png'],
        [String(p!.video_url), type],
      ] as const) {
        // A plain fetch with no key or login, so the check also needs the stored object to be
        // publicly readable.
        const res = await fetch(srv.url + public_(url));
        assert.equal(res.headers.get('content-type'), expected, url);
      }
      // the product's media rows follow
      assert.deepEqual(
        (await rows(srv, 'select kind from zw_product_media where product_id = $1 order by sort', [id])).map(
          (m) => m.kind,
        ),
        ['image', 'image', 'video'],
      );
      await s.context.close();
    });
  }

  test('on edit, a new second photo alone keeps the stored first one', async () => {
    // The stored URLs lie outside the storage path. After the save, a picture left alone is
    // therefore easy to tell from one that was uploaded.
    const p = await makeProduct(srv, shop, {
      title: 'فستان',
      images: [srv.url + '/first.png', srv.url + '/second.png'],
      video_url: srv.url + '/v.mp4',
    });
    const s = await openForm('#/s/p/' + p.id);
    assert.deepEqual(await slotText(s.page, 'p1'), ['الصورة الأولى', 'اضغط لتغييرها']);
    assert.deepEqual(await slotText(s.page, 'p2'), ['الصورة التانية', 'اضغط لاختيارها أو تغييرها']);
    assert.deepEqual(await slotText(s.page, 'v'), ['فيه فيديو للمنتج', 'اضغط لاختياره أو تغييره']);
    await pick(s.page, 'p2', photo('new.png'));
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'تم حفظ التعديل');
    const [stored] = await rows(srv, 'select images, video_url from zw_products where id = $1', [p.id]);
    // The array is written as a whole, so replacing the second photo must carry the first URL over
    // unchanged and keep the order. The video URL is compared in full just below.
    assert.deepEqual((stored!.images as string[]).map(public_), ['/first.png', objectPath(p.id, 'p2.jpg')]);
    assert.equal(stored!.video_url, srv.url + '/v.mp4');
    await s.context.close();
  });

  test('on edit, a refused upload says the edit is saved without its media', async () => {
    const p = await makeProduct(srv, shop, { title: 'بلوزة', images: ['/a.png', '/b.png'] });
    // The route answers each upload with 403 itself, so storage receives nothing, while the write
    // of the product row still reaches the server.
    const s = await openForm('#/s/p/' + p.id, (page) =>
      page.route('**/storage/v1/object/zw_product_images/**', (r) => r.fulfill({ status: 403, json: {} })),
    );
    await fillProduct(s.page, { name: 'بلوزة حرير' });
    await pick(s.page, 'p1', photo());
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'التعديل اتحفظ بس الصورة أو الفيديو مش اترفع.');
    // The button is back to its edit label, not left in a busy state, so the seller can press it
    // again.
    assert.equal(await s.page.locator('.save').textContent(), 'حفظ التعديل');
    // Shows both halves of the partial save: the new title is in the row, and the images still
    // hold the two old paths instead of an empty or broken entry.
    assert.deepEqual(await rows(srv, 'select title, images from zw_products where id = $1', [p.id]), [
      { title: 'بلوزة حرير', images: ['/a.png', '/b.png'] },
    ]);
    await s.context.close();
  });
});

test('the edit form asks for stored photos at their slot’s widest size; picked files show as they are', async () => {
  const first = await storedPicture(srv, 'zw_product_images', `${owner.id}/slots-p1.jpg`, owner.id);
  const p = await makeProduct(srv, shop, { title: 'شنطة', images: [first, ELSEWHERE] });
  // wide enough for the page's whole 640 px column, where a slot is drawn at its widest
  const s = await openForm('#/s/p/' + p.id, serveElsewhere, {
    viewport: { width: 700, height: 900 },
    ratio: 2,
  });
  // The photo in the project's own storage is expected through the resizing route, while a picture
  // on another site has to be requested by its own address.
  const cases: [string, Asked][] = [
    ['the stored first photo', { kind: 'render', of: first }],
    ['a second photo of another site', { kind: 'as-is', src: ELSEWHERE }],
  ];
  assertEachAsked(await drawnPictures(s.page, 'img.slot-pic'), cases);
  await pick(s.page, 'p1', photo('new.png'));
  await s.page.locator('.slot[data-slot="p1"].picked').waitFor();
  // After the pick the slot draws the local file through a blob: URL, so the stored-size rule no
  // longer applies to it. The stored photos had to be checked before this point.
  const [picked] = await drawnPictures(s.page, '.slot[data-slot="p1"] img.slot-pic');
  assert.match(picked!.src, /^blob:/);
  await s.context.close();
});

test('a replaced photo is served new to a shopper whose browser had the old one cached', async () => {
  // A flat colour in a lossless PNG gives the same value at every pixel, so one sample can be
  // compared exactly, with no tolerance.
  const solid = (r: number, g: number, b: number) =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const s = await openForm('#/s/add');
  await fillProduct(s.page, { name: 'كوباية', price: '40', values: [['واحدة', '3']] });
  await pick(s.page, 'p1', { name: 'red.png', mimeType: 'image/png', buffer: await solid(255, 0, 0) });
  await pick(s.page, 'p2', photo('two.png'));
  await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
  await toastSays(s.page, 'تم حفظ المنتج');
  const [p] = await rows(srv, `select id from zw_products where title = 'كوباية'`);

  // the shopper's browser keeps what it was served
  const shopper = await openDevice(browser, srv, '#/p/' + p!.id);
  // Reads the colour the shopper really sees, not the image address. An image that failed to load
  // also counts as complete, so the wait asks for a natural width above zero as well.
  const heroColour = async () => {
    await shopper.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.hero img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    return shopper.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.hero img')!;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Samples the middle pixel, with >> 1 keeping the coordinates whole, and drops the alpha
      // value. Spreading into a plain array lets the result travel back from the page and compare
      // with [255, 0, 0].
      return [...g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
    });
  };
  assert.deepEqual(await heroColour(), [255, 0, 0]);

  // Moves to the edit form by changing the hash in the same page, with no reload. The id goes in
  // as an argument because the function runs in the browser and cannot see the test's variables.
  await s.page.evaluate((id) => {
    location.hash = '#/s/p/' + id;
  }, String(p!.id));
  await s.page.locator('.screen.pform .save').waitFor();
  // The same slot means the same object path as the red photo, ending in -p1.jpg. A browser going
  // by the path alone could go on showing red.
  await pick(s.page, 'p1', { name: 'blue.png', mimeType: 'image/png', buffer: await solid(0, 0, 255) });
  await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
  await toastSays(s.page, 'تم حفظ التعديل');

  // Reloads the same device instead of opening a new one, since a new device would start with an
  // empty cache and prove nothing.
  await shopper.page.reload();
  assert.deepEqual(await heroColour(), [0, 0, 255], 'the new picture, not the cached one');
  await shopper.close();
  await s.context.close();
});
