// "لوحة الإدارة": one tile per queue with the number waiting, today's orders,
// goods value and commission, and what ZAWRO owes shops and couriers. It is
// drawn again with each reading of the watcher while open.
import { fill, h } from '../../foundation/dom.ts';
import { api } from '../../services/shell/page.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { pounds } from '../kit/format.ts';
import { screenHead, setPageTitle, tile } from '../kit/page.ts';
import { type Counts, counts, onCounts } from '../watch.ts';

/**
 * Draws the dashboard from the last counts the watcher holds and redraws it when new ones arrive.
 * screen builds the frame once and keeps a reference to the inner body; each later reading
 * replaces only the content of that body and the title. tiles is a plain function of the counts,
 * so the first drawing and the later ones go through the same code. Before the first reading the
 * counts are null and the figures show as dots.
 */
export const TITLE = 'لوحة الإدارة';

/**
 * The order matters: the session is ended first, then the hash leaves the admin address, then the
 * page reloads at the new hash. Setting the hash alone would not reload, and what the modules hold
 * in memory would stay.
 */
function signOut(): void {
  api().signOut();
  location.hash = '#/';
  location.reload();
}

/**
 * Accepts null for counts not read yet. The tiles with a fixed sign instead of a number have no
 * count here and look the same either way.
 */
function tiles(c: Counts | null): HTMLElement {
  // Keeps unknown apart from zero: no reading gives dots, while a reading without this value gives
  // 0.
  const n = (v: number | undefined) => (c ? String(v ?? 0) : '…');
  return h(
    'div',
    { class: 'adm-home' },
    h(
      'div',
      { class: 'adm-tiles-grid' },
      tile('التحويلات', n(c?.transfers), '#/admin/transfers', 'مستنية التأكيد'),
      tile('طلبات الانضمام', n(c?.applications), '#/admin/applications', 'متاجر وطيارين'),
      tile('التجديدات', n(c?.renewals), '#/admin/renewals', 'بطاقات جديدة'),
      tile('المرتجعات', n(c?.refunds), '#/admin/refunds', 'حالات مفتوحة'),
      tile('التنبيهات', n(c?.alerts), '#/admin/alerts', 'مش مقروءة'),
      tile('الطلبات الجارية', n(c?.live), '#/admin/live', c ? `${c.late} متأخر` : ''),
      tile('السجل', '☰', '#/admin/log', 'كل قرارات الإدارة'),
    ),
    h('h2', null, 'الفلوس والمراجعة'),
    h(
      'div',
      { class: 'adm-tiles-grid' },
      tile('السحوبات', '↗', '#/admin/withdrawals', 'طلبات سحب المتاجر'),
      tile('مستحقات الطيارين', '↗', '#/admin/dues', 'رحلات مرفوضة'),
      tile('الإعلانات', '↗', '#/admin/ads', 'مستنية تأكيد الدفع'),
      tile('الشكاوى', '↗', '#/admin/complaints', 'من التطبيقات التلاتة'),
      tile('البلاغات', '↗', '#/admin/reports', 'تعليقات متبلّغ عنها'),
      tile('المنتجات', '⌕', '#/admin/products', 'دوّر وأخفي'),
      tile('الطلبات الرقمية', '↗', '#/admin/digital', 'نزاعات وتحويلات'),
      tile('الشركاء', '⌕', '#/admin/partners', 'متاجر وطيارين'),
      tile('الأرقام', '▥', '#/admin/figures', 'رسوم اليوم والشهر'),
    ),
    h('h2', null, 'النهارده'),
    h(
      'div',
      { class: 'adm-tiles-grid figures' },
      tile('طلبات النهارده', n(c?.orders_today), null),
      tile('قيمة البضاعة', c ? pounds(c.goods_today) : '…', null, 'طلبات اتأكد تحويلها'),
      tile('العمولة', c ? pounds(c.commission_today) : '…', null, 'من اللي اتسلّم النهارده'),
      tile('مستحقات المتاجر', c ? pounds(c.owed_shops) : '…', null, 'أرصدة المحافظ'),
      tile('مستحقات الطيارين', c ? pounds(c.owed_couriers) : '…', null, 'رحلات مرفوضة'),
    ),
  );
}

export function screen(ctx: ScreenContext): void {
  const body = h('div', null, tiles(counts()));
  // Adds only the five queues that wait for a decision or a look. With 2 transfers, 1 application,
  // 0 renewals, 3 refunds and 4 alerts the title gets 10, however many orders are live.
  const waiting = (c: Counts | null) =>
    c ? c.transfers + c.applications + c.renewals + c.refunds + c.alerts : 0;
  // Uses the counts already at hand, so the title does not have to wait for the next reading.
  setPageTitle(TITLE, waiting(counts()));
  fill(
    ctx.el,
    h(
      'section',
      { class: 'adm-screen' },
      screenHead(
        TITLE,
        h('button', { type: 'button', class: 'btn ghost adm-out', onclick: signOut }, 'خروج'),
      ),
      body,
    ),
  );
  // The alive test comes first, so a reading that arrives after the user has moved on cannot
  // overwrite the title of another screen. The return value reports whether this screen still
  // wants readings.
  onCounts((c) => {
    if (!ctx.alive()) return false;
    fill(body, tiles(c));
    setPageTitle(TITLE, waiting(c));
    return true;
  });
}
