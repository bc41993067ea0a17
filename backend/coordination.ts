// What the server processes sharing one PostgreSQL database agree on, through
// one long-lived connection of each: which process runs the scheduled jobs (the
// one whose session holds an advisory lock; when it dies or loses its
// connection, the lock frees and another takes it), and that the schema changed
// (LISTEN on the channel the schema trigger and the migrations notify).
// A dropped connection is opened again after a growing pause.
import { hostname } from 'node:os';
import pg from 'pg';

/** The advisory lock whose holder runs the scheduled jobs. */
export const JOBS_LOCK = 7_224_201;
export const SCHEMA_CHANNEL = 'zawro_schema';
/** How often a process that does not run the jobs tries to take them over. */
export const LEAD_RETRY_MS = 2000;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;

export type CoordinationHooks = {
  /** Whether this process wants to run the jobs at all. */
  lead: boolean;
  /** This process now holds the jobs lock. */
  onLead(): void;
  /** The lock is gone (stop, or a lost connection): stop the jobs; awaited before letting go. */
  onLeadLost(): Promise<void>;
  /** The schema changed, or news of a change may have been missed while disconnected. */
  onSchemaChange(): void;
};

export type Coordination = {
  /** Whether this process holds the jobs lock now. */
  leading(): boolean;
  stop(): Promise<void>;
};

/** The name a process's connections carry in pg_stat_activity: host and process id. */
export const applicationName = () => `zawro ${hostname()} ${process.pid}`.slice(0, 63);

export function coordinate(url: string, hooks: CoordinationHooks): Coordination {
  let client: pg.Client | null = null;
  let leading = false;
  let stopped = false;
  let pause = RECONNECT_MIN_MS;
  let timer: NodeJS.Timeout | null = null;

  const later = (ms: number, run: () => void) => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };

  async function loseLead(): Promise<void> {
    if (!leading) return;
    leading = false;
    await hooks.onLeadLost().catch(() => undefined);
  }

  async function tryLead(c: pg.Client): Promise<void> {
    if (stopped || client !== c || leading) return;
    try {
      const r = await c.query('select pg_try_advisory_lock($1) as held', [JOBS_LOCK]);
      if (r.rows[0]?.held === true && !stopped && client === c) {
        leading = true;
        hooks.onLead();
        return;
      }
    } catch {
      // The connection's own error handler reconnects.
    }
    later(LEAD_RETRY_MS, () => void tryLead(c));
  }

  function dropped(c: pg.Client): void {
    if (client !== c) return;
    client = null;
    c.end().catch(() => undefined);
    void loseLead();
    later(pause, connect);
    pause = Math.min(pause * 2, RECONNECT_MAX_MS);
  }

  function connect(): void {
    if (stopped) return;
    const c = new pg.Client({ connectionString: url, application_name: applicationName() });
    client = c;
    c.on('error', () => dropped(c));
    c.on('end', () => dropped(c));
    c.on('notification', (n) => {
      if (n.channel === SCHEMA_CHANNEL) hooks.onSchemaChange();
    });
    c.connect()
      .then(() => c.query(`listen ${SCHEMA_CHANNEL}`))
      .then(() => {
        pause = RECONNECT_MIN_MS;
        // Whatever changed while there was no connection went unheard.
        hooks.onSchemaChange();
        if (hooks.lead) void tryLead(c);
      })
      .catch(() => dropped(c));
  }

  connect();
  return {
    leading: () => leading,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      // The jobs end before the lock is let go, so that no other process starts them meanwhile.
      await loseLead();
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
