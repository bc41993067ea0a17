// "المنتجات": any product found by its title or its shop's name, matched as
// the customer search matches them, hidden ones marked; "إخفاء" takes one off
// the shoppers' screens and "إظهار" brings it back, the row redrawn in place.
import { fill, h } from '../../foundation/dom.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, text } from '../kit/format.ts';
import { screenHead, setPageTitle } from '../kit/page.ts';
import { byKey, inIds } from '../rows.ts';

type Row = Record<string, any>;

export type Product = {
  id: string;
  title: string;
  price: number;
  shop: string;
  shopState: string;
  active: boolean;
  hidden: boolean;
};

const FIELDS = 'id,title,price,seller_id,active,hidden_by_admin';
const LIMIT = 60;

export async function searchProducts(words: string): Promise<Result<Product[]>> {
  const q = encodeURIComponent(words);
  const [byTitle, shops] = await Promise.all([
    readTable<Row[]>(`zw_products?select=${FIELDS}&title=ilike.*${q}*&order=created_at.desc&limit=${LIMIT}`),
    readTable<Row[]>(`zw_sellers?select=id&name=ilike.*${q}*&limit=20`),
  ]);
  if (byTitle.kind !== 'ok') return byTitle;
  if (shops.kind !== 'ok') return shops;
  const byShop = shops.data.length
    ? await readTable<Row[]>(
        `zw_products?select=${FIELDS}&seller_id=${inIds(shops.data.map((s) => s.id))}&order=created_at.desc&limit=${LIMIT}`,
      )
    : ({ kind: 'ok', data: [] } as Result<Row[]>);
  if (byShop.kind !== 'ok') return byShop;
  const found = [...byKey([...byTitle.data, ...byShop.data], 'id').values()];
  const names = await readTable<Row[]>(
    'zw_sellers?select=id,name,status&id=' + inIds(found.map((p) => p.seller_id)),
  );
  if (names.kind !== 'ok') return names;
  const shop = byKey(names.data, 'id');
  return {
    kind: 'ok',
    data: found.map((p) => ({
      id: p.id,
      title: text(p.title),
      price: Number(p.price) || 0,
      shop: text(shop.get(p.seller_id)?.name) || 'متجر',
      shopState: text(shop.get(p.seller_id)?.status),
      active: p.active !== false,
      hidden: p.hidden_by_admin === true,
    })),
  };
}

function fillRow(el: HTMLElement, p: Product): HTMLElement {
  const marks = [
    p.hidden ? h('span', { class: 'chip new adm-hidden' }, 'مخفي من الإدارة') : null,
    p.active ? null : h('span', { class: 'chip wait' }, 'موقوف من المتجر'),
    p.shopState && p.shopState !== 'active' ? h('span', { class: 'chip wait' }, 'المتجر مش شغّال') : null,
  ];
  fill(
    el,
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', { dir: 'auto' }, p.title),
      h('p', null, p.shop + ' · ' + pounds(p.price), ' ', marks),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: p.hidden ? 'إظهار' : 'إخفاء',
        question: p.hidden ? 'المنتج يرجع يظهر للعملاء؟' : 'إخفاء المنتج عن العملاء؟ هيفضل في قائمة المتجر.',
        tone: p.hidden ? 'go' : 'stop',
        send: () => call('zw_admin_set_hidden', { p_kind: 'product', p_id: p.id, p_hidden: !p.hidden }),
        doneWords: p.hidden ? 'المنتج رجع يظهر.' : 'المنتج اتخفى.',
        done: () => fillRow(el, { ...p, hidden: !p.hidden }),
      }),
    ),
  );
  el.classList.toggle('marked', p.hidden);
  return el;
}

export function screen(ctx: ScreenContext): void {
  const box = h('input', {
    type: 'search',
    class: 'adm-filter adm-search',
    placeholder: 'اسم المنتج أو المتجر',
    'aria-label': 'دوّر على منتج',
    value: ctx.query.get('q') ?? '',
  }) as HTMLInputElement;
  const go = h('button', { type: 'submit', class: 'btn' }, 'دوّر');
  const list = h('div', { class: 'adm-list', 'aria-live': 'polite' });
  let asked = 0;
  const run = async () => {
    const words = box.value.trim();
    if (words.length < 2) {
      fill(list, h('p', { class: 'adm-empty muted' }, 'اكتب حرفين على الأقل من اسم المنتج أو المتجر.'));
      return;
    }
    const mine = ++asked;
    fill(list, h('p', { class: 'adm-empty muted' }, 'بندوّر…'));
    const result = await searchProducts(words);
    if (!ctx.alive() || mine !== asked) return;
    if (result.kind !== 'ok') {
      fill(list, h('p', { class: 'adm-note' }, result.words));
      return;
    }
    fill(
      list,
      result.data.length
        ? result.data.map((p) => fillRow(h('article', { class: 'adm-row adm-product', 'data-key': p.id }), p))
        : h('p', { class: 'adm-empty' }, 'مفيش منتجات بالاسم ده.'),
    );
  };
  const form = h('form', { class: 'adm-tools', role: 'search' }, box, go);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
  setPageTitle('المنتجات');
  fill(ctx.el, h('section', { class: 'adm-screen' }, screenHead('المنتجات'), form, list));
  if (box.value) void run();
  else box.focus();
}
