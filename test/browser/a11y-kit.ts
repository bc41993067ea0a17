// The main screens of the four pages and the panel, signed out and in, for the
// accessibility checks: one server with a shopper, a shop with a product, a
// courier and an administrator, and a way to open each screen settled.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeAdmin, makeDriver, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { sessionOf } from './partner-kit.ts';

export type Screen = {
  name: string;
  path: string;
  who: 'nobody' | 'shopper' | 'seller' | 'driver' | 'admin';
};

export type Cast = Record<Exclude<Screen['who'], 'nobody'>, User> & { productId: string };

export async function makeCast(srv: TestServer): Promise<Cast> {
  const seller = await makeUser(srv);
  const shop = await makeShop(srv, seller);
  const product = await makeProduct(srv, shop, {
    variants: [
      { option1: 'أحمر', stock: 3 },
      { option1: 'أزرق', stock: 2 },
    ],
  });
  const driver = await makeUser(srv);
  await makeDriver(srv, driver);
  return {
    shopper: await makeUser(srv),
    seller,
    driver,
    admin: await makeAdmin(srv),
    productId: product.id,
  };
}

export function screensOf(cast: Cast): Screen[] {
  return [
    { name: 'customer home, signed out', path: '/#/', who: 'nobody' },
    { name: 'customer product, signed out', path: `/#/p/${cast.productId}`, who: 'nobody' },
    { name: 'customer sign-in', path: '/#/account', who: 'nobody' },
    { name: 'customer home', path: '/#/', who: 'shopper' },
    { name: 'customer product', path: `/#/p/${cast.productId}`, who: 'shopper' },
    { name: 'customer cart', path: '/#/cart', who: 'shopper' },
    { name: 'customer account', path: '/#/account', who: 'shopper' },
    { name: 'customer profile', path: '/#/me', who: 'shopper' },
    { name: 'seller sign-in', path: '/seller.html', who: 'nobody' },
    { name: 'seller dashboard', path: '/seller.html#/s', who: 'seller' },
    { name: 'seller orders', path: '/seller.html#/s/orders', who: 'seller' },
    { name: 'seller products', path: '/seller.html#/s/products', who: 'seller' },
    { name: 'seller new product', path: '/seller.html#/s/add', who: 'seller' },
    { name: 'seller hours', path: '/seller.html#/s/hours', who: 'seller' },
    { name: 'seller store', path: '/seller.html#/s/me', who: 'seller' },
    { name: 'seller wallet', path: '/seller.html#/s/wallet', who: 'seller' },
    { name: 'seller ads', path: '/seller.html#/s/ads', who: 'seller' },
    { name: 'driver sign-in', path: '/driver.html', who: 'nobody' },
    { name: 'driver offers', path: '/driver.html#/d', who: 'driver' },
    { name: 'driver money', path: '/driver.html#/d/cash', who: 'driver' },
    { name: 'driver account', path: '/driver.html#/d/me', who: 'driver' },
    { name: 'sign-up start', path: '/join.html', who: 'nobody' },
    { name: 'sign-up shop form', path: '/join.html#/join/seller', who: 'nobody' },
    { name: 'panel home', path: '/#/', who: 'admin' },
  ];
}

/** A phone-sized page on `screen`, signed in as its user, once the app has drawn and gone quiet. */
export async function openScreen(
  browser: Browser,
  srv: TestServer,
  cast: Cast,
  screen: Screen,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (screen.who !== 'nobody') {
    const session = sessionOf(cast[screen.who]);
    await context.addInitScript((text) => localStorage.setItem('zw_session', text), session);
  }
  const page = await context.newPage();
  await page.goto(srv.url + screen.path);
  await page.waitForFunction(() => (document.getElementById('app')?.textContent ?? '').trim().length > 0);
  await page.waitForLoadState('networkidle');
  if (screen.who === 'admin') await page.waitForSelector('.adm-screen');
  await page.waitForTimeout(200);
  return { context, page };
}

const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

export type Finding = { id: string; impact: string; targets: string[] };

/** axe's serious and critical findings on the page as it stands. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n: any) => n.target.join(' ')),
      }));
  });
}

export type SmallTarget = { target: string; width: number; height: number };

/**
 * Every control on the page a finger can tap that offers less than 44×44 CSS px: its box is
 * smaller and the points 22 px from its centre, each way, do not all land on it (a larger
 * hit area drawn around it counts). Links inside running text are left out, as they are
 * for everyone's tap-target rules.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type=hidden]), select, textarea, label:has(input), [role=button], [role=switch], [tabindex]:not([tabindex="-1"])',
    );
    const small: { target: string; width: number; height: number }[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue;
      // a field inside its label is tapped through the label: the label is measured
      if (el.tagName === 'INPUT' && el.closest('label')) continue;
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline' && el.parentElement?.closest('p'))
        continue;
      if (box.width >= 44 && box.height >= 44) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const b = el.getBoundingClientRect();
      const cx = b.left + b.width / 2;
      const cy = b.top + b.height / 2;
      const reach = [
        [cx - 22, cy],
        [cx + 21.5, cy],
        [cx, cy - 22],
        [cx, cy + 21.5],
      ];
      // the hit is the control, inside it, or inside the label that holds it
      if (
        reach.every(([x, y]) => {
          const hit = document.elementFromPoint(x!, y!);
          return !!hit && (el.contains(hit) || !!hit.closest('label')?.contains(el));
        })
      )
        continue;
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 24) || el.className;
      small.push({
        target: `${el.tagName.toLowerCase()}.${el.className} «${name}»`,
        width: Math.round(b.width),
        height: Math.round(b.height),
      });
    }
    return small;
  });
}
