// The operator's administration commands. Each one resolves what the operator
// typed (an order code, an e-mail) and calls the database procedure that holds
// the rule, under the service role; nothing here decides a business rule.
import type { Database, Query, RequestIdentity, Row } from '../db.ts';

/**
 * The identity `asOperator` passes for the commands in this module; the service role is named both
 * as the role and inside the claims.
 */
export const OPERATOR: RequestIdentity = { role: 'service_role', claims: { role: 'service_role' } };

/**
 * What a command answers on success; a refusal is thrown as an operator error and never returned
 * as lines.
 */
export type CommandResult = { lines: string[] };

/** A refusal the operator should read (unknown code, no such account, a procedure's refusal). */
export type OperatorError = Error & { operator: true };

/**
 * Marks a real Error, so the message and stack are kept and `isOperatorError` can tell it from an
 * unexpected failure.
 */
export function operatorError(message: string): OperatorError {
  return Object.assign(new Error(message), { operator: true as const });
}

/**
 * The instanceof test comes first, so a thrown null or plain object answers false without its
 * properties being read.
 */
export function isOperatorError(e: unknown): e is OperatorError {
  return e instanceof Error && (e as Partial<OperatorError>).operator === true;
}

/**
 * Tells an id from an order code in `settleRefund` and `cancelSuborder`. It is anchored at both
 * ends and checks the hex shape only, so a well-formed id may still match no row.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Runs `work` as the operator; a procedure's refusal becomes the operator's error. */
export function asOperator<T>(db: Database, work: (q: Query) => Promise<T>): Promise<T> {
  // A command does its lookups and its procedure calls inside one `work`, all through the same
  // `q`.
  return db.asRequest(OPERATOR, false, async (q) => {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below, and refusals would surface as raw database errors.
      return await work(q);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      // P0001 is PostgreSQL's code for a plain RAISE EXCEPTION, which is how a procedure's refusal
      // arrives. Operator errors thrown inside `work` carry no code, so they pass through the
      // rethrow below with their marker intact.
      if (err.code === 'P0001') throw operatorError(err.message ?? 'refused');
      throw e;
    }
  });
}

/**
 * Finds the order or throws, so callers can use the row without a check. The typed code is trimmed
 * here and upper-cased in SQL: " ab12 " finds AB12. Stored codes are compared as they are, so one
 * holding lower-case letters would not match.
 */
async function orderByCode(q: Query, code: string): Promise<Row> {
  const r = await q(
    'select id, order_code, total, payment_status from zw_orders where order_code = upper($1)',
    [code.trim()],
  );
  const row = r.rows[0];
  if (!row) throw operatorError(`no order with code ${code}`);
  return row;
}

/**
 * Calls a procedure with positional arguments, so their order must follow its SQL signature; three
 * arguments give "$1, $2, $3". The values are bound, but `name` is spliced into the SQL text and
 * must stay a literal from the code, never something the operator typed.
 */
async function callProcedure(q: Query, name: string, args: unknown[]): Promise<Record<string, unknown>> {
  const params = args.map((_, i) => `$${i + 1}`).join(', ');
  const r = await q(`select public.${name}(${params}) as reply`, args);
  // No row or a null reply becomes an empty object, so callers can read fields from it and get
  // undefined.
  return (r.rows[0]?.reply ?? {}) as Record<string, unknown>;
}

export async function listTransfers(db: Database): Promise<CommandResult> {
  // The lateral join takes only the newest transfer of an order, with the id breaking ties, so an
  // order with two submissions is listed once. Being a left join, it also keeps an order that has
  // no transfer row, which prints "-" and "no screenshot".
  const r = await asOperator(db, (q) =>
    q(`select o.order_code, o.total, o.payment_method, u.email, t.sender_number, t.screenshot_path, t.created_at
         from zw_orders o
         join auth.users u on u.id = o.user_id
         left join lateral (select x.sender_number, x.screenshot_path, x.created_at from zw_transfers x
                             where x.order_id = o.id order by x.created_at desc, x.id desc limit 1) t on true
        where o.payment_status = 'transferred'
        order by o.transferred_at, o.created_at`),
  );
  if (!r.rows.length) return { lines: ['No transfers waiting for review.'] };
  return {
    lines: r.rows.map(
      (o) =>
        `${o.order_code}  ${o.total} EGP  ${o.payment_method}  from ${o.sender_number || '-'}  ` +
        `${o.email}  ${o.created_at}  ${o.screenshot_path ? 'zawro-transfers/' + o.screenshot_path : 'no screenshot'}`,
    ),
  };
}

export async function confirmTransfer(db: Database, code: string, note?: string): Promise<CommandResult> {
  return asOperator(db, async (q) => {
    const order = await orderByCode(q, code);
    // Must run before the query below, which reports the sub-orders as the confirmation left them.
    await callProcedure(q, 'zw_admin_confirm_transfer', [order.id, note ?? null]);
    // The left join keeps sub-orders that have no delivery code; those are the ones reported as
    // digital. The code itself is never printed, only that it exists.
    const codes = await q(
      `select s.position, sh.name, c.code from zw_suborders s join zw_sellers sh on sh.id = s.seller_id
         left join zw_delivery_codes c on c.suborder_id = s.id
        where s.order_id = $1 and s.status = 'awaiting_seller' order by s.position`,
      [order.id],
    );
    return {
      lines: [
        `Transfer of ${order.order_code} (${order.total} EGP) confirmed; the order went to its shops.`,
        ...codes.rows.map(
          (s) => `  ${s.name}: ${s.code ? 'delivery code created' : 'digital, no delivery code'}`,
        ),
      ],
    };
  });
}

/**
 * The reason is optional here and goes to the procedure as null when absent; whether that is
 * acceptable is for the procedure to decide.
 */
export async function rejectTransfer(db: Database, code: string, reason?: string): Promise<CommandResult> {
  return asOperator(db, async (q) => {
    const order = await orderByCode(q, code);
    await callProcedure(q, 'zw_admin_reject_transfer', [order.id, reason ?? null]);
    return {
      lines: [`Transfer of ${order.order_code} rejected; the order is cancelled and its stock returned.`],
    };
  });
}

/**
 * Settles one refund case by id, or every open case of an order by its code. A refund after
 * delivery is borne by the marketplace unless `bearer` names the shop.
 */
export async function settleRefund(
  db: Database,
  target: string,
  status: string,
  amount?: number,
  note?: string,
  bearer: 'marketplace' | 'shop' = 'marketplace',
): Promise<CommandResult> {
  // Checked before the database is touched. 12.5 and NaN are refused, while a missing amount is
  // allowed and reaches the procedure as null.
  if (amount !== undefined && !Number.isInteger(amount)) throw operatorError('amount must be whole pounds');
  return asOperator(db, async (q) => {
    let ids: string[];
    if (UUID.test(target)) {
      // An id is taken without a lookup, so an unknown one is left for the procedure to answer.
      ids = [target];
    } else {
      const order = await orderByCode(q, target);
      // Paying picks up only cases in `requested`, while rejecting also closes those still `due`.
      // For an order with one of each, "paid" settles one case and "rejected" settles both.
      const open = status === 'paid' ? ['requested'] : ['due', 'requested'];
      const r = await q(
        'select id from zw_refunds where order_id = $1 and status = any($2) order by created_at, id',
        [order.id, open],
      );
      ids = r.rows.map((row) => String(row.id));
      if (!ids.length) throw operatorError(`no open refund for order ${order.order_code}`);
      // One amount can't be shared out among several cases, so it is accepted only when a single
      // case is open. Without an amount, the open cases are all settled in turn.
      if (ids.length > 1 && amount !== undefined) {
        throw operatorError(`order ${order.order_code} has ${ids.length} open refunds; settle them by id`);
      }
    }
    const lines: string[] = [];
    // Goes one by one, oldest first. A refusal throws out of the loop, so the operator then reads
    // that error and not the lines gathered so far.
    for (const id of ids) {
      const reply = await callProcedure(q, 'zw_admin_settle_refund', [
        id,
        status,
        amount ?? null,
        note ?? null,
        bearer,
      ]);
      // Printed from the procedure's reply, not from the arguments, so the operator sees the
      // amount and bearer it answered with.
      lines.push(
        `Refund ${id} ${reply.status} (${reply.amount ?? '-'} EGP${reply.borne_by === 'shop' ? ', taken from the shop' : ''}).`,
      );
    }
    return { lines };
  });
}

/**
 * Cancels one sub-order, named by its id or by its order's code; an order with several open
 * sub-orders must be named by sub-order id (the choices are listed).
 */
export async function cancelSuborder(db: Database, target: string, reason?: string): Promise<CommandResult> {
  return asOperator(db, async (q) => {
    let id: string;
    let code: string;
    if (UUID.test(target)) {
      // Unlike a refund id, a sub-order id is looked up first, because the closing message needs
      // its order's code.
      const r = await q(
        'select s.id, o.order_code from zw_suborders s join zw_orders o on o.id = s.order_id where s.id = $1',
        [target],
      );
      if (!r.rows[0]) throw operatorError(`no sub-order ${target}`);
      id = String(r.rows[0].id);
      code = String(r.rows[0].order_code);
    } else {
      const order = await orderByCode(q, target);
      code = String(order.order_code);
      const subs = await q(
        `select s.id, s.status, sh.name from zw_suborders s join zw_sellers sh on sh.id = s.seller_id
          where s.order_id = $1 order by s.position`,
        [order.id],
      );
      // Open means not in one of these three final states, so a status added later counts as open
      // until it is listed here.
      const open = subs.rows.filter((s) => !['delivered', 'refused', 'cancelled'].includes(String(s.status)));
      // Guessing between several open sub-orders could cancel the wrong shop's part, so the
      // command stops and lists the ids to choose from.
      if (open.length > 1) {
        throw operatorError(
          [
            `order ${code} has ${open.length} open sub-orders; cancel one by id:`,
            ...open.map((s) => `  ${s.id}  ${s.name}  ${s.status}`),
          ].join('\n'),
        );
      }
      // None open: the procedure answers why (already closed).
      id = String((open[0] ?? subs.rows[0])!.id);
    }
    const reply = await callProcedure(q, 'zw_admin_cancel_suborder', [id, reason ?? null]);
    return { lines: [`Sub-order ${reply.suborder_id} of ${code} cancelled.`] };
  });
}

export async function makeAdmin(db: Database, email: string): Promise<CommandResult> {
  // Only an existing account can be promoted; nothing is created here. The address is trimmed and
  // both sides are lower-cased, so the case typed does not matter.
  return asOperator(db, async (q) => {
    const user = await q('select id from auth.users where lower(email) = lower($1)', [email.trim()]);
    const id = user.rows[0]?.id;
    if (!id) throw operatorError(`no account with e-mail ${email}`);
    await callProcedure(q, 'zw_admin_grant', [id, true]);
    return { lines: [`${email} is an administrator.`] };
  });
}

/**
 * Also serves as the error text for an unknown command, too few arguments or a bad refund status.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

  list-transfers                                   transfers waiting for review
  confirm-transfer <order code> [note]             payment received: the order goes to its shops
  reject-transfer <order code> [reason]            payment not received: the order is cancelled
  settle-refund <refund id | order code> paid|rejected [amount] [--shop] [note]
                                                   close a refund case (amount in whole pounds);
                                                   --shop: the shop bears a refund after delivery
  cancel-suborder <sub-order id | order code> [reason]
                                                   cancel one sub-order: stock back unless picked,
                                                   a refund case when the order was paid
  make-admin <email>                               let an existing account administer

Runs against the local install: through the server running on its PGlite folder, on the folder
itself when no server runs, or on DATABASE_URL.`;

/** Runs one command line; answers the lines to print, or throws an operator error for a usage mistake. */
export async function runCommand(db: Database, argv: string[]): Promise<CommandResult> {
  // With an empty command line `command` is undefined and falls to the default branch, which
  // answers with the usage.
  const [command, ...args] = argv;
  // Must be called before a branch reads `args[0]!` or `args[1]!`, since those assertions rely on
  // this count.
  const need = (n: number) => {
    if (args.length < n) throw operatorError(USAGE);
  };
  switch (command) {
    case 'list-transfers':
      return listTransfers(db);
    case 'confirm-transfer':
      need(1);
      // The remaining words are joined, so a note needs no quotes; with none, the empty string
      // becomes undefined.
      return confirmTransfer(db, args[0]!, args.slice(1).join(' ') || undefined);
    case 'reject-transfer':
      need(1);
      return rejectTransfer(db, args[0]!, args.slice(1).join(' ') || undefined);
    case 'settle-refund': {
      need(2);
      const status = args[1]!;
      if (status !== 'paid' && status !== 'rejected') throw operatorError(USAGE);
      // The third word is an amount only if it is all digits; otherwise it begins the note. "AB12
      // paid 150 --shop late" gives amount 150, bearer shop and note "late", while "AB12 paid
      // 150.5" gives no amount and the note "150.5".
      const amountGiven = args[2] !== undefined && /^\d+$/.test(args[2]);
      const amount = amountGiven ? Number(args[2]) : undefined;
      const words = args.slice(amountGiven ? 3 : 2);
      // The flag counts only straight after the status or the amount; further on it is just a word
      // of the note.
      const bearer = words[0] === '--shop' ? 'shop' : 'marketplace';
      const note = words.slice(bearer === 'shop' ? 1 : 0).join(' ') || undefined;
      return settleRefund(db, args[0]!, status, amount, note, bearer);
    }
    case 'cancel-suborder':
      need(1);
      return cancelSuborder(db, args[0]!, args.slice(1).join(' ') || undefined);
    case 'make-admin':
      need(1);
      return makeAdmin(db, args[0]!);
    default:
      throw operatorError(USAGE);
  }
}
