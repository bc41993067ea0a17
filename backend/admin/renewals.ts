// The operator's commands for partners' renewals and couriers' dues: the
// renewals waiting for review and the decision on one, the dues the
// marketplace owes couriers and the payment of one. The procedures hold the rules.
import type { Database, Query } from '../db.ts';
import { type CommandResult, OPERATOR, operatorError } from './commands.ts';

/**
 * Anchored at both ends and blind to case, so an id with stray text around it fails `idOf`.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const RENEWAL_USAGE = `  list-renewals [all]                              renewals waiting for review (all: every renewal)
  review-renewal <renewal id> approve|reject [note] approve: the new picture replaces the old one;
                                                   reject: the partner is blocked again
  list-dues [all]                                  couriers' refused trips the marketplace still owes
                                                   (all: paid ones too)
  settle-due <due id> [note]                       the due is paid; the courier is told`;

/**
 * These names must stay in step with the branches of `runRenewalCommand`. A name added here
 * without a branch of its own there would run `settleDue`.
 */
const COMMANDS = new Set(['list-renewals', 'review-renewal', 'list-dues', 'settle-due']);

export const isRenewalCommand = (command: string | undefined): boolean => COMMANDS.has(command ?? '');

/**
 * Runs `work` through `db.asRequest` under `OPERATOR` and sorts its failures. The four commands
 * send their SQL through here, so a refusal from a procedure reads the same whichever command met
 * it.
 */
function asOperator<T>(db: Database, work: (q: Query) => Promise<T>): Promise<T> {
  return db.asRequest(OPERATOR, false, async (q) => {
    try {
      return await work(q);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      // P0001 is what PL/pgSQL's `raise exception` gives when no other code is named, so a rule's
      // refusal reaches the operator in its own words. Other errors, such as a lost connection, go
      // on unchanged.
      if (err.code === 'P0001') throw operatorError(err.message ?? 'refused');
      throw e;
    }
  });
}

/**
 * Checks the id before a query is made. A forgotten id is caught as well: `review-renewal approve`
 * puts `approve` where the id belongs, which fails the pattern and brings up the usage text.
 */
function idOf(target: string | undefined, what: string): string {
  if (!target || !UUID.test(target))
    throw operatorError(`Give the ${what} id (as list shows it).\n${RENEWAL_USAGE}`);
  return target;
}

export async function listRenewals(db: Database, everyone = false): Promise<CommandResult> {
  // With `everyone` true the `where` holds for each row; otherwise only submitted renewals pass.
  // The role decides which of the two left joins can match, and `coalesce` takes the name from
  // that one. A renewal without a partner row is still listed, with `-` for the name.
  const r = await asOperator(db, (q) =>
    q(
      `select r.id, r.role, r.status, r.held, r.photo_uploaded, r.id_front, r.phone, r.created_at, u.email,
              coalesce(s.name, d.name) as name
         from zw_renewals r
         join auth.users u on u.id = r.user_id
         left join zw_sellers s on r.role = 'seller' and s.id = r.partner_id
         left join zw_drivers d on r.role = 'driver' and d.id = r.partner_id
        where $1 or r.status = 'submitted'
        order by r.created_at, r.id`,
      [everyone],
    ),
  );
  if (!r.rows.length) return { lines: ['No renewals waiting for review.'] };
  return {
    lines: r.rows.map(
      (x) =>
        `${x.id}  ${x.role}  ${x.status}${x.held ? ' HELD (still blocked)' : ''}  ${x.name ?? '-'}  ${x.email}  ` +
        `${x.photo_uploaded ? 'zawro-ids/' + x.id_front : `NO PICTURE (name only: ${x.id_front})`}  ` +
        `phone ${x.phone ?? '-'}  ${new Date(String(x.created_at)).toISOString()}`,
    ),
  };
}

export async function reviewRenewal(
  db: Database,
  target: string | undefined,
  decision: string | undefined,
  note?: string,
): Promise<CommandResult> {
  const id = idOf(target, 'renewal');
  // Has to come before the call below, which passes `decision === 'approve'` as a boolean: without
  // this check a typo such as `aprove` would be sent as a rejection.
  if (decision !== 'approve' && decision !== 'reject')
    throw operatorError('the decision is approve or reject');
  return asOperator(db, async (q) => {
    await q('select public.zw_admin_review_renewal($1, $2, $3)', [id, decision === 'approve', note ?? null]);
    // Reached only when the procedure raised nothing; a refusal leaves through `asOperator`
    // instead.
    return { lines: [`Renewal ${id} is ${decision === 'approve' ? 'approved' : 'rejected'}.`] };
  });
}

export async function listDues(db: Database, everyone = false): Promise<CommandResult> {
  // Both joins are inner ones, so a due is listed only while its courier and the courier's account
  // exist. The oldest due comes first, with the id settling equal times.
  const r = await asOperator(db, (q) =>
    q(
      `select u.id, u.amount, u.status, u.note, u.created_at, d.name, d.phone, x.email
         from zw_driver_dues u
         join zw_drivers d on d.id = u.driver_id
         join auth.users x on x.id = d.user_id
        where $1 or u.status = 'owed'
        order by u.created_at, u.id`,
      [everyone],
    ),
  );
  if (!r.rows.length) return { lines: ['No dues owed to couriers.'] };
  return {
    lines: r.rows.map(
      (x) =>
        `${x.id}  ${x.amount} EGP  ${x.status}  ${x.name}  ${x.phone}  ${x.email}  ${x.note ?? '-'}  ` +
        new Date(String(x.created_at)).toISOString(),
    ),
  };
}

export async function settleDue(
  db: Database,
  target: string | undefined,
  note?: string,
): Promise<CommandResult> {
  const id = idOf(target, 'due');
  return asOperator(db, async (q) => {
    // A note left out goes to the procedure as null, not as an empty text.
    await q('select public.zw_admin_settle_driver_due($1, $2)', [id, note ?? null]);
    return { lines: [`Due ${id} is paid; the courier is told.`] };
  });
}

/** Runs one renewal or dues command line (see `isRenewalCommand`). */
export async function runRenewalCommand(db: Database, argv: string[]): Promise<CommandResult> {
  const [command, ...args] = argv;
  // Joins the words from position `from` on, so a note needs no quotes: `review-renewal <id>
  // reject blurry picture` makes `note(2)` `blurry picture`. With no words left the join is empty
  // and becomes undefined.
  const note = (from: number) => args.slice(from).join(' ') || undefined;
  if (command === 'list-renewals') return listRenewals(db, args[0] === 'all');
  if (command === 'list-dues') return listDues(db, args[0] === 'all');
  if (command === 'review-renewal') return reviewRenewal(db, args[0], args[1], note(2));
  // Whatever matched no branch above ends here, so callers must first ask `isRenewalCommand`.
  return settleDue(db, args[0], note(1));
}
