// The operator's commands for complaints and digital disputes: the open
// complaints, the answer to one, and the way out of a digital order held by a
// complaint (pay the shop, or give the customer the money back). The
// procedures hold the rules.
import type { Database, Query, Row } from '../db.ts';
import { asOperator, type CommandResult, operatorError } from './commands.ts';

/**
 * Separates sub-order ids from order codes in digitalSuborder, and in resolveComplaint refuses
 * anything that is not an id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const DIGITAL_USAGE = `  list-complaints [all]                            complaints still open or in review (all: closed too)
  resolve-complaint <complaint id> in_review|closed [text]
                                                   answer a complaint; closing the last one of a
                                                   digital order lets its 24-hour payout go on
  resolve-digital <order code | sub-order id> release|refund [note]
                                                   release: the shop is paid as on the customer's
                                                   confirmation; refund: the order is cancelled and
                                                   a refund case opens for the customer`;

/**
 * The entry script routes by this set. A new command needs both a name here and a case in
 * runDigitalCommand: without the name it falls through to the general usage error, and without the
 * case it would run as resolve-digital.
 */
const COMMANDS = new Set(['list-complaints', 'resolve-complaint', 'resolve-digital']);

/**
 * A missing command becomes an empty string, which is not in the set, so the answer is false.
 */
export const isDigitalCommand = (command: string | undefined): boolean => COMMANDS.has(command ?? '');

/** The digital sub-order named by its id or by its order's code. */
async function digitalSuborder(q: Query, target: string): Promise<Row> {
  // Both lookups require is_digital, so a sub-order or an order with only physical goods is
  // answered as "no digital order". Only the order code is trimmed and upper-cased; an id must
  // match as typed.
  const r = UUID.test(target)
    ? await q(
        `select s.id, o.order_code from zw_suborders s join zw_orders o on o.id = s.order_id
          where s.id = $1 and s.is_digital`,
        [target],
      )
    : await q(
        `select s.id, o.order_code from zw_suborders s join zw_orders o on o.id = s.order_id
          where o.order_code = upper($1) and s.is_digital order by s.position`,
        [target.trim()],
      );
  if (!r.rows.length) throw operatorError(`no digital order ${target}`);
  // An order code can match several digital sub-orders, for example one from each of two shops.
  // Releasing or refunding the wrong one would move money, so the operator has to name it by id.
  if (r.rows.length > 1)
    throw operatorError(`order ${target} has several digital parts: give the sub-order id`);
  return r.rows[0]!;
}

/**
 * With `everyone` true the where clause holds for every row; with false only complaints not yet
 * closed remain. The left joins keep complaints that have no matching account, order or shop, and
 * those columns print as "-".
 */
export async function listComplaints(db: Database, everyone = false): Promise<CommandResult> {
  const r = await asOperator(db, (q) =>
    q(
      `select c.id, c.kind, c.status, c.body, c.created_at, u.email, o.order_code, sh.name as shop
         from zw_complaints c
         left join auth.users u on u.id = c.author_id
         left join zw_orders o on o.id = c.order_id
         left join zw_sellers sh on sh.id = c.seller_id
        where $1 or c.status <> 'closed'
        order by c.created_at, c.id`,
      [everyone],
    ),
  );
  if (!r.rows.length) return { lines: ['No open complaints.'] };
  // Runs of white space in the body, line breaks included, shrink to one space, so each complaint
  // stays on a single output line. Times are printed in UTC.
  return {
    lines: r.rows.map(
      (c) =>
        `${c.id}  ${c.kind}  ${c.status}  ${c.order_code ?? '-'}  ${c.shop ?? '-'}  ${c.email ?? '-'}  ` +
        `${new Date(String(c.created_at)).toISOString()}  ${String(c.body).replace(/\s+/g, ' ')}`,
    ),
  };
}

export async function resolveComplaint(
  db: Database,
  target: string | undefined,
  status: string | undefined,
  text?: string,
): Promise<CommandResult> {
  // Id and status are both checked before the database is used, the id first. The message includes
  // this group's usage, since the id has to be copied from list-complaints.
  if (!target || !UUID.test(target))
    throw operatorError(`Give the complaint id (as list-complaints shows it).\n${DIGITAL_USAGE}`);
  if (status !== 'in_review' && status !== 'closed') throw operatorError('the status is in_review or closed');
  return asOperator(db, async (q) => {
    // The reply is not read: if the procedure does not raise, the status that was asked for is
    // reported. An omitted text is passed as null.
    await q('select public.zw_admin_resolve_complaint($1, $2, $3)', [target, status, text ?? null]);
    return { lines: [`Complaint ${target} is ${status}.`] };
  });
}

export async function resolveDigital(
  db: Database,
  target: string | undefined,
  outcome: string | undefined,
  note?: string,
): Promise<CommandResult> {
  if (!target) throw operatorError(DIGITAL_USAGE);
  if (outcome !== 'release' && outcome !== 'refund') throw operatorError('the outcome is release or refund');
  return asOperator(db, async (q) => {
    // The procedure takes a sub-order id, so an order code has to be resolved first. This also
    // supplies the order code for the message when the operator typed an id.
    const sub = await digitalSuborder(q, target);
    await q('select public.zw_admin_resolve_digital($1, $2, $3)', [sub.id, outcome, note ?? null]);
    return {
      lines: [
        outcome === 'release'
          ? `Order ${sub.order_code}: delivered, the shop is paid.`
          : `Order ${sub.order_code}: cancelled, a refund case is open for the customer.`,
      ],
    };
  });
}

export function runDigitalCommand(db: Database, argv: string[]): Promise<CommandResult> {
  const [command, first, second, ...rest] = argv;
  // Words from the third argument on are joined with single spaces, so a note needs no quotes.
  // With no words the join gives an empty string, which becomes undefined and later null.
  const text = rest.join(' ') || undefined;
  switch (command) {
    case 'list-complaints':
      // Only the exact word "all" widens the list; any other argument is ignored and the open
      // complaints are shown.
      return listComplaints(db, first === 'all');
    case 'resolve-complaint':
      return resolveComplaint(db, first, second, text);
    // Reached by resolve-digital, the one name in COMMANDS without a case of its own.
    default:
      return resolveDigital(db, first, second, text);
  }
}
