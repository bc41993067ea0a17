// Shared steps of the shopping browser tests: a device with or without a
// stored login, the requests it sends, and small SQL helpers for fixtures.
import type { Browser, Page, Request } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';

export type Device = { page: Page; requests: Request[]; close(): Promise<void> };

export type DeviceOptions = {
  /** The screen's pixel ratio (1 unless told). */
  ratio?: number;
  /** Replies staged before the page loads. */
  stage?: (page: Page) => Promise<unknown>;
};

/** A fresh device opened on `hash`, signed in as `user` when given; every REST request is recorded. */
export async function openDevice(
  browser: Browser,
  srv: TestServer,
  hash: string,
  user: User | null = null,
  opts: DeviceOptions = {},
): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: opts.ratio,
  });
  if (user) {
    const session = {
      access_token: user.token,
      refresh_token: 'unused',
      user: { id: user.id, email: user.email },
    };
    await context.addInitScript((text) => {
      localStorage.setItem('zw_session', text);
    }, JSON.stringify(session));
  }
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) requests.push(r);
  });
  await opts.stage?.(page);
  await page.goto(srv.url + '/' + hash);
  return { page, requests, close: () => context.close() };
}

/** Waits for the toast with this text. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 5000 });
}

/** Runs SQL as the schema owner. */
export function sql(srv: TestServer, text: string, params: unknown[] = []): Promise<unknown> {
  return srv.app.db.asOwner((q) => q(text, params));
}

/** A tiny picture address; the file itself need not exist for these checks. */
export const pic = (name: string) => `/pics/${name}.png`;
