// The paths and headers of the opening hours' requests, on their own so
// that the screen and the server's tests send the very same ones.

const enc = encodeURIComponent;
export const MINIMAL = { Prefer: 'return=minimal' };
export const MERGE = { Prefer: 'resolution=merge-duplicates,return=minimal' };

export const weekPath = (id: string) =>
  'zw_seller_hours?select=day,closed,open_time,close_time&seller_id=eq.' + enc(id);
export const daysOffPath = (id: string) =>
  'zw_seller_hours_off?select=off_date,reason&seller_id=eq.' + enc(id) + '&order=off_date.asc';
export const flagPath = (id: string) => 'zw_sellers?select=hours_24_7&id=eq.' + enc(id);
export const WEEK_UPSERT = 'zw_seller_hours?on_conflict=seller_id,day';
export const sellerPath = (id: string) => 'zw_sellers?id=eq.' + enc(id);
export const DAYS_OFF = 'zw_seller_hours_off';
export const dayOffPath = (id: string, date: string) =>
  'zw_seller_hours_off?seller_id=eq.' + enc(id) + '&off_date=eq.' + enc(date);
