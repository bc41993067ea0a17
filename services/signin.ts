// Sign-in screens: the Customer app's sign-in, password change and return
// from Google, and the Seller and Driver apps' sign-in screen.

export { takeNext } from '../customer/shell/next.ts';
export { finishOAuth, sessionFromHash } from '../customer/shell/oauth.ts';
export { oauthGoogle, passwordScreen as pass, signInScreen, withSignIn } from './signin/customer.ts';
export { type AuthScreenOptions, authScreen, type PartnerRole } from './signin/partner.ts';
