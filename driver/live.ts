// The courier's record and lists from the backend: `loadLive` (the profile
// behind the Driver state) and `loadOffers` (offers, jobs, the driver record
// and this month's money, one call after another). Neither draws anything.
import { procedure } from '../foundation/request.ts';
import { hasSettings } from '../foundation/settings.ts';
import { daysLeftSince } from '../services/shell/renewal.ts';
import { standingOf } from '../services/shell/standing.ts';
import { parseJson, rpc } from './rpc.ts';
import { accessToken, D, type Job, type Money, type Offer, S } from './state.ts';

const present = (v: unknown) => v !== null && v !== undefined;
const text = (v: unknown) => (present(v) ? String(v) : '');

/** Fills the Driver state and where the application stands from `zw_my_driver`; any failure leaves them as they were. */
export async function loadLive(): Promise<void> {
  if (!accessToken() || !hasSettings()) return;
  const reply = await procedure('zw_my_driver');
  const me = reply.ok ? (parseJson(reply.text) as Record<string, any> | null) : null;
  if (reply.ok) S.STANDING = standingOf(me);
  if (!me || typeof me !== 'object' || !me.id) return;
  S.MINE = me;
  D.name = text(me.name);
  D.phone = text(me.phone);
  if (present(me.vehicle_type)) D.vehicleType = String(me.vehicle_type);
  D.vehicle = S.VEH[String(me.vehicle_type)] ?? '';
  D.plate = text(me.plate);
  if (present(me.rating) && Number.isFinite(Number(me.rating))) D.rating = Number(me.rating);
  D.runs = Number(me.rating_count) || 0;
  D.approved = me.status === 'active';
  D.online = me.is_online !== false;
  if (me.docs_updated_at) D.daysLeft = daysLeftSince(me.docs_updated_at);
  D.live = true;
}

/** Offers, jobs, the driver record and the money summary, each kept as it was when its call fails. */
export async function loadOffers(): Promise<void> {
  if (!accessToken() || !hasSettings()) return;
  const offers = await rpc('zw_driver_offers_v3', {});
  if (offers.ok && Array.isArray(offers.data)) S.LIVE_OFFERS = offers.data as Offer[];
  const jobs = await rpc('zw_driver_my_jobs', {});
  if (jobs.ok && Array.isArray(jobs.data)) S.LIVE_JOBS = jobs.data as Job[];
  const me = await rpc('zw_driver_me', {});
  const record = me.data as Record<string, any> | null;
  if (me.ok && record && typeof record === 'object' && record.id) S.DRIVER = record as typeof S.DRIVER;
  const money = await rpc('zw_my_driver_money', {});
  if (money.ok && money.data && typeof money.data === 'object') D.money = money.data as Money;
}
