// The account page ("#/account"): the profile summary, links to editing, the
// password and the inbox, a general complaint, sign-out, and the shopper's
// orders with status, delivery codes and the actions that fit each order,
// followed live while the page is open.
import { fill, h } from '../foundation/dom.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { complaintSheet, installCustomerOpener } from '../services/complaints.ts';
import { followOnScreen } from '../services/live.ts';
import { icon } from '../services/shell/icons.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import { refresh, route, type Screen, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { savedAddressesBlock } from './addresses.ts';
import { orderAgain } from './orders/again.ts';
import { refundBox } from './orders/refunds.ts';
import { type OrderRow, orderRows } from './orders/rows.ts';
import { cancelSheet, refundSheet } from './orders/sheets.ts';
import { FACE_SIDE } from './shell/format.ts';

// Draws the account screen in two passes: placeholders go up at once, then the orders, delivery
// codes and profile are read together and fill them in. orderRows merges the orders with their
// codes into rows, and orderCard turns each row into a card whose buttons hand the row or its ids
// to the cancel, refund, complaint and reorder helpers. Without a signed-in user none of this
// runs, and the screen set in accountHooks is drawn instead. Work that resumes after a wait asks
// alive() first, because the shopper may have moved to another screen.
installCustomerOpener();

/**
 * Holds null until another module assigns a screen; account() then falls back to a plain line
 * asking the shopper to sign in. It is read at each draw, so a later assignment takes effect the
 * next time the page is drawn.
 */
export const accountHooks: {
  /** The sign-in screen drawn for a signed-out shopper. */
  signIn: Screen | null;
} = { signIn: null };

/**
 * Milliseconds between filling the orders list and opening the refund sheet that the page's query
 * asks for.
 */
const REFUND_DELAY_MS = 80;
/** The newest orders the page follows live; older ones change rarely and show on the next visit. */
const FOLLOWED_ORDERS = 20;

/**
 * Each field may be missing or null, and the read result is only cast to this type, so readers
 * need a fallback for every field.
 */
type Profile = {
  username?: string | null;
  full_name?: string | null;
  display_name?: string | null;
  phone?: string | null;
  avatar_url?: string | null;
};

const empty = (title: string, text: string) =>
  h('div', { class: 'empty' }, h('b', null, title), h('p', null, text));

const row = (label: string, ...end: (Node | string)[]) =>
  h('div', { class: 'ac-row' }, h('span', null, label), h('span', { class: 'ac-end' }, ...end));

/**
 * The link's href is "#", so without preventDefault the click would change the hash and leave the
 * account page. Signing out comes before route(), since the redraw reads the session again to
 * choose what to show.
 */
function signOut(e: Event): void {
  e.preventDefault();
  api().signOut();
  toast('خرجت من الحساب');
  route();
}

/**
 * The name falls through full name, display name, the part of the email before "@", then a fixed
 * word. The || operators skip empty strings as well as null, so an empty email, which splits to
 * "", still reaches the fixed word. A null profile, from a failed read, is drawn from the email
 * alone.
 */
function profileBlock(profile: Profile | null, email: string): HTMLElement {
  const p = profile ?? {};
  const name = p.full_name || p.display_name || email.split('@')[0] || 'حسابي';
  return h(
    'div',
    { class: 'ac-me card' },
    p.avatar_url
      ? h('img', { class: 'ac-face', src: sizedPicture(p.avatar_url, FACE_SIDE, FACE_SIDE), alt: '' })
      : h('span', { class: 'ac-face' }, icon('user')),
    h(
      'div',
      { class: 'ac-who' },
      h('b', null, name),
      h('small', { class: 'ltr', dir: 'ltr' }, p.phone || email),
    ),
    h('a', { href: '#/me', class: 'ac-link' }, 'تعديل'),
  );
}

function orderCard(o: OrderRow): HTMLElement {
  // Adds up the goods value of just the parts that can still be cancelled, for the cancel sheet.
  // With cancellable parts a and b, goods of 120 for a and no entry for b, the sum is 120.
  const sum = o.cancellable.reduce((n, id) => n + (o.goods[id] ?? 0), 0);
  // An order from several shops names the shop of each code and tracks each shop's part on its own row.
  const multi = o.subs.length > 1;
  return h(
    'div',
    { class: 'ac-order card', 'data-order': o.orderId },
    h(
      'div',
      { class: 'ac-order-h' },
      h('b', { class: 'num', dir: 'ltr' }, o.code),
      h('span', { class: 'ac-chip tone-' + o.tone }, o.status),
    ),
    h('p', { class: 'muted' }, o.shops, ' · ', money(o.total), ' ج.م'),
    o.codes.map(({ shop, code }) =>
      h(
        'div',
        { class: 'ac-code' },
        h('small', null, 'كود استلام الطلب', multi ? [' · ', h('bdi', null, shop)] : null),
        h('b', { class: 'num', dir: 'ltr' }, code),
        h('p', null, 'ادي الكود ده للسائق لما يوصلك الطلب. متكتبهوش في أي ملاحظة ومتديش حد غير السائق.'),
      ),
    ),
    o.refunds.length ? h('div', { class: 'ac-refunds' }, o.refunds.map(refundBox)) : null,
    multi
      ? o.subs.map((s) =>
          h(
            'div',
            { class: 'ac-row ac-sub', 'data-sub': s.id },
            h('bdi', null, s.shop),
            h('a', { href: '#/track/' + s.id, class: 'ac-link' }, 'تتبّع الطلب'),
          ),
        )
      : h('a', { href: '#/track/' + o.sub, class: 'btn block' }, 'تتبّع الطلب'),
    h(
      'div',
      { class: 'ac-actions' },
      o.delivered
        ? h(
            'button',
            {
              type: 'button',
              class: 'btn ghost ac-again',
              // Every part of the order is passed on, not just the first. The button is read from
              // currentTarget during the click itself, because the browser clears that property
              // once the event has been dispatched.
              onclick: (e: Event) =>
                void orderAgain(
                  o.subs.map((s) => s.id),
                  e.currentTarget as HTMLButtonElement,
                ),
            },
            'اطلب تاني',
          )
        : null,
      o.cancellable.length
        ? h(
            'button',
            { type: 'button', class: 'btn ghost', onclick: () => cancelSheet(o.cancellable, sum) },
            'إلغاء الطلب',
          )
        : null,
      o.refundable
        ? h(
            'button',
            { type: 'button', class: 'btn ghost', onclick: () => refundSheet(o) },
            copy('refundAsk', 'طلب استرداد'),
          )
        : null,
      h(
        'button',
        { type: 'button', class: 'btn ghost', onclick: () => complaintSheet(o.orderId, o.sub) },
        'شكوى',
      ),
    ),
  );
}

export async function account(ctx: ScreenContext): Promise<void> {
  const { el, alive, query } = ctx;
  nav('#/account');
  const session = api().currentSession();
  // A session without an access token counts as signed out, even if it still carries a user.
  const user = session?.access_token ? session.user : null;
  if (!user?.id) {
    // The sign-in screen receives the same context, so it draws into the same element, and nothing
    // below runs.
    if (accountHooks.signIn) return void accountHooks.signIn(ctx);
    fill(el, h('div', { class: 'screen account' }, empty('حسابي', 'سجّل دخولك الأول')));
    return;
  }
  const email = String(user.email ?? '');
  // list and me are kept as references and filled separately later, so the saved addresses block
  // between them loads at its own pace and is not rebuilt when the orders arrive.
  const list = h(
    'div',
    { class: 'ac-orders' },
    h('div', { class: 'ph ph-block' }),
    h('div', { class: 'ph ph-block' }),
  );
  const me = h('div', null, h('div', { class: 'ph ph-block' }));
  fill(
    el,
    h(
      'div',
      { class: 'screen account' },
      me,
      savedAddressesBlock(String(user.id)),
      h('h2', null, 'طلباتي'),
      list,
      h('div', { style: { height: '120px' } }),
    ),
  );

  // Each read catches its own failure and yields null. Without that, one rejected read would
  // reject Promise.all and leave the placeholders standing, even though the other two had
  // answered.
  const [orders, codes, profile] = await Promise.all([
    api()
      .myOrders()
      .catch(() => null),
    api()
      .myCodes()
      .catch(() => null),
    api()
      .myProfile(user.id)
      .catch(() => null),
  ]);
  // Must stay ahead of the fills and the live subscription below, so a screen the shopper has
  // already left starts neither.
  if (!alive()) return;
  const p = (profile ?? null) as Profile | null;
  fill(
    me,
    profileBlock(p, email),
    h(
      'div',
      { class: 'ac-rows card' },
      row('اسم المستخدم', p?.username ? h('bdi', { dir: 'ltr' }, '@' + p.username) : '—'),
      row('كلمة السر', '•••••• ', h('a', { href: '#/pass', class: 'ac-link' }, 'تغيير')),
      h(
        'a',
        { href: '#/inbox', class: 'ac-row' },
        h('span', null, 'الرسايل'),
        h('span', { class: 'ac-end' }, 'افتح ›'),
      ),
      h(
        'a',
        { href: '#', class: 'ac-row', 'data-gcomp': '' },
        h('span', null, 'شكوى'),
        h('span', { class: 'ac-end' }, 'اكتب ›'),
      ),
      row(
        'تسجيل الخروج',
        h(
          'a',
          {
            href: '#',
            class: 'ac-link ac-out',
            style: { display: 'inline-flex', alignItems: 'center', minWidth: '44px', minHeight: '44px' },
            onclick: signOut,
          },
          'خروج',
        ),
      ),
    ),
  );
  const rows = orderRows(orders, codes);
  // No rows at all (null) means the orders could not be shown and gets the connection message,
  // while an empty list means the shopper has not ordered yet. Merging the two cases would tell
  // someone with orders that there are none.
  if (!rows) fill(list, empty('مش قادرين نجيب طلباتك دلوقتي', 'اتأكد من النت وحدّث الصفحة.'));
  else if (!rows.length) fill(list, empty('مفيش طلبات لسه', 'أول ما تطلب حاجة هتلاقيها هنا.'));
  else fill(list, rows.map(orderCard));
  // The newest orders' steps, and their delivery codes once paid, show as they happen.
  const followed = (rows ?? []).slice(0, FOLLOWED_ORDERS).map((r) => `order:${r.orderId}`);
  // Takes the first 20 rows as the newest, so it relies on the order orderRows returns: of 35
  // rows, the last 15 are not followed. With nothing to follow, no subscription is started.
  if (followed.length) followOnScreen(alive, followed, refresh);

  // The query value is compared with each row's sub, not with its order id. An unknown value, or
  // orders that could not be read, leaves target undefined and no sheet opens.
  const refund = query.get('refund');
  const target = refund ? rows?.find((r) => r.sub === refund) : undefined;
  // alive() is asked again when the timer fires, since the shopper can leave during the delay and
  // the sheet would open over another screen.
  if (target) setTimeout(() => alive() && refundSheet(target), REFUND_DELAY_MS);
}
