// The store profile ("متجري"): the open/closed switch, the way to the opening
// hours, the store card, the pickup address (or a digital store's contact
// number), where the earnings go, the renewal countdown and the general
// complaint, and the sign-out. Drawn from the live profile alone; it loads nothing.
import { type Child, fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { signOutButton } from '../services/signin/sign-out.ts';
import { emptyBlock } from './blocks.ts';
import { SELLER } from './state.ts';
import { addressRows, kindLabel, payoutText, rowList, storeHead } from './store-rows.ts';
import { storeSwitch } from './store-switch.ts';

const note = (text: string) => h('p', { class: 'note' }, text);

/**
 * A rating of 0 counts as no rating yet, whatever the count says. Otherwise 4.8 with 214 ratings
 * reads "★ 4.8 (214)", and a missing count shows as 0. The left-to-right bdi keeps the star,
 * number and brackets in that order inside the Arabic text around it.
 */
export function ratingLine(rating: number, count: number): HTMLElement {
  if (!rating) return h('span', { class: 'srating muted' }, 'لسه من غير تقييم');
  return h('bdi', { class: 'srating', dir: 'ltr' }, '★ ' + rating + ' (' + (count || 0) + ')');
}

/**
 * Zero and negative days both read as overdue, so the countdown never shows a negative number: 3
 * gives "فاضل 3 يوم", 0 and -2 give "متأخر".
 */
export const renewalLine = (daysLeft: number): string =>
  daysLeft <= 0 ? 'متأخر' : 'فاضل ' + daysLeft + ' يوم';

function storeCard(): HTMLElement {
  return h(
    'div',
    { class: 'card store-card' },
    h('b', { class: 'store-name', dir: 'auto' }, SELLER.name),
    h(
      'div',
      { class: 'store-meta' },
      h('span', { class: 'chip kind' }, kindLabel(SELLER.kind)),
      ratingLine(SELLER.rating, SELLER.rating_count),
    ),
    SELLER.about ? h('p', { class: 'store-about', dir: 'auto' }, SELLER.about) : null,
  );
}

/**
 * Only the kind "digital" takes the first branch; any other kind, null included, is drawn as a
 * shop with a pickup address. Both branches start with their own heading, so the caller adds none.
 */
function placeBlock(): Child[] {
  if (SELLER.kind === 'digital') {
    return [
      storeHead('بيانات المتجر'),
      h(
        'div',
        { class: 'card srows' },
        rowList([{ label: 'رقم التواصل', value: SELLER.addr?.phone ?? '', ltr: true }]),
        note('متجر رقمي: مفيش عنوان استلام ومفيش توصيل. الكود أو الرابط بيتبعت للعميل من صفحة الطلبات.'),
      ),
    ];
  }
  // rowList drops rows with blank values, so a null address gives an empty array. The card is then
  // left out instead of drawn empty, while the heading and its link stay as the way to the address
  // screen.
  const rows = rowList(addressRows(SELLER.addr));
  return [
    storeHead('عنوان التحضير والاستلام', ['#/s/addr', 'التفاصيل ›']),
    rows.length ? h('div', { class: 'card srows' }, rows) : null,
  ];
}

/**
 * Draws everything synchronously from SELLER, so a change to that record shows only when the
 * screen is drawn again. The store switch gets route() for that purpose: after a successful flip
 * the current screen is rebuilt with the new state.
 */
export function me(ctx: ScreenContext): void {
  nav('#/s/me');
  const bar = topBar('متجري', null);
  // Until the profile is live, SELLER still holds its start values, such as a name and a 4.8
  // rating from 214 ratings. Without this check they would be shown as the shop's own details.
  if (!SELLER.live || !SELLER.id) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen me' },
        bar,
        emptyBlock('مش قادرين نجيب بيانات متجرك دلوقتي', 'اتأكد من النت وحدّث الصفحة.'),
      ),
    );
    return;
  }
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen me' },
      bar,
      storeSwitch(() => route()),
      h('a', { class: 'btn block ghost hours-link', href: '#/s/hours' }, 'ساعات العمل'),
      storeCard(),
      placeBlock(),
      storeHead('الفلوس'),
      h(
        'div',
        { class: 'card srows' },
        rowList([{ label: 'طريقة استلام مستحقاتك', value: payoutText(SELLER.payout) }]),
        h('a', { class: 'btn block ghost wallet-link', href: '#/s/wallet' }, 'مستحقاتك وسحب الفلوس'),
        note('مستحقاتك بتتحوّل لك بعد التسليم ناقص عمولة ZAWRO 10%.'),
      ),
      storeHead('البيانات والصور'),
      h(
        'div',
        { class: 'card srows' },
        rowList([{ label: 'تجديد البيانات', value: renewalLine(SELLER.daysLeft) }]),
        note('تجديد البطاقة والصور بيتعمل مع الإدارة. بياناتك وصورك بتشوفها الإدارة بس.'),
      ),
      storeHead('الشكاوي'),
      h(
        'div',
        { class: 'card srows' },
        h('button', { type: 'button', class: 'btn block ghost', 'data-gcomp': '1' }, 'شكوى عامة للإدارة'),
        signOutButton(),
        note('أي مشكلة في التطبيق أو في التحويل تكتبها هنا وتوصل للإدارة، ومحدش غيرهم بيشوفها.'),
      ),
    ),
  );
}

export const screen = me;
