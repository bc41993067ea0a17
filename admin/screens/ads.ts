// "الإعلانات": ads whose shop sent the proof of its payment, oldest first:
// the proof screenshot drawn inline, the sender number, the tier bought and
// its price; "تأكيد الدفع" starts the run, "رفض" sends it back to the shop
// with the reason.
import { h } from '../../foundation/dom.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, text, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';
import { queueScreen } from '../kit/queue.ts';
import { byKey, inIds } from '../rows.ts';

type Row = Record<string, any>;

export type AdPayment = {
  id: string;
  title: string;
  kind: string;
  price: number;
  days: number | null;
  proof: string;
  sender: string;
  shop: string;
  sentAt: string;
};

const KINDS: Record<string, string> = { product: 'إعلان منتج', store: 'إعلان متجر' };

async function read(): Promise<Result<AdPayment[]>> {
  const ads = await readTable<Row[]>(
    'zw_ads?select=id,seller_id,title,kind,price_egp,duration_days,proof_url,proof_sender,updated_at,created_at' +
      '&pay_status=eq.submitted&order=created_at.asc&limit=200',
  );
  if (ads.kind !== 'ok') return ads;
  const shops = await readTable<Row[]>(
    'zw_sellers?select=id,name&id=' + inIds(ads.data.map((a) => a.seller_id)),
  );
  if (shops.kind !== 'ok') return shops;
  const shop = byKey(shops.data, 'id');
  return {
    kind: 'ok',
    data: ads.data.map((a) => ({
      id: a.id,
      title: text(a.title),
      kind: KINDS[a.kind] ?? text(a.kind),
      price: Number(a.price_egp) || 0,
      days: a.duration_days === null ? null : Number(a.duration_days),
      proof: text(a.proof_url),
      sender: text(a.proof_sender),
      shop: text(shop.get(a.seller_id)?.name) || 'متجر',
      sentAt: a.updated_at ?? a.created_at,
    })),
  };
}

function draw(a: AdPayment, leave: () => void): HTMLElement {
  return h(
    'article',
    { class: 'adm-row adm-ad' },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, a.shop + ' · ' + a.title),
      field('الباقة', a.kind + (a.days ? ` · ${a.days} يوم` : '')),
      field('السعر', pounds(a.price)),
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'اتحوّل من'),
        h('span', { class: 'v', dir: 'ltr' }, a.sender || '—'),
      ),
      field('اتبعت', when(a.sentAt)),
    ),
    h('div', { class: 'adm-docs' }, signedPicture('zawro-ads', a.proof, 'صورة التحويل')),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'تأكيد الدفع',
        question: `وصل ${pounds(a.price)} من ${a.sender || 'المتجر'}؟ الإعلان هيبدأ يظهر.`,
        tone: 'go',
        send: () => call('zw_admin_review_ad', { p_ad: a.id, p_approve: true }),
        doneWords: 'الدفع اتأكد والإعلان بدأ.',
        done: leave,
      }),
      actionButton({
        label: 'رفض',
        question: 'رفض صورة التحويل؟ السبب هيوصل للمتجر.',
        tone: 'stop',
        ask: { kind: 'reason', label: 'السبب (هيوصل للمتجر)', required: true },
        send: (reason) => call('zw_admin_review_ad', { p_ad: a.id, p_approve: false, p_note: reason }),
        doneWords: 'اترفض والمتجر اتبلّغ.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<AdPayment>({
  title: 'الإعلانات',
  read,
  key: (a) => a.id,
  empty: 'مفيش إعلانات مستنية تأكيد الدفع.',
  draw,
});
