// The opening hours' requests: the three reads of the weekly rows, the days
// off and the round-the-clock flag; the weekly upsert followed by the flag;
// adding and removing one day off. Each answers plainly what happened.
import { type Reply, rest } from '../foundation/request.ts';
import {
  DAYS_OFF,
  dayOffPath,
  daysOffPath,
  flagPath,
  MERGE,
  MINIMAL,
  sellerPath,
  WEEK_UPSERT,
  weekPath,
} from './hours-paths.ts';
import { accessToken } from './state.ts';

export type StoredDay = { day: number; closed: boolean; open_time: string | null; close_time: string | null };
export type WeekRow = StoredDay & { seller_id: string };
export type StoredHours = { week: StoredDay[]; off: string[]; allDay: boolean };

const opts = () => ({ token: accessToken() });
const listOf = (r: Reply): any[] => (r.ok && Array.isArray(r.data) ? r.data : []);

/** The three reads sent together: a refused one counts as empty, no reply to any gives null. */
export async function loadHours(id: string): Promise<StoredHours | null> {
  const replies = await Promise.all(
    [weekPath(id), daysOffPath(id), flagPath(id)].map((p) => rest(p, opts())),
  );
  if (replies.some((r) => r.status === 0)) return null;
  const [week, off, flag] = replies.map(listOf) as [any[], any[], any[]];
  return {
    week: week.map((r) => ({
      day: Number(r.day),
      closed: r.closed === true,
      open_time: r.open_time ?? null,
      close_time: r.close_time ?? null,
    })),
    off: off.map((r) => String(r.off_date ?? '').slice(0, 10)).filter(Boolean),
    allDay: flag[0]?.hours_24_7 === true,
  };
}

/** The weekly rows, then (only after they are stored) the flag; true when both were stored. */
export async function saveWeek(id: string, rows: WeekRow[], allDay: boolean): Promise<boolean> {
  const week = await rest(WEEK_UPSERT, { method: 'POST', json: rows, headers: MERGE, ...opts() });
  if (!week.ok) return false;
  const flag = await rest(sellerPath(id), {
    method: 'PATCH',
    json: { hours_24_7: allDay },
    headers: MINIMAL,
    ...opts(),
  });
  return flag.ok;
}

export async function addDayOff(id: string, date: string): Promise<boolean> {
  const r = await rest(DAYS_OFF, {
    method: 'POST',
    json: { seller_id: id, off_date: date, reason: null },
    headers: MINIMAL,
    ...opts(),
  });
  return r.ok;
}

export async function removeDayOff(id: string, date: string): Promise<boolean> {
  const r = await rest(dayOffPath(id, date), { method: 'DELETE', headers: MINIMAL, ...opts() });
  return r.ok;
}
