// The operator's commands for partner applications: the list waiting for
// review, and the decision on one shop or one courier, named by the owner's
// e-mail or by the record's id. The review procedures hold the rules.
import type { Database, Query, Row } from '../db.ts';
import { asOperator, type CommandResult, operatorError } from './commands.ts';

/**
 * Decides in recordOf whether the target is a record id or an e-mail address; an e-mail cannot
 * match, since the pattern has no "@".
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Serves two purposes: the decisions `review` accepts, and the states list-applications shows with
 * "all". A state missing from this list can neither be set here nor appear in that listing.
 */
const DECISIONS = ['active', 'rejected', 'suspended', 'pending'];

export const PARTNER_USAGE = `  list-applications [all]                          shop and courier applications waiting for review
                                                   (all: every shop and courier with its state)
  review-seller <email | shop id> active|rejected|suspended|pending [note]
                                                   decide on a shop; its owner is told
  review-driver <email | courier id> active|rejected|suspended|pending [note]
                                                   decide on a courier; not active = offline`;

/**
 * The entry script uses this set to choose runPartnerCommand, which treats any name other than
 * list-applications and review-seller as review-driver. A new command therefore needs its own
 * branch there too.
 */
const COMMANDS = new Set(['list-applications', 'review-seller', 'review-driver']);

export const isPartnerCommand = (command: string | undefined): boolean => COMMANDS.has(command ?? '');

/**
 * Counts the columns that hold a value; null and empty text do not count. A shop with both id
 * sides and a tax card but no commercial register shows "3 documents".
 */
const docCount = (row: Row, columns: string[]) => columns.filter((c) => row[c]).length;

export async function listApplications(db: Database, everyone = false): Promise<CommandResult> {
  // The same array filters both queries through any($1), so shops and couriers are always listed
  // for the same states.
  const states = everyone ? DECISIONS : ['pending'];
  // Both queries run one after the other inside a single asOperator call, and the array order
  // matches the names on the left. The left join to zw_seller_private keeps a shop whose owner has
  // no private record; its name and phone print as "-" and its documents count as 0.
  const [shops, couriers] = await asOperator(db, async (q) => [
    await q(
      `select s.id, s.name, s.kind, s.status, s.area, s.updated_at, u.email, p.owner_full_name, p.contact_phone,
              p.id_front_url, p.id_back_url, p.commercial_register_url, p.tax_card_url
         from zw_sellers s
         join auth.users u on u.id = s.user_id
         left join zw_seller_private p on p.user_id = s.user_id
        where s.status = any($1)
        order by s.updated_at, s.id`,
      [states],
    ),
    await q(
      `select d.id, d.name, d.phone, d.status, d.vehicle_type, d.work_area, d.updated_at, u.email,
              d.id_front_url, d.id_back_url, d.selfie_url, d.vehicle_photo_url
         from zw_drivers d
         join auth.users u on u.id = d.user_id
        where d.status = any($1)
        order by d.updated_at, d.id`,
      [states],
    ),
  ]);
  if (!shops.rows.length && !couriers.rows.length) return { lines: ['No applications waiting for review.'] };
  // These names must match columns in the queries above. One that is not selected would read as
  // undefined and silently lower the count.
  const shopDocs = ['id_front_url', 'id_back_url', 'commercial_register_url', 'tax_card_url'];
  const courierDocs = ['id_front_url', 'id_back_url', 'selfie_url', 'vehicle_photo_url'];
  return {
    lines: [
      ...shops.rows.map(
        (s) =>
          `seller  ${s.email}  ${s.status}  «${s.name}» ${s.kind}  ${s.owner_full_name ?? '-'}  ` +
          `${s.contact_phone ?? '-'}  ${s.area ?? '-'}  ${docCount(s, shopDocs)} documents  ${s.id}`,
      ),
      ...couriers.rows.map(
        (d) =>
          `driver  ${d.email}  ${d.status}  ${d.name}  ${d.phone}  ${d.vehicle_type}  ${d.work_area}  ` +
          `${docCount(d, courierDocs)} documents  ${d.id}`,
      ),
      'Documents are in the zawro-ids bucket under the owner’s account id.',
    ],
  };
}

/** The record of `table` named by its id or by its owner's e-mail. */
async function recordOf(q: Query, table: 'zw_sellers' | 'zw_drivers', target: string): Promise<Row> {
  // The id is matched as typed, the e-mail without regard to case or surrounding spaces. The table
  // name is part of the SQL text, which the parameter's type limits to two fixed names.
  const r = UUID.test(target)
    ? await q(
        `select t.id, t.name, u.email from ${table} t join auth.users u on u.id = t.user_id where t.id = $1`,
        [target],
      )
    : await q(
        `select t.id, t.name, u.email from ${table} t join auth.users u on u.id = t.user_id
          where lower(u.email) = lower($1)`,
        [target.trim()],
      );
  const row = r.rows[0];
  const what = table === 'zw_sellers' ? 'shop' : 'courier';
  if (!row) throw operatorError(`no ${what} application for ${target}`);
  return row;
}

export async function review(
  db: Database,
  role: 'seller' | 'driver',
  target: string,
  status: string,
  note?: string,
): Promise<CommandResult> {
  // Checked before the lookup, so a mistyped decision is answered with the four allowed words even
  // when the shop or courier does not exist.
  if (!DECISIONS.includes(status)) throw operatorError(`the decision is one of ${DECISIONS.join(', ')}`);
  const table = role === 'seller' ? 'zw_sellers' : 'zw_drivers';
  return asOperator(db, async (q) => {
    const record = await recordOf(q, table, target);
    // The role completes the procedure's name: "seller" calls zw_admin_review_seller. It comes
    // from the command name through runPartnerCommand, not from free text, and must stay that way
    // because it is spliced into the SQL.
    await q(`select public.zw_admin_review_${role}($1, $2, $3)`, [record.id, status, note ?? null]);
    return {
      lines: [`${role === 'seller' ? 'Shop' : 'Courier'} «${record.name}» of ${record.email} is ${status}.`],
    };
  });
}

/** Runs one partner command line (see `isPartnerCommand`). */
export async function runPartnerCommand(db: Database, argv: string[]): Promise<CommandResult> {
  const [command, ...args] = argv;
  // Handled before the argument count is checked, because the list needs no arguments while both
  // reviews need a target and a decision.
  if (command === 'list-applications') return listApplications(db, args[0] === 'all');
  if (args.length < 2) throw operatorError(`Usage:\n${PARTNER_USAGE}`);
  const role = command === 'review-seller' ? 'seller' : 'driver';
  // Everything after the decision becomes the note: "review-driver <email> rejected photo unclear"
  // passes "photo unclear". Without further words the note is undefined and reaches the procedure
  // as null.
  return review(db, role, args[0]!, args[1]!, args.slice(2).join(' ') || undefined);
}
