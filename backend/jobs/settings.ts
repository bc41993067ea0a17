// When the server's scheduled jobs run, read from the environment with the
// periods a small deployment needs. ZAWRO_JOBS=off leaves them to another
// process (or to tests that call them directly).
export type JobSettings = {
  enabled: boolean;
  expireEveryMs: number;
  adsEveryMs: number;
  staleEveryMs: number;
  digitalEveryMs: number;
  pushEveryMs: number;
  purgeEveryMs: number;
  /** How often stored bytes no row names, past their grace, are removed. */
  sweepEveryMs: number;
  /** How often request keys older than a day are forgotten. */
  keysEveryMs: number;
  /** Cairo wall-clock time ("HH:MM") of the daily renewal reminders. */
  renewalAt: string;
};

function period(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n >= 10 ? n : fallback;
}

/** "HH:MM" of a day (00:00 to 23:59), else the fallback. */
function clockTime(value: string | undefined, fallback: string): string {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(value?.trim() ?? '');
  return m ? `${m[1]!.padStart(2, '0')}:${m[2]}` : fallback;
}

export function loadJobSettings(env: NodeJS.ProcessEnv): JobSettings {
  return {
    enabled: env.ZAWRO_JOBS !== 'off',
    expireEveryMs: period(env.ZAWRO_JOB_EXPIRE_MS, 5 * 60_000),
    adsEveryMs: period(env.ZAWRO_JOB_ADS_MS, 60 * 60_000),
    staleEveryMs: period(env.ZAWRO_JOB_STALE_MS, 60 * 60_000),
    digitalEveryMs: period(env.ZAWRO_JOB_DIGITAL_MS, 5 * 60_000),
    pushEveryMs: period(env.ZAWRO_JOB_PUSH_MS, 5_000),
    purgeEveryMs: period(env.ZAWRO_JOB_PURGE_MS, 24 * 60 * 60_000),
    sweepEveryMs: period(env.ZAWRO_JOB_SWEEP_MS, 60 * 60_000),
    keysEveryMs: period(env.ZAWRO_JOB_KEYS_MS, 60 * 60_000),
    renewalAt: clockTime(env.ZAWRO_JOB_RENEWAL_AT, '09:00'),
  };
}
