// The administration panel for the browser tests: the Customer page opened
// with an administrator's login and handed to the panel at a fragment, every
// procedure call it makes recorded by name, and a row's action taken through
// its one confirmation (tapped twice, to show that it sends once).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { sessionOf } from './partner-kit.ts';

export type PanelPage = {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Procedure names in the order the panel called them. */
  calls: string[];
  /** Every path the page asked for, from its first request on. */
  paths: string[];
};

export async function openPanel(
  browser: Browser,
  srv: TestServer,
  admin: User,
  fragment: string,
  viewport = { width: 1280, height: 900 },
): Promise<PanelPage> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await context.addInitScript((session) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('zw_session', session);
      sessionStorage.setItem('seeded', '1');
    }
  }, sessionOf(admin));
  const page = await context.newPage();
  const errors: string[] = [];
  const calls: string[] = [];
  const paths: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    paths.push(path);
    const name = /^\/rest\/v1\/rpc\/(\w+)$/.exec(path)?.[1];
    if (name) calls.push(name);
  });
  await page.goto(srv.url + '/' + fragment);
  await page.waitForSelector('.adm-screen');
  return { context, page, errors, calls, paths };
}

/** Takes `label` on the row matched by `row`: the button, then its confirmation tapped twice. */
export async function act(page: Page, row: string, label: string, typed?: string): Promise<void> {
  const scope = page.locator(row);
  await scope.getByRole('button', { name: label, exact: true }).click();
  if (typed !== undefined) await scope.locator('.adm-reason, .adm-amount').fill(typed);
  await scope.getByRole('button', { name: 'أيوه، ' + label, exact: true }).dblclick();
}
