/*
 * Checks how a picture address is rewritten for the size it is drawn at. The function takes its
 * site address and pixel ratio from globals, so the test sets those, runs the table and removes
 * them again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sizedPicture } from '../../foundation/sized-picture.ts';

const BASE = 'https://zawro.example';
/**
 * Both fields are optional in this cast, which is what lets strict TypeScript accept the `delete`
 * lines below.
 */
const page = globalThis as { ZAWRO?: unknown; devicePixelRatio?: number };

test('our public objects get their render address for the drawn size; other addresses are kept', () => {
  page.ZAWRO = { SUPABASE_URL: BASE };
  const object = `${BASE}/storage/v1/object/public/zw_product_images/u1/p-p1.jpg`;
  const render = `${BASE}/storage/v1/render/image/public/zw_product_images/u1/p-p1.jpg`;
  // The wanted size is 200 times the ratio, capped at 2: 1.5 gives 300, and 3 gives 400 rather
  // than 600. An existing '?v=2' is kept and the size joined with '&'.
  const cases: [string, number | undefined, string, string][] = [
    ['a card on a plain screen', 1, object, `${render}?width=200&height=200`],
    ['twice the pixels on a sharp screen', 2, object, `${render}?width=400&height=400`],
    ['at most twice the pixels', 3, object, `${render}?width=400&height=400`],
    ['an unknown ratio counts as 1', undefined, object, `${render}?width=200&height=200`],
    ['a fractional ratio rounds to whole pixels', 1.5, object, `${render}?width=300&height=300`],
    [
      'an address of the same origin',
      1,
      '/storage/v1/object/public/b/x.png',
      '/storage/v1/render/image/public/b/x.png?width=200&height=200',
    ],
    ['an address with a query of its own', 1, `${object}?v=2`, `${render}?v=2&width=200&height=200`],
    [
      'another host storing alike',
      1,
      'https://cdn.example/storage/v1/object/public/b/x.png',
      'https://cdn.example/storage/v1/object/public/b/x.png',
    ],
    [
      'a private object address',
      1,
      `${BASE}/storage/v1/object/authenticated/b/x.png`,
      `${BASE}/storage/v1/object/authenticated/b/x.png`,
    ],
    ['a picture of the site itself', 1, '/pics/icon.png', '/pics/icon.png'],
    ['a picture in the page', 1, 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ];
  try {
    for (const [label, ratio, src, want] of cases) {
      // Set anew for each case, so `sizedPicture` has to read the ratio at call time; a value kept
      // from import would fail.
      page.devicePixelRatio = ratio;
      assert.equal(sizedPicture(src, 200, 200), want, label);
    }
  } finally {
    // Runs even when a case fails, so the fake globals do not reach other tests in the same
    // process.
    delete page.ZAWRO;
    delete page.devicePixelRatio;
  }
});
