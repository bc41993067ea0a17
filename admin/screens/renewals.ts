// "التجديدات": each renewal waiting for review with the new identity pictures
// beside the ones on file; "قبول" puts the new ones in place, "رفض" asks the
// reason the partner reads and blocks the account until the next renewal.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { text, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * One renewal with both sets of pictures. Any of the four paths may be null, and so may the name
 * and the phone. photo_uploaded and held only add warning lines to the row; they do not take away
 * either button.
 */
type Renewal = {
  id: string;
  role: 'seller' | 'driver';
  name: string | null;
  account_email: string;
  phone: string | null;
  held: boolean;
  photo_uploaded: boolean;
  created_at: string;
  new_front: string | null;
  new_back: string | null;
  old_front: string | null;
  old_back: string | null;
};

const BUCKET = 'zawro-ids';

export const screen = queueScreen<Renewal>({
  title: 'التجديدات',
  // Takes no arguments: which renewals are waiting, and in what order, is decided by the server.
  read: () => call<Renewal[]>('zw_admin_renewals'),
  key: (r) => r.id,
  empty: 'مفيش تجديدات مستنية.',
  // The new and the old pictures stand in two columns, each with the front above the back, so the
  // same side of the card is compared across. Keep that order equal in both columns when changing
  // one. The warning about a missing upload comes when photo_uploaded is false, and the one about
  // a held account when held is true. Both decisions hand leave to their button as done.
  draw: (r, leave) =>
    h(
      'article',
      { class: 'adm-row adm-renewal' },
      h(
        'div',
        { class: 'adm-row-main' },
        h('h3', null, (r.role === 'seller' ? 'متجر: ' : 'طيار: ') + text(r.name)),
        field('الحساب', r.account_email),
        field('موبايل جديد', r.phone),
        field('اتبعت', when(r.created_at)),
        !r.photo_uploaded ? h('p', { class: 'adm-flag' }, 'التجديد ده من غير صورة مرفوعة.') : null,
        r.held ? h('p', { class: 'adm-flag' }, 'الحساب موقوف لحد ما التجديد يتقبل.') : null,
      ),
      h(
        'div',
        { class: 'adm-compare' },
        h(
          'div',
          null,
          h('h4', null, 'الجديد'),
          signedPicture(BUCKET, r.new_front, 'البطاقة (الوش)'),
          signedPicture(BUCKET, r.new_back, 'البطاقة (الضهر)'),
        ),
        h(
          'div',
          null,
          h('h4', null, 'اللي عندنا'),
          signedPicture(BUCKET, r.old_front, 'البطاقة (الوش)'),
          signedPicture(BUCKET, r.old_back, 'البطاقة (الضهر)'),
        ),
      ),
      h(
        'div',
        { class: 'adm-row-acts' },
        actionButton({
          label: 'قبول',
          question: 'قبول التجديد؟ الصور الجديدة هتحل مكان القديمة.',
          tone: 'go',
          // Accepting and rejecting go through the same function and differ in p_approve.
          // Acceptance sends no note; the picture paths are not sent either, only the renewal's
          // id, so replacing the old pictures is left to the server.
          send: () => call('zw_admin_review_renewal', { p_renewal: r.id, p_approve: true }),
          doneWords: 'اتقبل التجديد',
          done: leave,
        }),
        actionButton({
          label: 'رفض',
          question: 'رفض التجديد؟ الحساب هيتوقف لحد تجديد جديد.',
          tone: 'stop',
          ask: { kind: 'reason', label: 'السبب (هيوصل للشريك)', required: true },
          // The reason is required because the partner reads it, so it goes along as p_note.
          send: (reason) =>
            call('zw_admin_review_renewal', { p_renewal: r.id, p_approve: false, p_note: reason }),
          doneWords: 'اترفض التجديد',
          done: leave,
        }),
      ),
    ),
});
