// The Seller app's page-wide records: the stored login read once at start,
// the signed-in seller, and the lists each screen draws from. Every list is
// null until its first successful load, so a screen can tell a failed load
// from an empty one.
import { readStoredSession, type Session } from '../foundation/session.ts';
import { startDaysLeft } from '../services/shell/renewal.ts';

export type Address = {
  governorate: string;
  area: string;
  street: string;
  building: string;
  floor: string;
  landmark: string;
  phone: string;
};

export type Seller = {
  name: string;
  about: string | null;
  rating: number;
  rating_count: number;
  closed: boolean;
  addr: Address | null;
  payout: string;
  daysLeft: number;
  id: string | null;
  kind: string | null;
  cat: number | null;
  food: string | null;
  live: boolean;
};

export type ProductSummary = {
  id: string;
  title: string;
  price: number;
  vid: boolean;
  heavy: boolean;
  sold: boolean;
  section: string | null;
  active: boolean;
  /** Created but hidden until its photos are stored (none are yet). */
  unfinished: boolean;
  stock: number;
  img: string;
};

/** The seller's own words for where a sub-order stands. */
export type OrderStatus = 'new' | 'prep' | 'ready' | 'ok' | 'refused' | 'wait';

export type OrderEntry = {
  code: string;
  sub: string;
  customer: string;
  items: string;
  total: number;
  status: OrderStatus;
  note: string;
  hasDriver: boolean;
  /** The shop recorded that it handed the goods to the courier. */
  handedOver: boolean;
  /** The courier who took it, "name · vehicle", or empty. */
  courier: string;
  digital: boolean;
  dcode: string | null;
};

export type Dashboard = {
  owed?: number;
  sales?: number;
  commission?: number;
  today?: number;
  new?: number;
  delivered?: number;
};

export type MenuSection = { id: string; title: string; sort_order: number; is_active: boolean };

/** The login as it stood when the page started (its user; the token is read live). */
export const SESSION: Session | null = readStoredSession();

/** The bearer every seller request sends, as stored now (renewed, or gone after a sign-out), or empty. */
export const accessToken = (): string => {
  const token = readStoredSession()?.access_token;
  return typeof token === 'string' ? token : '';
};

export const SELLER: Seller = {
  name: 'ZAWRO Store',
  about: null,
  rating: 4.8,
  rating_count: 214,
  closed: false,
  addr: null,
  payout: '—',
  daysLeft: startDaysLeft(),
  id: null,
  kind: null,
  cat: null,
  food: null,
  live: false,
};

/** The seller's products, newest first. */
export let LIVE_PRODUCTS: ProductSummary[] | null = null;
/** The order entries, in the backend's order. */
export let LIVE_ORDERS: OrderEntry[] | null = null;
/** The dashboard figures, loaded once per page life. */
export let DASH: Dashboard | null = null;
/** The restaurant menu's sections. */
export let MENU: MenuSection[] | null = null;
/** New orders counted by the watcher's last run; null before its first. */
export let ZW_LAST_NEW: number | null = null;

export const setLiveProducts = (list: ProductSummary[]): void => {
  LIVE_PRODUCTS = list;
};
export const setLiveOrders = (list: OrderEntry[]): void => {
  LIVE_ORDERS = list;
};
export const setDash = (figures: Dashboard | null): void => {
  DASH = figures;
};
export const setMenu = (sections: MenuSection[]): void => {
  MENU = sections;
};
export const setLastNew = (n: number): void => {
  ZW_LAST_NEW = n;
};

/** The records as page-wide values, read live (tests and other units of the page look at them). */
export function publishState(): void {
  const page = globalThis as any;
  page.SELLER = SELLER;
  const live: Record<string, () => unknown> = {
    LIVE_PRODUCTS: () => LIVE_PRODUCTS,
    LIVE_ORDERS: () => LIVE_ORDERS,
    DASH: () => DASH,
    MENU: () => MENU,
    ZW_LAST_NEW: () => ZW_LAST_NEW,
  };
  for (const [name, get] of Object.entries(live))
    Object.defineProperty(page, name, { get, configurable: true });
}
