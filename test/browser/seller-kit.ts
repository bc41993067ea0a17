// The Seller page for the browser tests: the partner page kit opened on
// seller.html, with the procedure names it called and a wait for its start-up.
import type { Browser, Page } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { openPartner, type PartnerOptions, type PartnerPage } from './partner-kit.ts';

export { clearToasts, sessionOf, toastSays } from './partner-kit.ts';

export type SellerPage = PartnerPage & {
  /** Procedure names in the order the page called them. */
  readonly calls: string[];
  /** Waits for the live profile and the first order list, then for the figures' redraw. */
  settled(): Promise<void>;
};

export type OpenOptions = PartnerOptions;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function openSeller(
  browser: Browser,
  srv: TestServer,
  user: User | null,
  opts: OpenOptions = {},
): Promise<SellerPage> {
  const base = await openPartner(browser, srv, user, 'seller.html', opts);
  const seller: SellerPage = {
    ...base,
    get calls() {
      return base.sent.map((s) => s.name);
    },
    async settled() {
      await base.page.waitForFunction(
        () => (window as any).SELLER?.live && (window as any).LIVE_ORDERS !== null,
      );
      await base.until(1000);
      // the figures' reply, then the few turns of the page's own loop that store and draw it; on a
      // busy machine the profile may come after the wait-for-live loop's checks so far, so the
      // clock moves on by one check now and then (staying well before the watcher's first run)
      let at = 1000;
      for (let spins = 1; !base.answered.includes('zw_seller_dashboard'); spins++) {
        await sleep(10);
        if (spins % 50 === 0 && at < 2500) {
          at += 150;
          await base.until(at);
        }
      }
      await sleep(50);
    },
  };
  return seller;
}

export const cardOf = (page: Page, code: string) => page.locator(`.ocard[data-code="${code}"]`);
