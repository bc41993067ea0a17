// The panel's router module: the fragment table and the bar. Every fragment
// of the panel starts with "#/admin"; the view is the third piece
// ("#/admin/transfers"), an argument the fourth ("#/admin/live/<order>"), and
// a query may follow ("#/admin/refunds?case=<id>"). An unknown view draws home.
//
// Adding a screen:
// 1. one module under admin/screens/<name>.ts exporting `screen`, a Screen of
//    services/shell/router.ts: it draws into `ctx.el` from scratch and checks
//    `ctx.alive()` after every await before touching the page;
// 2. one line in SCREENS below, loaded on first use with `later(...)` so the
//    first screen's weight stays as it is;
// 3. a tab in TABS when it belongs on the bar, and a tile in screens/home.ts
//    when the home screen should count its queue (its number comes from
//    zw_admin_home, read by watch.ts every 20 s).
// The screen's pieces come from admin/kit/: backend calls (calls.ts, the only
// way to the backend; reads are administrator-only procedures), a queue list
// with its 20 s refresh and title count (queue.ts), an action button with one
// confirmation, an optional reason or amount and one request (confirm.ts),
// private pictures through signed links (picture.ts), maps (map.ts), heads,
// fields and tiles (page.ts), texts of states and amounts (format.ts). New
// backend reads go in a topic file under backend/schema/, refusing non-
// administrators with zw_private.require_operator(); actions write their
// audit row with zw_private.admin_audit.
import { later } from '../services/shell/lazy.ts';
import { type NavItem, nav, useNav } from '../services/shell/nav.ts';
import type { Route, ScreenTable } from '../services/shell/router.ts';
import { screen as home } from './screens/home.ts';
import { counts } from './watch.ts';

export const HOME = '#/admin';

export const SCREENS: ScreenTable = {
  '': home,
  transfers: later(() => import('./screens/transfers.ts').then((m) => m.screen)),
  applications: later(() => import('./screens/applications.ts').then((m) => m.screen)),
  renewals: later(() => import('./screens/renewals.ts').then((m) => m.screen)),
  refunds: later(() => import('./screens/refunds.ts').then((m) => m.screen)),
  alerts: later(() => import('./screens/alerts.ts').then((m) => m.screen)),
  live: later(() => import('./screens/live.ts').then((m) => m.screen)),
  log: later(() => import('./screens/log.ts').then((m) => m.screen)),
  withdrawals: later(() => import('./screens/withdrawals.ts').then((m) => m.screen)),
  dues: later(() => import('./screens/dues.ts').then((m) => m.screen)),
  ads: later(() => import('./screens/ads.ts').then((m) => m.screen)),
  complaints: later(() => import('./screens/complaints.ts').then((m) => m.screen)),
  reports: later(() => import('./screens/reports.ts').then((m) => m.screen)),
  products: later(() => import('./screens/products.ts').then((m) => m.screen)),
  digital: later(() => import('./screens/digital.ts').then((m) => m.screen)),
  partners: later(() => import('./screens/partners.ts').then((m) => m.screen)),
  figures: later(() => import('./screens/figures.ts').then((m) => m.screen)),
};

type Tab = NavItem & {
  view: string;
  count?: 'transfers' | 'applications' | 'renewals' | 'refunds' | 'alerts' | 'late';
};

const TABS: Tab[] = [
  { view: '', link: HOME, label: 'الرئيسية', icon: 'home' },
  { view: 'transfers', link: '#/admin/transfers', label: 'التحويلات', icon: 'cash', count: 'transfers' },
  {
    view: 'applications',
    link: '#/admin/applications',
    label: 'الانضمام',
    icon: 'person',
    count: 'applications',
  },
  { view: 'renewals', link: '#/admin/renewals', label: 'التجديدات', icon: 'user', count: 'renewals' },
  { view: 'refunds', link: '#/admin/refunds', label: 'المرتجعات', icon: 'cash', count: 'refunds' },
  { view: 'alerts', link: '#/admin/alerts', label: 'التنبيهات', icon: 'list', count: 'alerts' },
  { view: 'live', link: '#/admin/live', label: 'الجارية', icon: 'bike', count: 'late' },
  { view: 'log', link: '#/admin/log', label: 'السجل', icon: 'grid' },
  { view: 'withdrawals', link: '#/admin/withdrawals', label: 'السحوبات', icon: 'cash' },
  { view: 'complaints', link: '#/admin/complaints', label: 'الشكاوى', icon: 'list' },
  { view: 'partners', link: '#/admin/partners', label: 'الشركاء', icon: 'search' },
  { view: 'figures', link: '#/admin/figures', label: 'الأرقام', icon: 'grid' },
];

function items(): NavItem[] {
  const c = counts();
  return TABS.map((t) => {
    const n = t.count && c ? c[t.count] : 0;
    return { link: t.link, label: n ? `${t.label} (${n})` : t.label, icon: t.icon };
  });
}

export function useAdminNav(): void {
  useNav({ items, activeClass: 'on' });
}

/** The bar with the tab of `where` marked (a view without a tab marks none). */
export function markTab(where: Route): void {
  nav(TABS.find((t) => t.view === where.view)?.link ?? HOME);
}
