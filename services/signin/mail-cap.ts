// The device's limits on e-mail codes: at most ZW_DAY_CAP codes a local day,
// and an hour's pause after the auth service refused a send as too many.
// Both live in local storage, so they hold across reloads and accounts.
export const ZW_DAY_CAP = 100;
export const ZW_OFF_MS = 3600000;
export const MAIL_DAY_KEY = 'zw_mail_day';
export const OFF_UNTIL_KEY = 'zw_off_until';

/** The device's local date as "year-month-day", without leading zeros ("2025-3-7"). */
export function dayKey(at: Date = new Date()): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** Codes sent from this device today; 0 for another day or an unreadable record. */
export function todayCount(now: number = Date.now()): number {
  try {
    const record = JSON.parse(localStorage.getItem(MAIL_DAY_KEY) || 'null');
    if (record && record.d === dayKey(new Date(now)) && Number.isFinite(record.n)) return Number(record.n);
  } catch {
    // an unreadable record counts as none
  }
  return 0;
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage refused: the limit is simply not remembered
  }
}

export function countSend(now: number = Date.now()): void {
  write(MAIL_DAY_KEY, JSON.stringify({ d: dayKey(new Date(now)), n: todayCount(now) + 1 }));
}

export function pauseMail(now: number = Date.now()): void {
  write(OFF_UNTIL_KEY, String(now + ZW_OFF_MS));
}

/** True when today's cap is reached or a pause is running; never when storage cannot be read. */
export function mailPaused(now: number = Date.now()): boolean {
  try {
    if (todayCount(now) >= ZW_DAY_CAP) return true;
    return Number(localStorage.getItem(OFF_UNTIL_KEY) || 0) > now;
  } catch {
    return false;
  }
}
