// The Sign-up page for the browser tests: a real SMTP server on loopback that
// keeps every mail, the page opened on a fresh device, a code sign-in typed as
// a newcomer would, pictures to pick, and a look at what reached the bucket.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { encodePng } from '../../backend/seed/png.ts';
import type { TestServer } from '../harness.ts';
import { decodeBody } from '../mail.ts';

export const uniq = (): string => randomBytes(4).toString('hex');

export type Mail = { to: string; text: string };

export type Mailbox = {
  /** Settings for `startTestServer({ env })`. */
  env: Record<string, string>;
  to(email: string): Mail[];
  /** The code of the `nth` mail (from 1) to `email`, once it has arrived. */
  code(email: string, nth?: number): Promise<string>;
  close(): Promise<void>;
};

export async function startMailbox(): Promise<Mailbox> {
  const mails: Mail[] = [];
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        mails.push({ to, text: decodeBody(Buffer.concat(chunks).toString('latin1')) });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  const to = (email: string) => mails.filter((m) => m.to === email);
  return {
    env: { ZAWRO_SMTP_URL: `smtp://127.0.0.1:${port}` },
    to,
    async code(email, nth = 1) {
      for (let i = 0; i < 100 && to(email).length < nth; i++) await new Promise((r) => setTimeout(r, 50));
      const mail = to(email)[nth - 1];
      assert.ok(mail, `mail ${nth} to ${email} arrived`);
      const code = /^\s*(\d{8})\s*$/m.exec(mail.text)?.[1];
      assert.ok(code, `an 8-digit code in: ${mail.text}`);
      return code;
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

export type Device = { context: BrowserContext; page: Page; errors: string[] };

export type DeviceOptions = {
  /** Local storage written once, before the first page of the device starts. */
  stored?: Record<string, string>;
  /** Where the device says it is; no location permission without one. */
  position?: { latitude: number; longitude: number } | null;
  timezoneId?: string;
};

export const sessionOf = (user: { id: string; email: string; token: string }): string =>
  JSON.stringify({ access_token: user.token, refresh_token: 'r', user: { id: user.id, email: user.email } });

/** A fresh phone of 360 px, without a login unless `stored` gives one. */
export async function newDevice(browser: Browser, opts: DeviceOptions = {}): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    timezoneId: opts.timezoneId,
    ...(opts.position ? { geolocation: opts.position, permissions: ['geolocation'] } : {}),
  });
  if (opts.stored) {
    await context.addInitScript((values) => {
      if (localStorage.getItem('zw_seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      localStorage.setItem('zw_seeded', '1');
    }, opts.stored);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

export async function openJoin(page: Page, srv: TestServer, fragment = '#/'): Promise<void> {
  await page.goto(srv.url + '/join.html' + fragment);
  await page.waitForSelector('#app .screen');
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent === t),
    text,
  );
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('.toast')) t.remove();
  });
}

/**
 * Asks for a code in the account block and types the one that arrived by mail; waits for the block
 * to name the account unless `signedIn` is false (a partner app starts again instead).
 */
export async function codeSignIn(
  page: Page,
  mailbox: Mailbox,
  email: string,
  opts: { signedIn?: boolean } = {},
): Promise<void> {
  await page.click('.jn-by-mail');
  await page.fill('.jn-mail-in', email);
  const before = mailbox.to(email).length;
  await page.click('.jn-send');
  await page.waitForSelector('.jn-sent:visible');
  await page.fill('.jn-code-in', await mailbox.code(email, before + 1));
  await page.click('.jn-enter');
  if (opts.signedIn !== false) await page.waitForSelector('.jn-in');
}

export type Picked = { name: string; mimeType: string; buffer: Buffer };

/** A flat picture of `width` × `height` as PNG. */
export function picture(width: number, height: number, name = `photo-${width}.png`): Picked {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i += 3) [rgb[i], rgb[i + 1], rgb[i + 2]] = [200, 120, 40];
  return { name, mimeType: 'image/png', buffer: encodePng(width, height, rgb) };
}

export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

export async function pick(page: Page, key: string, file: Picked): Promise<void> {
  await page.setInputFiles(`[data-key="${key}"] input[type=file]`, file);
  await page.waitForSelector(`.jn-doc.filled[data-key="${key}"]`);
}

/** A file the device gives no type, as some phones do for downloads: made on the page itself. */
export async function pickUntyped(page: Page, key: string, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    ([k, n, data]) => {
      const input = document.querySelector(`[data-key="${k}"] input[type=file]`) as HTMLInputElement;
      const box = new DataTransfer();
      box.items.add(new File([Uint8Array.from(data as number[])], n as string));
      input.files = box.files;
      input.dispatchEvent(new Event('change'));
    },
    [key, name, [...bytes]] as const,
  );
  await page.waitForSelector(`.jn-doc.filled[data-key="${key}"]`);
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'a JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** An object of the identity bucket as its owner reads it. */
export async function storedObject(srv: TestServer, path: string, token: string) {
  const res = await srv.call('/storage/v1/object/zawro-ids/' + path, { token });
  assert.equal(res.status, 200, path);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Types into the applicant form's text fields by key. */
export async function fillForm(page: Page, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await page.fill(`[data-key="${key}"] input, [data-key="${key}"] textarea`, value);
  }
}

export async function choose(page: Page, key: string, value: string): Promise<void> {
  await page.click(`[data-key="${key}"] .chip[data-v="${value}"]`);
}

/** The stored login of the page, or null. */
export const storedSession = (page: Page): Promise<any> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zw_session') || 'null'));

/** The shop form filled as a newcomer in Dokki would (account and documents not included). */
export async function fillShop(page: Page, store: string): Promise<void> {
  await fillForm(page, {
    nm: 'سامح عبد الله',
    store,
    ph: '01012345678',
    ph2: '01112345678',
    st: 'شارع التحرير',
    bd: '12',
    fl: '3',
    un: '4',
    lm: 'جنب البنك الأهلي',
    holder: 'سامح عبد الله',
    acc: '01098765432',
  });
  await choose(page, 'gov', 'الجيزة');
  await page.selectOption('[data-key="ar"] select', 'الدقي');
  await page.click('.jn-locate');
  await page.waitForSelector('.jn-loc p:text("تم تحديد موقعك ✓")');
}

/** The courier form filled as a newcomer in Faisal would (account and pictures not included). */
export async function fillCourier(page: Page, name: string): Promise<void> {
  await fillForm(page, { nm: name, ph: '01122223333', ph2: '01144445555', ad: 'شارع فيصل، برج النور' });
  await page.selectOption('[data-key="ar"] select', 'فيصل');
  await choose(page, 'vt', 'bicycle');
  await page.click('.jn-locate');
  await page.waitForSelector('.jn-locate:text("تغيير")');
}
