// The delivery fee and time of shops before checkout, from the backend's own
// fee rule: to the shopper's last saved address when signed in, else to the
// device's position when the shopper has already allowed it (never asked
// for here). One estimate line per shop, filled in once the answer arrives;
// with no address and no position, nothing is shown.
import { h } from '../foundation/dom.ts';
import { money } from '../services/shell/money.ts';
import { api } from '../services/shell/page.ts';
import { currentUser } from './card.ts';
import { savedList } from './checkout/saved.ts';

type Origin =
  | { kind: 'address'; id: string; label: string }
  | { kind: 'position'; lat: number; lng: number }
  | { kind: 'none' };

export type Estimate = { sellerId: string; fee: number; minutes: number | null; products: string[] };

/** Kept for a short while, so moving between the product, store and cart screens asks once. */
const ORIGIN_MS = 60_000;
let origin: { at: number; found: Promise<Origin> } | null = null;

async function devicePosition(): Promise<Origin> {
  try {
    const permission = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
    if (permission?.state !== 'granted') return { kind: 'none' };
    const at = await new Promise<GeolocationPosition>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, { maximumAge: 600_000, timeout: 8000 }),
    );
    return { kind: 'position', lat: at.coords.latitude, lng: at.coords.longitude };
  } catch {
    return { kind: 'none' };
  }
}

async function findOrigin(): Promise<Origin> {
  if (currentUser()) {
    const saved = savedList(
      await api()
        .savedAddresses()
        .catch(() => null),
    );
    if (saved[0]) return { kind: 'address', id: saved[0].id, label: saved[0].label };
  }
  return devicePosition();
}

/** Called when the saved addresses change, so the next estimate looks again. */
export function forgetOrigin(): void {
  origin = null;
}

function originNow(): Promise<Origin> {
  if (!origin || Date.now() - origin.at > ORIGIN_MS) origin = { at: Date.now(), found: findOrigin() };
  return origin.found;
}

/** The estimates of these shops and of the shops of these products (one request); none on failure. */
export async function estimates(shops: {
  sellers: string[];
  products: string[];
}): Promise<{ origin: Origin; rows: Estimate[] }> {
  const where = await originNow();
  const rows: Estimate[] = [];
  if (where.kind === 'none' || !(shops.sellers.length || shops.products.length))
    return { origin: where, rows };
  try {
    const reply = await api().feePreview(
      { sellers: [...new Set(shops.sellers)], products: [...new Set(shops.products)] },
      where.kind === 'address' ? { address: where.id } : { lat: where.lat, lng: where.lng },
    );
    for (const row of Array.isArray(reply) ? reply : []) {
      const r = row as { seller_id?: string; fee?: number; minutes?: number | null; products?: string[] };
      // A digital shop has no delivery to estimate.
      if (r.seller_id && Number.isFinite(Number(r.fee)) && r.minutes)
        rows.push({
          sellerId: r.seller_id,
          fee: Number(r.fee),
          minutes: r.minutes,
          products: r.products ?? [],
        });
    }
  } catch {
    // no estimate: the checkout still quotes the fee
  }
  return { origin: where, rows };
}

/** "التوصيل لـ«البيت»: 35 ج.م · حوالي 40 دقيقة" */
export function estimateText(where: Origin, e: Estimate): string {
  const to = where.kind === 'address' ? 'لـ«' + where.label + '»' : 'لمكانك';
  return (
    'التوصيل ' + to + ': ' + money(e.fee) + ' ج.م' + (e.minutes ? ' · حوالي ' + e.minutes + ' دقيقة' : '')
  );
}

/** A place for one shop's estimate: the shop named by its id, or by products it sells. */
export type EstimateSlot = { sellerId?: string; products?: string[]; el: HTMLElement };

/** Fills each slot with its shop's estimate; shops without one stay hidden. */
export async function fillEstimates(slots: EstimateSlot[], alive: () => boolean): Promise<void> {
  const { origin: where, rows } = await estimates({
    sellers: slots.flatMap((s) => (s.sellerId ? [s.sellerId] : [])),
    products: slots.flatMap((s) => s.products ?? []),
  });
  if (!alive()) return;
  for (const slot of slots) {
    const e = rows.find(
      (r) => r.sellerId === slot.sellerId || (slot.products ?? []).some((id) => r.products.includes(id)),
    );
    if (!e) continue;
    slot.el.replaceChildren(h('bdi', null, estimateText(where, e)));
    slot.el.hidden = false;
  }
}

/** An empty, hidden estimate line for one shop. */
export const estimateLine = (): HTMLElement => h('p', { class: 'muted delivery-estimate', hidden: true });
