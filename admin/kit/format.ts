// How the panel writes amounts, times and states: pounds with the currency,
// Cairo clock times, ages in minutes or hours, and the states' Arabic names.
import { money } from '../../services/shell/money.ts';

export const pounds = (n: unknown): string => money(n) + ' ج.م';

/** Egyptian Arabic month and day-part names with Latin digits, as every screen writes times. */
export const LOCALE = 'ar-EG-u-nu-latn';

const CLOCK = new Intl.DateTimeFormat(LOCALE, {
  timeZone: 'Africa/Cairo',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
});

export function when(at: unknown): string {
  const t = typeof at === 'string' || typeof at === 'number' ? new Date(at) : null;
  return t && !Number.isNaN(t.getTime()) ? CLOCK.format(t) : '—';
}

/** "12 دقيقة", "3 ساعة", "2 يوم" since `at`. */
export function age(at: unknown, now = Date.now()): string {
  const t = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  if (Number.isNaN(t)) return '—';
  const minutes = Math.max(0, Math.round((now - t) / 60000));
  if (minutes < 60) return minutes + ' دقيقة';
  if (minutes < 48 * 60) return Math.floor(minutes / 60) + ' ساعة';
  return Math.floor(minutes / 1440) + ' يوم';
}

export const STATES: Record<string, string> = {
  awaiting_payment: 'مستني التحويل',
  awaiting_seller: 'مستني المتجر',
  confirmed: 'المتجر أكّد',
  ready: 'جاهز للاستلام',
  picked: 'مع الطيار',
  delivered: 'اتسلّم',
  refused: 'اترفض عند الباب',
  cancelled: 'اتلغى',
};

export const PARTNER_STATES: Record<string, string> = {
  pending: 'تحت المراجعة',
  active: 'شغّال',
  rejected: 'مرفوض',
  suspended: 'موقوف',
};

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** The administration's actions by their procedure's name, as the log and an order's history show them. */
export const ACTIONS: Record<string, string> = {
  zw_admin_confirm_transfer: 'تأكيد تحويل',
  zw_admin_reject_transfer: 'رفض تحويل',
  zw_admin_cancel_suborder: 'إلغاء طلب',
  zw_admin_review_seller: 'قرار متجر',
  zw_admin_review_driver: 'قرار طيار',
  zw_admin_review_renewal: 'قرار تجديد',
  zw_admin_review_ad: 'قرار إعلان',
  zw_admin_settle_refund: 'استرجاع',
  zw_admin_settle_withdrawal: 'سحب رصيد',
  zw_admin_settle_driver_due: 'مستحق طيار',
  zw_admin_resolve_digital: 'نزاع طلب رقمي',
  zw_admin_resolve_complaint: 'رد على شكوى',
  zw_admin_set_hidden: 'إخفاء أو إظهار',
  zw_admin_notify: 'رسالة',
  zw_admin_grant: 'صلاحية إدارة',
  zw_admin_unlock_code: 'فك قفل كود',
};
