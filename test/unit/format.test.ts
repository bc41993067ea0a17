/*
 * Table-driven checks of the shop's display helpers: each test lists inputs beside the wanted
 * output and loops over them, passing the input as the failure message where a table is used.
 * Nothing is shared between tests, so they can run in whatever order. Because the assertions come
 * from the strict module, `equal` compares without coercion, and a number returned as a string
 * fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  arCount,
  hasBadWords,
  img,
  mainCategory,
  off,
  statusAr,
  toneAr,
  UUID_RE,
} from '../../customer/shell/format.ts';
import { money } from '../../services/shell/money.ts';

test('arCount counts products the Arabic way', () => {
  // The wording turns at fixed counts: 1 and 2 have words of their own without a digit, 3 to 10
  // take the plural, and 11 takes the singular form that 0 and 100 also use. The pair 10 and 11
  // guards that boundary.
  const cases: [number, string][] = [
    [0, '0 منتجًا'],
    [1, 'منتج واحد'],
    [2, 'منتجان'],
    [3, '3 منتجات'],
    [10, '10 منتجات'],
    [11, '11 منتجًا'],
    [100, '100 منتجًا'],
  ];
  for (const [n, text] of cases) assert.equal(arCount(n), text, `arCount(${n})`);
});

test('off is the rounded discount against a higher old price, else 0', () => {
  // For 1 against 3 the saving is 2/3, or 66.7, which rounds to 67. A price of 0 must count as a
  // real price and give 100, while a missing old price gives 0.
  const cases: [unknown, unknown, number][] = [
    [90, 100, 10],
    [90, 90, 0],
    [90, null, 0],
    [90, undefined, 0],
    [100, 90, 0],
    [67, 100, 33],
    [1, 3, 67],
    [0, 50, 100],
  ];
  for (const [price, old, percent] of cases) assert.equal(off(price, old), percent, `off(${price}, ${old})`);
});

test('money groups Latin digits by threes', () => {
  const cases: [unknown, string][] = [
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    ['2500', '2,500'],
  ];
  for (const [n, text] of cases) assert.equal(money(n), text, `money(${n})`);
});

test('hasBadWords finds blocked words anywhere, ignoring case and Arabic diacritics', () => {
  const cases: [string, boolean][] = [
    ['منتج ممتاز وسعره حلو', false],
    ['البائع ده حرامي', true],
    ['البائع ده حَرَامِي', true], // diacritics between the letters
    ['يا غَبِيّ', true], // shadda and kasra
    ['انت كلبٌ', true],
    ['You are STUPID', true],
    ['a classic bag', true], // "ass" inside a longer word is blocked too
    ['great quality', false],
    ['', false],
  ];
  for (const [text, blocked] of cases) assert.equal(hasBadWords(text), blocked, text);
});

test('statusAr and toneAr read the delivery status first, then the payment status', () => {
  // A delivery status such as 'cancelled' wins over the payment status, and only 'awaiting_seller'
  // is split by payment. The 'constructor' row names members that plain objects inherit: a bare
  // lookup in an object literal would return a function there instead of the fallback text.
  const cases: [Record<string, string | null>, string, string][] = [
    [{ status: 'delivered', payment_status: 'confirmed' }, 'تم التسليم', 'done'],
    [{ status: 'out_for_delivery', payment_status: 'confirmed' }, 'في الطريق إليك', 'go'],
    [{ status: 'cancelled', payment_status: 'pending' }, 'ملغي', 'bad'],
    [{ status: 'refused', payment_status: 'confirmed' }, 'اترفض', 'bad'],
    [{ status: 'awaiting_seller', payment_status: 'pending' }, 'بانتظار تحويل المبلغ', 'wait'],
    [{ status: 'awaiting_seller', payment_status: 'transferred' }, 'بانتظار تأكيد التحويل', 'wait'],
    [{ status: 'picked', payment_status: 'confirmed' }, 'اتأكد الطلب', 'wait'],
    [{ status: null, payment_status: 'refunded' }, 'قيد المراجعة', 'wait'],
    [{ status: 'constructor', payment_status: 'toString' }, 'قيد المراجعة', 'wait'],
  ];
  for (const [order, text, tone] of cases) {
    assert.equal(statusAr(order), text, JSON.stringify(order));
    assert.equal(toneAr(order), tone, JSON.stringify(order));
  }
  assert.equal(statusAr(null), 'قيد المراجعة');
});

test('sub-categories map to their main category; other ids are their own', () => {
  // The string '15' must come back as the number 3.
  const cases: [number | string, number][] = [
    [7, 1],
    [9, 1],
    [10, 2],
    [12, 2],
    [13, 3],
    ['15', 3],
    [1, 1],
    [16, 16],
    [4, 4],
  ];
  for (const [id, main] of cases) assert.equal(mainCategory(id), main, `category ${id}`);
});

test('img gives the first picture or empty; UUID_RE accepts only whole ids', () => {
  assert.equal(img({ images: ['a.jpg', 'b.jpg'] }), 'a.jpg');
  assert.equal(img({ images: [] }), '');
  assert.equal(img({ images: null }), '');
  assert.equal(img(null), '');
  // The one regex object is tested repeatedly, so it must not carry the `g` flag: `lastIndex`
  // would stay at 36 after this match and make the next line fail.
  assert.ok(UUID_RE.test('0F8FAD5B-D9CB-469F-A165-70867728950E'));
  assert.ok(UUID_RE.test('0f8fad5b-d9cb-469f-a165-70867728950e'));
  assert.ok(!UUID_RE.test('demo-product-1'));
  assert.ok(!UUID_RE.test('x0f8fad5b-d9cb-469f-a165-70867728950e'));
});
