// The signed-in seller's live profile and products (`loadLive`), the menu
// sections, and the dashboard figures: each load replaces its record whole on
// success and leaves it as it was on any failure. None of them ever fails.
import { procedure, rest } from '../foundation/request.ts';
import { hasSettings } from '../foundation/settings.ts';
import { daysLeftSince } from '../services/shell/renewal.ts';
import {
  accessToken,
  type Dashboard,
  type MenuSection,
  type ProductSummary,
  SELLER,
  setDash,
  setLiveProducts,
  setMenu,
} from './state.ts';

type Row = Record<string, any>;

const PRODUCT_COLUMNS =
  'id,title,price,images,video_url,active,weight_band,sold_out,section_id,zw_variants(stock)';

/** True when a request can be sent at all: a stored token and the settings record. */
export const canAsk = (): boolean => !!accessToken() && hasSettings();

const opts = () => ({ token: accessToken() });

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Copies the backend's profile into `SELLER`, field by field as each one is kept or replaced. */
export function applyProfile(p: Row): void {
  if (p.name) SELLER.name = String(p.name);
  SELLER.about = p.about ? String(p.about) : '';
  if (p.rating !== undefined && p.rating !== null) SELLER.rating = Number(p.rating);
  SELLER.rating_count = Number(p.rating_count ?? 0) || 0;
  SELLER.closed = p.is_online === false;
  SELLER.addr = {
    governorate: text(p.governorate),
    area: text(p.area),
    street: text(p.street),
    building: text(p.building),
    floor: text(p.floor),
    landmark: text(p.landmark),
    phone: text(p.pickup_phone || p.contact_phone),
  };
  const payout = p.payout_phone || p.payout_account;
  if (payout) SELLER.payout = String(payout);
  if (p.docs_updated_at) SELLER.daysLeft = daysLeftSince(p.docs_updated_at);
  SELLER.id = String(p.id);
  if (p.kind !== undefined && p.kind !== null) SELLER.kind = String(p.kind);
  SELLER.cat = p.category_id ?? null;
  SELLER.food = p.food_type ?? null;
  SELLER.live = true;
}

/** A product row created but never shown: hidden, and its two photos not stored yet. */
export const unfinishedRow = (r: Row): boolean =>
  r.active === false && (Array.isArray(r.images) ? r.images.length : 0) < 2;

export function productSummary(r: Row): ProductSummary {
  const variants: Row[] = Array.isArray(r.zw_variants) ? r.zw_variants : [];
  const images = Array.isArray(r.images) ? r.images : [];
  return {
    id: String(r.id),
    title: text(r.title),
    price: Number(r.price) || 0,
    vid: !!r.video_url,
    heavy: r.weight_band === 'heavy',
    sold: !!r.sold_out,
    section: r.section_id ?? null,
    active: r.active !== false,
    unfinished: unfinishedRow(r),
    stock: variants.reduce((sum, v) => sum + (Number(v?.stock) || 0), 0),
    img: typeof images[0] === 'string' ? images[0] : '',
  };
}

/**
 * Reloads `SELLER` and `LIVE_PRODUCTS`; never fails. Answers whether a live profile was found,
 * 'missing' when the backend answered none (the shop is not active, or there is no shop).
 */
export async function loadLive(): Promise<'live' | 'missing' | 'failed'> {
  if (!canAsk()) return 'failed';
  try {
    const me = await procedure('zw_my_seller', {}, opts());
    const profile = me.data as Row | null;
    if (!me.ok) return 'failed';
    if (!profile || typeof profile !== 'object' || !profile.id) return 'missing';
    applyProfile(profile);
    const list = await rest(
      'zw_products?select=' +
        PRODUCT_COLUMNS +
        '&seller_id=eq.' +
        encodeURIComponent(SELLER.id!) +
        '&order=created_at.desc',
      opts(),
    );
    if (list.ok && Array.isArray(list.data)) setLiveProducts((list.data as Row[]).map(productSummary));
    return 'live';
  } catch {
    // a malformed reply changes nothing more
    return SELLER.live ? 'live' : 'failed';
  }
}

/** Reloads `MENU`, the seller's menu sections in their order. */
export async function loadMenu(): Promise<void> {
  if (!canAsk() || !SELLER.id) return;
  const reply = await rest(
    'zw_menu_sections?select=id,title,sort_order,is_active&seller_id=eq.' +
      encodeURIComponent(SELLER.id) +
      '&order=sort_order.asc,created_at.asc',
    opts(),
  );
  if (reply.ok && Array.isArray(reply.data)) setMenu(reply.data as MenuSection[]);
}

/** Loads the dashboard figures: a refusal empties them, no reply leaves them. */
export async function sdash(): Promise<void> {
  if (!canAsk() || !SELLER.live) return;
  const reply = await procedure('zw_seller_dashboard', {}, opts());
  if (reply.ok) setDash(reply.data && typeof reply.data === 'object' ? (reply.data as Dashboard) : null);
  else if (reply.status !== 0) setDash(null);
}
