// The figures screen's charts made from the day's figures: orders per hour
// today against the same weekday last week, the last 30 days' orders, goods
// value and commission, cancellations, door refusals and refunds per day, the
// ten busiest shops and the couriers online now by area.
import type { ChartData } from './block.ts';

/** The figures as the administration's figures read gives them (days and hours in Cairo time). */
export type Figures = {
  /** Today's Cairo date, "2027-01-03". */
  today: string;
  /** Orders placed in each hour 0–23 of today and of the same weekday a week ago. */
  hourly: { today: number[]; lastWeek: number[] };
  /** The last 30 Cairo days, oldest first. */
  days: {
    day: string;
    orders: number;
    delivered: number;
    goods: number;
    commission: number;
    cancelled: number;
    refused: number;
    refunds: number;
    refunded: number;
  }[];
  /** The ten shops with the most deliveries over the 30 days, busiest first. */
  shops: { id: string; name: string; delivered: number; goods: number }[];
  /** Couriers online now, and how many of them work in each area. */
  online: number;
  couriers: { area: string; online: number }[];
};

const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));

/** "2027-01-03" → "3/1": the day as the drawing writes it under its column. */
export const dayLabel = (day: string) => {
  const [, month, date] = day.split('-');
  return Number(date) + '/' + Number(month);
};

export function figureCharts(f: Figures): ChartData[] {
  const days = f.days.map((d) => dayLabel(d.day));
  const files = f.days.map((d) => d.day);
  return [
    {
      key: 'hourly',
      kind: 'columns',
      title: 'الطلبات بالساعة: النهارده وقصاده نفس اليوم الأسبوع اللي فات',
      labelHead: 'الساعة',
      labels: HOURS,
      series: [
        { name: 'النهارده', values: f.hourly.today },
        { name: 'الأسبوع اللي فات', values: f.hourly.lastWeek },
      ],
    },
    {
      key: 'days',
      kind: 'strips',
      title: 'آخر ٣٠ يوم: الطلبات وقيمة البضاعة والعمولة',
      labelHead: 'اليوم',
      labels: days,
      fileLabels: files,
      series: [
        { name: 'الطلبات', values: f.days.map((d) => d.orders) },
        { name: 'قيمة البضاعة المتسلّمة (ج.م)', values: f.days.map((d) => d.goods) },
        { name: 'العمولة (ج.م)', values: f.days.map((d) => d.commission) },
      ],
    },
    {
      key: 'losses',
      kind: 'strips',
      title: 'الإلغاءات والمرتجعات',
      labelHead: 'اليوم',
      labels: days,
      fileLabels: files,
      series: [
        { name: 'طلبات اتلغت', values: f.days.map((d) => d.cancelled) },
        { name: 'اترفضت عند الباب', values: f.days.map((d) => d.refused) },
        { name: 'مرتجعات اتدفعت', values: f.days.map((d) => d.refunds) },
        { name: 'مبلغ المرتجعات (ج.م)', values: f.days.map((d) => d.refunded) },
      ],
    },
    {
      key: 'shops',
      kind: 'rank',
      title: 'أكتر ١٠ متاجر طلبات (آخر ٣٠ يوم)',
      labelHead: 'المتجر',
      labels: f.shops.map((s) => s.name),
      series: [
        { name: 'طلبات اتسلّمت', values: f.shops.map((s) => s.delivered) },
        { name: 'قيمة البضاعة (ج.م)', values: f.shops.map((s) => s.goods) },
      ],
    },
    {
      key: 'couriers',
      kind: 'rank',
      title: 'الطيارين أونلاين دلوقتي: ' + f.online,
      labelHead: 'المنطقة',
      labels: f.couriers.map((c) => c.area),
      series: [{ name: 'أونلاين', values: f.couriers.map((c) => c.online) }],
    },
  ];
}
