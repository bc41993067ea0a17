// Shared steps of the catalogue tests in the Seller page: small picture and
// sound files to pick, filling the product form as a seller would, and the
// writes the page sends (every REST write and upload, in order).
import type { Page } from 'playwright-core';

/** A 1×1 PNG, padded after its end to `bytes` when asked (browsers still decode it). */
export function png(bytes = 0): Buffer {
  const base = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  return bytes > base.length ? Buffer.concat([base, Buffer.alloc(bytes - base.length)]) : base;
}

/** A silent mono 8 kHz WAV of `seconds`: a media file whose length the browser can read. */
export function wav(seconds: number): Buffer {
  const rate = 8000;
  const data = rate * seconds;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data, 40);
  return Buffer.concat([head, Buffer.alloc(data, 128)]);
}

export type FilePayload = { name: string; mimeType: string; buffer: Buffer };

export const photo = (name = 'a.png', mimeType = 'image/png', buffer = png()): FilePayload => ({
  name,
  mimeType,
  buffer,
});

export async function pick(page: Page, slot: 'p1' | 'p2' | 'v', file: FilePayload | string): Promise<void> {
  await page.locator(`.slot[data-slot="${slot}"] input`).setInputFiles(file);
}

export type ProductInput = {
  name?: string;
  price?: string;
  /** Name and quantity of each value row, in order; the first fills the form's empty row. */
  values?: [string, string][];
  photos?: number;
};

/** Fills the open product form; photos are picked into the first `photos` slots. */
export async function fillProduct(page: Page, input: ProductInput): Promise<void> {
  if (input.name !== undefined) await page.locator('.pname').fill(input.name);
  if (input.price !== undefined) await page.locator('.pprice').fill(input.price);
  const values = input.values ?? [];
  for (let i = 0; i < values.length; i++) {
    if (i >= (await page.locator('.vrow').count())) await page.locator('.vmore').click();
    const row = page.locator('.vrow').nth(i);
    await row.locator('.vname').fill(values[i]![0]);
    await row.locator('.vqty').fill(values[i]![1]);
  }
  const photos = input.photos ?? 0;
  if (photos >= 1) await pick(page, 'p1', photo('one.png'));
  if (photos >= 2) await pick(page, 'p2', photo('two.png'));
}

export type Write = { method: string; path: string; body: unknown };

/** Every write the page sends to the backend from now on (REST without GET, and uploads). */
export function recordWrites(page: Page): Write[] {
  const writes: Write[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'GET' || !/^\/(rest|storage)\/v1\//.test(url.pathname)) return;
    if (url.pathname.startsWith('/rest/v1/rpc/')) return;
    let body: unknown = null;
    if (url.pathname.startsWith('/rest/')) {
      try {
        body = req.postData() ? JSON.parse(req.postData()!) : null;
      } catch {
        body = req.postData();
      }
    }
    writes.push({ method: req.method(), path: decodeURIComponent(url.pathname + url.search), body });
  });
  return writes;
}

/** The texts of the options of a choice on the form. */
export const optionsOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} option`, (o) => o.map((x) => x.textContent ?? ''));
