// What the server processes sharing one PostgreSQL database agree on, through
// one long-lived connection of each: which process runs the scheduled jobs (the
// one whose session holds an advisory lock; when it dies or loses its
// connection, the lock frees and another takes it), and that the schema changed
// (LISTEN on the channel the schema trigger and the migrations notify).
// The connection is backend/pg-listen.ts's, opened again when it drops.
import type pg from 'pg';
import { keepListening } from './pg-listen.ts';

/** The advisory lock whose holder runs the scheduled jobs. */
export const JOBS_LOCK = 7_224_201;
export const SCHEMA_CHANNEL = 'zawro_schema';
/** How often a process that does not run the jobs tries to take them over. */
export const LEAD_RETRY_MS = 2000;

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

export function coordinate(url: string, hooks: CoordinationHooks): Coordination {
  /** The connection listening now, on whose session the lock is taken. */
  let client: pg.Client | null = null;
  let leading = false;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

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
    if (stopped) return;
    retry = setTimeout(() => void tryLead(c), LEAD_RETRY_MS);
    retry.unref();
  }

  const stopListening = keepListening(url, SCHEMA_CHANNEL, {
    heard: () => hooks.onSchemaChange(),
    connected(c) {
      if (stopped) return;
      client = c;
      // Whatever changed while there was no connection went unheard.
      hooks.onSchemaChange();
      if (hooks.lead) void tryLead(c);
    },
    dropped() {
      client = null;
      void loseLead();
    },
  });

  return {
    leading: () => leading,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      // The jobs end before the lock is let go, so that no other process starts them meanwhile.
      await loseLead();
      client = null;
      await stopListening();
    },
  };
}
