// The Driver page for the browser tests: the partner page kit opened on
// driver.html, waiting for its test record, and a wait for its first lists.
import type { Browser } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { openPartner, type PartnerOptions, type PartnerPage } from './partner-kit.ts';

export {
  clearToasts,
  JPEG,
  type Sent,
  type Staged,
  sessionOf,
  stageRpc,
  toastSays,
  toasts,
} from './partner-kit.ts';

export type DriverPage = PartnerPage & {
  /** Waits until the first lists are in. */
  settled(): Promise<void>;
};

export type OpenOptions = PartnerOptions;

export async function openDriver(
  browser: Browser,
  srv: TestServer,
  user: User | null,
  opts: OpenOptions = {},
): Promise<DriverPage> {
  const base = await openPartner(browser, srv, user, 'driver.html', opts);
  await base.page.waitForFunction(() => (window as any).ZW_DRIVER);
  return {
    ...base,
    async settled() {
      await base.page.waitForFunction(() => {
        const d = (window as any).ZW_DRIVER;
        return d?.D.live && d.S.LIVE_OFFERS !== null && d.S.LIVE_JOBS !== null && d.D.money !== undefined;
      });
    },
  };
}
