// A shop's ledger and a courier's dues for a range of Cairo days, as the rows
// of their CSV files: the same entries and figures the Seller wallet and the
// Driver app show, with the balance after each ledger entry.
import type { Cell } from './csv.ts';
import { csvTime } from './csv.ts';
import { call, type Result } from './kit/calls.ts';

type Row = Record<string, any>;

const LEDGER_KINDS: Record<string, string> = {
  delivery: 'طلب اتسلّم',
  digital: 'طلب رقمي',
  adjustment: 'تسوية',
  refund: 'مرتجع على المتجر',
  withdrawal: 'سحب اتحوّل',
};

export async function shopLedger(
  seller: string,
  from: string | null,
  to: string | null,
): Promise<Result<Cell[][]>> {
  const reply = await call<Row[]>('zw_admin_shop_ledger', { p_seller: seller, p_from: from, p_to: to });
  if (reply.kind !== 'ok') return reply;
  return {
    kind: 'ok',
    data: [
      ['الوقت', 'النوع', 'المبلغ', 'الطلب', 'ملاحظة', 'الرصيد بعدها'],
      ...reply.data.map((e) => [
        csvTime(e.at),
        LEDGER_KINDS[e.kind] ?? String(e.kind ?? ''),
        Number(e.amount) || 0,
        e.order_code ?? '',
        e.note ?? '',
        Number(e.balance) || 0,
      ]),
    ],
  };
}

export async function courierDues(
  driver: string,
  from: string | null,
  to: string | null,
): Promise<Result<Cell[][]>> {
  const reply = await call<Row[]>('zw_admin_courier_dues', { p_driver: driver, p_from: from, p_to: to });
  if (reply.kind !== 'ok') return reply;
  return {
    kind: 'ok',
    data: [
      ['الوقت', 'المبلغ', 'الحالة', 'اتدفع', 'الطلب', 'الحمولة', 'ملاحظة'],
      ...reply.data.map((d) => [
        csvTime(d.at),
        Number(d.amount) || 0,
        d.status === 'paid' ? 'اتدفع' : 'لسه',
        csvTime(d.settled_at),
        d.order_code ?? '',
        d.product ?? '',
        d.note ?? '',
      ]),
    ],
  };
}
