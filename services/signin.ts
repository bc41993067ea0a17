// Sign-in screens: the Customer app's sign-in and password change, and the
// Seller and Driver apps' sign-in screen.

export { oauthGoogle, passwordScreen as pass, signInScreen, withSignIn } from './signin/customer.ts';
export { takeNext } from './signin/next.ts';
export { type AuthScreenOptions, authScreen, type PartnerRole } from './signin/partner.ts';
