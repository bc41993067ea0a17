// The operator's commands for shop money: the withdrawals waiting for a
// decision and the decision on one, the advertisements waiting for their
// transfer to be confirmed and the review of one. The procedures hold the rules.
import type { Database } from '../db.ts';
import { asOperator, type CommandResult, operatorError } from './commands.ts';

/**
 * Anchored at both ends and case-insensitive, so the whole argument must be hex groups of
 * 8-4-4-4-12. The version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const MONEY_USAGE = `  list-withdrawals [all]                           shops' withdrawal requests still open (all: every one)
  settle-withdrawal <id> approved|paid|rejected [note]
                                                   approved: to be paid; paid: transferred; rejected:
                                                   the amount is free again; the shop is told
  list-ads [all]                                   ads waiting for their transfer (all: every ad)
  review-ad <ad id> approve|reject [reason]        approve: paid and shown for its run from now;
                                                   reject: back to waiting for a new proof`;

/**
 * Keep these names in step with the branches of runMoneyCommand: a name added here without a
 * branch there would fall through to reviewAd.
 */
const COMMANDS = new Set(['list-withdrawals', 'settle-withdrawal', 'list-ads', 'review-ad']);

/**
 * A command line without a command answers false, which lets commandRunner go on to its other
 * choices.
 */
export const isMoneyCommand = (command: string | undefined): boolean => COMMANDS.has(command ?? '');

/**
 * Both deciding commands call this before asOperator, so a missing or malformed id is refused
 * without touching the database.
 */
function idOf(target: string | undefined, what: string): string {
  if (!target || !UUID.test(target))
    throw operatorError(`Give the ${what} id (as list shows it).\n${MONEY_USAGE}`);
  return target;
}

/**
 * A Date goes through its string form, which has no milliseconds, so it prints with .000Z. A value
 * that cannot be parsed as a date makes toISOString throw.
 */
const iso = (at: unknown) => (at ? new Date(String(at)).toISOString() : '-');

export async function listWithdrawals(db: Database, everyone = false): Promise<CommandResult> {
  // When $1 is true the status test no longer matters and every joined row comes back. Oldest
  // requests come first, with the id settling equal times so the order stays the same between
  // runs.
  const r = await asOperator(db, (q) =>
    q(
      `select w.id, w.amount, w.status, w.payout_number, w.requested_at, s.name, u.email
         from zw_withdrawals w
         join zw_sellers s on s.id = w.seller_id
         join auth.users u on u.id = s.user_id
        where $1 or w.status in ('requested', 'approved')
        order by w.requested_at, w.id`,
      [everyone],
    ),
  );
  if (!r.rows.length) return { lines: ['No withdrawals waiting for a decision.'] };
  return {
    lines: r.rows.map(
      (x) =>
        `${x.id}  ${x.amount} EGP  ${x.status}  to ${x.payout_number}  ${x.name}  ${x.email}  ${iso(x.requested_at)}`,
    ),
  };
}

export async function settleWithdrawal(
  db: Database,
  target: string | undefined,
  status: string | undefined,
  note?: string,
): Promise<CommandResult> {
  const id = idOf(target, 'withdrawal');
  // The match is exact and case-sensitive: "Paid" is refused here, before a transaction starts.
  if (status !== 'approved' && status !== 'paid' && status !== 'rejected')
    throw operatorError('the decision is approved, paid or rejected');
  return asOperator(db, async (q) => {
    // The query's result is not read. A refusal reaches the operator only as an error, which
    // rejects this await and skips the success line.
    await q('select public.zw_admin_settle_withdrawal($1, $2, $3)', [id, status, note ?? null]);
    return { lines: [`Withdrawal ${id} is ${status}; the shop is told.`] };
  });
}

export async function listAds(db: Database, everyone = false): Promise<CommandResult> {
  // The left join keeps ads that have no row in zw_ad_proofs; an inner join would hide them. Where
  // both places hold a proof, the ad's own value wins.
  const r = await asOperator(db, (q) =>
    q(
      `select a.id, a.kind, a.title, a.price_egp, a.duration_days, a.pay_status, a.active,
              coalesce(a.proof_url, k.proof_url) as proof_url,
              coalesce(a.proof_sender, k.proof_sender) as proof_sender, a.ends_at, a.created_at, s.name, u.email
         from zw_ads a
         join zw_sellers s on s.id = a.seller_id
         join auth.users u on u.id = s.user_id
         -- A paid ad's proof is kept apart from the ad.
         left join zw_ad_proofs k on k.ad_id = a.id
        where $1 or a.pay_status = 'submitted'
        order by a.created_at, a.id`,
      [everyone],
    ),
  );
  if (!r.rows.length) return { lines: ['No ads waiting for their transfer to be confirmed.'] };
  // Running or paused is added only to paid ads: a paid ad with active false shows "paid paused",
  // a submitted one just "submitted".
  return {
    lines: r.rows.map(
      (x) =>
        `${x.id}  ${x.kind}  ${x.pay_status}${x.pay_status === 'paid' ? (x.active ? ' running' : ' paused') : ''}  ` +
        `${x.price_egp} EGP  ${x.duration_days ?? '-'} days  «${x.title}»  ${x.name}  ${x.email}  ` +
        `proof ${x.proof_url ? 'zawro-ads/' + x.proof_url : '-'} from ${x.proof_sender ?? '-'}  ` +
        `ends ${iso(x.ends_at)}`,
    ),
  };
}

export async function reviewAd(
  db: Database,
  target: string | undefined,
  decision: string | undefined,
  reason?: string,
): Promise<CommandResult> {
  const id = idOf(target, 'ad');
  // The call below sends only a boolean, so without this check a mistyped "aprove" would go
  // through as a rejection.
  if (decision !== 'approve' && decision !== 'reject')
    throw operatorError('the decision is approve or reject');
  return asOperator(db, async (q) => {
    await q('select public.zw_admin_review_ad($1, $2, $3)', [id, decision === 'approve', reason ?? null]);
    return {
      lines: [
        decision === 'approve'
          ? `Ad ${id} is paid and shown to customers; the shop is told.`
          : `Ad ${id} is back to waiting for its transfer; the shop is told.`,
      ],
    };
  });
}

/** Runs one withdrawal or advertisement command line (see `isMoneyCommand`). */
export async function runMoneyCommand(db: Database, argv: string[]): Promise<CommandResult> {
  // Taking the command off shifts the positions: for settle-withdrawal, id, rejected, wrong,
  // number, args[0] is the id, args[1] is "rejected" and rest(2) gives "wrong number".
  const [command, ...args] = argv;
  // With no words left the join is empty and becomes undefined, which the deciding functions pass
  // to SQL as null.
  const rest = (from: number) => args.slice(from).join(' ') || undefined;
  if (command === 'list-withdrawals') return listWithdrawals(db, args[0] === 'all');
  if (command === 'list-ads') return listAds(db, args[0] === 'all');
  if (command === 'settle-withdrawal') return settleWithdrawal(db, args[0], args[1], rest(2));
  // Reached for any command not matched above, so callers must have checked isMoneyCommand first.
  return reviewAd(db, args[0], args[1], rest(2));
}
