// When the server's scheduled jobs run, read from the environment with the
// periods a small deployment needs. ZAWRO_JOBS=off leaves them to another
// process (or to tests that call them directly).
export type JobSettings = {
  enabled: boolean;
  expireEveryMs: number;
  adsEveryMs: number;
  staleEveryMs: number;
  pushEveryMs: number;
  purgeEveryMs: number;
};

function period(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n >= 10 ? n : fallback;
}

export function loadJobSettings(env: NodeJS.ProcessEnv): JobSettings {
  return {
    enabled: env.ZAWRO_JOBS !== 'off',
    expireEveryMs: period(env.ZAWRO_JOB_EXPIRE_MS, 5 * 60_000),
    adsEveryMs: period(env.ZAWRO_JOB_ADS_MS, 60 * 60_000),
    staleEveryMs: period(env.ZAWRO_JOB_STALE_MS, 60 * 60_000),
    pushEveryMs: period(env.ZAWRO_JOB_PUSH_MS, 5_000),
    purgeEveryMs: period(env.ZAWRO_JOB_PURGE_MS, 24 * 60 * 60_000),
  };
}
