// The Driver page's state for the life of the page: the courier (`D`) and the
// lists the screens draw from. A list is null until its first good load, so a
// screen can tell a failed load from an empty one.
import { readStoredSession, type Session } from '../foundation/session.ts';
import { startDaysLeft } from '../services/shell/renewal.ts';
import type { Standing } from '../services/shell/standing.ts';

/** The pickup or drop point of a delivery; every field may be missing. */
export type Address = {
  name?: string | null;
  phone?: string | null;
  governorate?: string | null;
  area?: string | null;
  street?: string | null;
  building?: string | null;
  floor?: string | null;
  landmark?: string | null;
  extra?: string | null;
  lat?: number | string | null;
  lng?: number | string | null;
  photo?: string | null;
};

export type Line = { title?: string; variant?: string | null; qty?: number };

/** A sub-order waiting for a courier. */
export type Offer = {
  suborder_id: string;
  order_code?: string;
  delivery_fee?: number;
  seller?: string;
  pickup?: Address | null;
  drop?: Address | null;
  heavy?: boolean;
  items?: Line[];
};

/**
 * A sub-order given to this courier; `status` "picked" once the pickup is recorded, `handed_over`
 * once the shop has recorded giving the goods.
 */
export type Job = Offer & { status?: string; handed_over?: boolean };

/** This month's delivered work. */
export type Money = { fees?: number; deliveries?: number; rows?: unknown[] };

export type JobStep = 'pickup' | 'drop' | 'done';

export type Vehicle = { code: string; ar: string; heavy?: boolean };

export type DriverState = {
  online: boolean;
  approved: boolean;
  rating: number;
  runs: number;
  /** The step this page has just moved the job to, until the lists show it. */
  job: JobStep | null;
  daysLeft: number;
  name: string;
  phone: string;
  vehicle: string;
  vehicleType?: string;
  plate: string;
  live: boolean;
  money?: Money;
};

export const D: DriverState = {
  online: false,
  approved: false,
  rating: 0,
  runs: 0,
  job: null,
  daysLeft: 90,
  name: '',
  phone: '',
  vehicle: '',
  plate: '',
  live: false,
};

export const S = {
  SESSION: null as Session | null,
  LIVE_OFFERS: null as Offer[] | null,
  LIVE_JOBS: null as Job[] | null,
  /** The job this page has just delivered. */
  DONE: null as Job | null,
  /** Only its `id` is used, when accepting an offer. */
  DRIVER: null as { id: string; [key: string]: unknown } | null,
  /** The courier's own record as `loadLive` last read it: the live channel's topics come from it. */
  MINE: null as Record<string, unknown> | null,
  VEH: {} as Record<string, string>,
  VEH_CHOICES: [] as Vehicle[],
  /** The offer count of the previous watcher tick. */
  ZW_LAST_OFFERS: null as number | null,
  /** Where the application stands, from the profile ('unknown' until it is read). */
  STANDING: { kind: 'unknown' } as Standing,
};

/** Start of the page: the vehicle tables, the stored login, the courier as unknown. */
export function startState(): void {
  const table = (globalThis as any).ZAWRO_VEHICLES;
  const vehicles: Vehicle[] = Array.isArray(table) ? table : [];
  S.VEH = Object.fromEntries(vehicles.map((v) => [v.code, v.ar]));
  S.VEH_CHOICES = vehicles.filter((v) => v.code !== 'scooter');
  S.SESSION = readStoredSession();
  D.daysLeft = startDaysLeft();
}

/** The stored login's access token as it stands now (renewed, or gone after a sign-out), or empty. */
export const accessToken = (): string => {
  const token = readStoredSession()?.access_token;
  return typeof token === 'string' ? token : '';
};

/** Overdue renewal: offers are shown but cannot be opened or accepted. */
export const blocked = (): boolean => D.daysLeft <= 0;
