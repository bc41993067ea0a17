// The seller's renewal banner, with the seller's blocked line and the link to
// the renewal screen.
import { copy } from '../services/shell/page.ts';
import { renewalBanner } from '../services/shell/renewal.ts';
import { SELLER } from './state.ts';

export const sellerRenewalBanner = (): HTMLElement | null =>
  renewalBanner(SELLER.daysLeft, {
    blockedLine: copy(
      'renewalBlockedSeller',
      'الحساب موقوف لحد التجديد. مش هتوصلك طلبات جديدة قبل ما تبعت صورة البطاقة.',
    ),
    link: '#/s/renew',
  });
