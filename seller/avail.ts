// The two availability switches of a product ("خلص" sold out, "موقوف"
// paused) wherever a product row is drawn, the one PATCH they send, and the
// tap on the rest of a row that opens the product's edit form.
import { h } from '../foundation/dom.ts';
import { rest } from '../foundation/request.ts';
import { toast } from '../services/shell/toast.ts';
import { loadLive } from './live.ts';
import { accessToken, type ProductSummary } from './state.ts';

/** PATCH of one row by id; true on a success status, false otherwise or without a reply. */
export async function menuPatch(table: string, id: string, patch: Record<string, unknown>): Promise<boolean> {
  const reply = await rest(table + '?id=eq.' + encodeURIComponent(id), {
    method: 'PATCH',
    json: patch,
    headers: { Prefer: 'return=minimal' },
    token: accessToken(),
  });
  return reply.ok;
}

/** "خلص" and "موقوف", each drawn filled while it holds. */
export function availBtns(p: ProductSummary): HTMLElement {
  return h(
    'div',
    { class: 'prow-flags' },
    h(
      'button',
      {
        type: 'button',
        class: p.sold ? 'flag on' : 'flag',
        'aria-pressed': String(p.sold),
        'data-sold': p.id,
      },
      'خلص',
    ),
    h(
      'button',
      {
        type: 'button',
        class: p.active ? 'flag' : 'flag on',
        'aria-pressed': String(!p.active),
        'data-paused': p.id,
      },
      'موقوف',
    ),
  );
}

async function flip(
  button: HTMLButtonElement,
  patch: Record<string, unknown>,
  redraw: () => void,
): Promise<void> {
  const id = button.dataset.sold ?? button.dataset.paused ?? '';
  button.disabled = true;
  if (!(await menuPatch('zw_products', id, patch))) {
    button.disabled = false;
    toast('مش عارفين نغيّر الحالة دلوقتي');
    return;
  }
  await loadLive();
  redraw();
}

/**
 * Binds every availability button inside `el` to the products of `list` (a
 * product missing from it counts as neither sold out nor active, so the tap
 * writes true), each change followed by a reload and `redraw`.
 */
export function bindAvail(el: ParentNode, list: ProductSummary[] | null, redraw: () => void): void {
  const find = (id: string | undefined) => (list ?? []).find((p) => p.id === id);
  for (const b of el.querySelectorAll<HTMLButtonElement>('button[data-sold]'))
    b.addEventListener(
      'click',
      () => void flip(b, { sold_out: !(find(b.dataset.sold)?.sold ?? false) }, redraw),
    );
  for (const b of el.querySelectorAll<HTMLButtonElement>('button[data-paused]'))
    b.addEventListener(
      'click',
      () => void flip(b, { active: !(find(b.dataset.paused)?.active ?? false) }, redraw),
    );
}

/** A tap on a product row outside its buttons opens the product's edit form (its title is the link for keys). */
export function bindRowOpeners(el: ParentNode): void {
  for (const row of el.querySelectorAll<HTMLElement>('[data-product]'))
    row.addEventListener('click', (e) => {
      if ((e.target as Element).closest('button')) return;
      location.hash = '#/s/p/' + row.dataset.product;
    });
}
