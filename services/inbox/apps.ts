// The inbox of each app: its back link, audience, texts and card colours.
import { inboxScreen } from './screen.ts';

export const customerInbox = inboxScreen({
  audience: 'customer',
  back: '#/account',
  signedOutLine: 'الرسايل بتاعتك بتظهر بعد ما تدخل بحسابك.',
  emptyLine: 'أي رسالة من الإدارة هتلاقيها هنا.',
  shadeUnread: true,
});

export const sellerInbox = inboxScreen({
  audience: 'seller',
  back: '#/s',
  emptyLine: 'أي رسالة من الإدارة أو تنبيه عن إعلانك هتلاقيه هنا.',
  shadeUnread: true,
});

export const driverInbox = inboxScreen({
  audience: 'driver',
  back: '#/d/me',
  backMark: '‹',
  emptyLine: 'أي رسالة من الإدارة أو طلب تقييم هتلاقيه هنا.',
  shadeUnread: false,
});
