// The courier's account screen: who they are, review state, rating, vehicle,
// identity picture and the renewal countdown, with the links to change the
// vehicle, renew, read messages and complain, the sign-out, and the alert-sound
// settings.
import { type Child, fill, h } from '../foundation/dom.ts';
import { icon } from '../services/shell/icons.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { signOutButton } from '../services/signin/sign-out.ts';
import { D } from './state.ts';

const head = () => h('header', { class: 'd-head' }, h('h1', null, 'حسابي'));

const row = (label: string, value: Child, link?: [string, string]): HTMLElement =>
  h(
    'div',
    { class: 'row' },
    h('span', null, label),
    h('b', null, value, link ? [' ', h('a', { class: 'row-link', href: link[0] }, link[1])] : null),
  );

export const ratingText = (): Child =>
  D.runs > 0 ? [h('bdi', { dir: 'ltr' }, '★ ' + D.rating), ' (' + D.runs + ' توصيلة)'] : 'لسه مفيش تقييم';

export const renewalText = (): string => (D.daysLeft > 0 ? 'فاضل ' + D.daysLeft + ' يوم' : 'مطلوب دلوقتي');

/** The alert-sound block of the notification layer, when the phone wrapper offers one. */
function soundSettings(): HTMLElement | null {
  const ui = (globalThis as any).ZW_NOTIFY_UI as { html?: () => string; bind?: () => void } | undefined;
  const markup = typeof ui?.html === 'function' ? ui.html() : '';
  if (!markup) return null;
  // The block is the notification layer's own fixed markup; no data of ours goes into it.
  const box = h('div', { class: 'card sound' });
  box.innerHTML = markup;
  setTimeout(() => ui?.bind?.(), 0);
  return box;
}

export function screen(ctx: ScreenContext): void {
  nav('#/d/me');
  if (!D.live) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen d-me' },
        head(),
        h(
          'div',
          { class: 'empty' },
          h('b', null, 'مش قادرين نجيب بيانات حسابك دلوقتي'),
          h('p', null, 'اتأكد من النت وحدّث الصفحة.'),
        ),
      ),
    );
    return;
  }
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen d-me' },
      head(),
      h(
        'section',
        { class: 'card who' },
        icon('person'),
        h(
          'div',
          null,
          h('b', { class: 'who-name' }, D.name),
          h('p', { class: 'who-phone', dir: 'ltr' }, D.phone),
        ),
      ),
      h(
        'section',
        { class: 'card month' },
        row('الحالة', D.approved ? 'مفعّل' : 'بانتظار الموافقة'),
        row('التقييم', ratingText()),
        row('المركبة', D.vehicle + (D.plate ? ' · ' + D.plate : ' · صورة مرفوعة'), ['#/d/vehicle', 'تغيير']),
        row('صورة البطاقة', 'مرفوعة'),
        row('تجديد البيانات', renewalText(), ['#/d/renew', copy('renewalCta', 'حدّث بياناتك')]),
      ),
      h('p', { class: 'note' }, 'بياناتك وصورك بتشوفها الإدارة بس، ومش بتظهر لأي عميل أو بائع.'),
      h(
        'a',
        { class: 'card link-row', href: '#/d/inbox' },
        h('b', null, 'الرسايل'),
        h('span', null, 'افتح ›'),
      ),
      h('button', { type: 'button', class: 'btn block ghost', 'data-gcomp': '1' }, 'شكوى عامة للإدارة'),
      signOutButton(),
      h('p', { class: 'note' }, 'أي مشكلة في التطبيق أو في الفلوس أو في طلب معلّق تكتبها هنا وتوصل للإدارة.'),
      soundSettings(),
    ),
  );
}
