// A restaurant's menu: its sections in their order, each with "أضف صنف" and
// its items (the products whose section it is, newest first) with their
// availability switches, the start block while there are no sections, and
// adding a section by name. Items without a known section show only on the
// product list.
import { fill, h } from '../foundation/dom.ts';
import { CONNECTION_LOST, replyLost } from '../foundation/lost-reply.ts';
import { rest } from '../foundation/request.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { topBar } from '../services/shell/bar.ts';
import { icon } from '../services/shell/icons.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { availBtns, bindAvail, bindRowOpeners } from './avail.ts';
import { emptyBlock } from './blocks.ts';
import { loadLive, loadMenu } from './live.ts';
import { SECTION_MAX, SECTION_PROBLEM } from './product-limits.ts';
import { accessToken, LIVE_PRODUCTS, MENU, type MenuSection, type ProductSummary, SELLER } from './state.ts';

/**
 * POST of a new section placed after the ones there are; true on a success status. A lost
 * reply is sent once more with the same request key, which answers the section already made.
 */
export async function addSection(title: string): Promise<boolean> {
  const key = crypto.randomUUID();
  const send = () =>
    rest('zw_menu_sections', {
      method: 'POST',
      json: { seller_id: SELLER.id, title, sort_order: MENU?.length ?? 0 },
      headers: { Prefer: 'return=representation', 'Idempotency-Key': key },
      token: accessToken(),
    });
  let reply = await send();
  if (!reply.ok && replyLost(reply.status, reply.data)) {
    toast(CONNECTION_LOST);
    reply = await send();
  }
  return reply.ok;
}

export function menuItemRow(p: ProductSummary): HTMLElement {
  return h(
    'div',
    { class: 'card prow mrow', 'data-product': p.id },
    p.img
      ? h('img', { class: 'prow-img', src: sizedPicture(p.img, 56, 56), alt: '', loading: 'lazy' })
      : h('div', { class: 'prow-img ph' }),
    h(
      'div',
      { class: 'prow-main' },
      h('a', { class: 'prow-title', href: '#/s/p/' + p.id, dir: 'auto' }, p.title),
      h('span', { class: 'prow-price' }, money(p.price) + ' ج.م'),
    ),
    availBtns(p),
  );
}

function section(s: MenuSection): HTMLElement {
  const items = (LIVE_PRODUCTS ?? []).filter((p) => p.section === s.id);
  return h(
    'section',
    { class: 'msec', 'data-section': s.id },
    h(
      'div',
      { class: 'sec-head' },
      h('h2', { dir: 'auto' }, s.title),
      h('a', { href: '#/s/add?section=' + encodeURIComponent(s.id) }, 'أضف صنف'),
    ),
    h(
      'div',
      { class: 'plist' },
      items.length ? items.map(menuItemRow) : emptyBlock(null, 'مفيش أصناف في القسم ده.'),
    ),
  );
}

// One section at a time: a second tap while one is being added asks nothing.
let adding = false;

async function askForSection(buttons: HTMLButtonElement[]): Promise<void> {
  if (adding) return;
  const answer = window.prompt('اسم القسم؟ مثال: مشويات');
  const title = (answer ?? '').trim();
  if (title.length < 2) return;
  if (title.length > SECTION_MAX) return toast(SECTION_PROBLEM);
  adding = true;
  for (const b of buttons) b.disabled = true;
  try {
    if (!(await addSection(title))) {
      toast('مش عارفين نضيف القسم دلوقتي');
      return;
    }
    await loadMenu();
    await loadLive();
    route();
  } finally {
    adding = false;
    for (const b of buttons) b.disabled = false;
  }
}

export async function menuScreen(ctx: ScreenContext): Promise<void> {
  nav('#/s/menu');
  if (MENU === null) {
    await loadMenu();
    if (!ctx.alive()) return;
  }
  const plus = h(
    'button',
    { type: 'button', class: 'roundbtn', 'aria-label': 'أضف قسم' },
    icon('plus'),
  ) as HTMLButtonElement;
  const add = h('button', { type: 'button', class: 'btn block fixed-cta' }, 'أضف قسم') as HTMLButtonElement;
  const sections = MENU ?? [];
  const body = h(
    'div',
    { class: 'mlist' },
    sections.length
      ? sections.map(section)
      : emptyBlock(
          'ابدأ بأقسام المنيو',
          'زي «مشويات» أو «ساندوتشات» أو «مشروبات»، وبعدين ضيف الأصناف جواها.',
        ),
  );
  fill(ctx.el, h('div', { class: 'screen menu with-cta' }, topBar('المنيو', '#/s', plus), body, add));
  for (const b of [plus, add]) b.addEventListener('click', () => void askForSection([plus, add]));
  bindAvail(body, LIVE_PRODUCTS, route);
  bindRowOpeners(body);
}

export const screen = menuScreen;
