// The two requests on a shop's private opinions, as REST paths: the newest 60
// read by the shop, and the mark that sets `seen_at` on every unseen one. The
// Customer data layer and the Seller app both build their calls from these.

export const OPINION_FIELDS = 'id,body,stars,created_at,seen_at,product_id';
export const OPINION_PAGE = 60;

const enc = (v: string): string => encodeURIComponent(v);

/** The shop's newest opinions, newest first. */
export const opinionsPath = (sellerId: string): string =>
  'zw_opinions?select=' +
  OPINION_FIELDS +
  '&seller_id=eq.' +
  enc(sellerId) +
  '&order=created_at.desc&limit=' +
  OPINION_PAGE;

/** Every opinion of the shop not seen yet (a PATCH target). */
export const unseenOpinionsPath = (sellerId: string): string =>
  'zw_opinions?seller_id=eq.' + enc(sellerId) + '&seen_at=is.null';

/** The PATCH body: the device's time, which the server replaces with its own. */
export const seenBody = (): { seen_at: string } => ({ seen_at: new Date().toISOString() });
