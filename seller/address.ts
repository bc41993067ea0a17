// The pickup address on its own screen: the rows the store profile shows,
// read-only, since the address is changed with the administration; the
// general complaint is the way to ask for a change.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { emptyBlock } from './blocks.ts';
import { SELLER } from './state.ts';
import { addressRows, rowList } from './store-rows.ts';

export function addressScreen(ctx: ScreenContext): void {
  nav(null);
  const bar = topBar('عنوان التحضير والاستلام', '#/s/me');
  if (!SELLER.live || !SELLER.id) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen addr' },
        bar,
        emptyBlock('مش قادرين نجيب بيانات متجرك دلوقتي', 'اتأكد من النت وحدّث الصفحة.'),
      ),
    );
    return;
  }
  const digital = SELLER.kind === 'digital';
  const rows = rowList(
    digital
      ? [{ label: 'رقم التواصل', value: SELLER.addr?.phone ?? '', ltr: true }]
      : addressRows(SELLER.addr),
  );
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen addr' },
      bar,
      digital ? h('p', { class: 'note' }, 'متجر رقمي: مفيش عنوان استلام ومفيش توصيل.') : null,
      rows.length ? h('div', { class: 'card srows' }, rows) : emptyBlock(null, 'لسه مفيش عنوان متسجل.'),
      h(
        'p',
        { class: 'note' },
        'الطيار بيستلم الطلبات من العنوان ده. لو عايز تغيّره، ابعت للإدارة شكوى عامة بالعنوان الجديد وهي بتعدّله بعد المراجعة.',
      ),
      h('button', { type: 'button', class: 'btn block ghost', 'data-gcomp': '1' }, 'شكوى عامة للإدارة'),
    ),
  );
}

export const screen = addressScreen;
