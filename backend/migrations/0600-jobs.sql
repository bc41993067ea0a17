-- Scheduled jobs: procedures the server's timers call as the service role, so
-- that nothing waits forever. Each one is safe to run twice and safe to run
-- from two servers at once on one database: the rows a run works on are taken
-- with "for update skip locked" and checked again under the lock. The indexes
-- they read are here; the procedures are in backend/schema/jobs.sql.

------------------------------------------------------------------------------
-- Push queue. A server claims a batch of unsent rows for a lease: the claim is
-- committed before anything is sent, so a second server (or a second flush of
-- the same server) skips those rows. After sending, the server records the
-- outcome; a row whose lease ran out (its server stopped mid-send) is claimed
-- again. A row that failed on every attempt is given up on.

alter table public.zw_push_queue
  add column claimed_until timestamptz,
  add column failed_at timestamptz;

drop index public.zw_push_queue_unsent_idx;

create index zw_push_queue_unsent_idx on public.zw_push_queue (id) where sent_at is null and failed_at is null;
