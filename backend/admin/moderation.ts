// The operator's moderation commands: hide a product, an advertisement, a
// comment or a reply from customers, or show it again, named by its id. The
// procedure zw_admin_set_hidden holds the rule; this only names what changed.
import type { Database, Query } from '../db.ts';
import { type CommandResult, OPERATOR, operatorError } from './commands.ts';

/**
 * Products, ads, comments and replies are named by id only, so setHidden turns away any other text
 * before a query runs.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const MODERATION_USAGE = `  hide product|ad|comment|reply <id>               hide it from customers (a product or ad stays
                                                   in its shop's own lists)
  show product|ad|comment|reply <id>               show it to customers again`;

/**
 * Maps the word typed by the operator to its table and to the wording of the result. The table
 * name goes into the SQL text in `describe`, so entries must stay fixed names. A new kind with a
 * title also needs adding to the column choice there.
 */
const KINDS: Record<string, { table: string; label: (row: Record<string, unknown>) => string }> = {
  product: { table: 'zw_products', label: (r) => `product "${r.title}"` },
  ad: { table: 'zw_ads', label: (r) => `ad "${r.title}"` },
  comment: { table: 'zw_comments', label: () => 'comment' },
  reply: { table: 'zw_comment_replies', label: () => 'reply' },
};

export const isModerationCommand = (command: string | undefined): boolean =>
  command === 'hide' || command === 'show';

async function describe(q: Query, kind: string, id: string): Promise<string> {
  const { table, label } = KINDS[kind]!;
  // Comments and replies have fixed labels, so only their id is read, enough to prove that the row
  // exists.
  const columns = kind === 'product' || kind === 'ad' ? 'title' : 'id';
  const r = await q(`select ${columns} from ${table} where id = $1`, [id]);
  if (!r.rows[0]) throw operatorError(`no ${kind} ${id}`);
  return label(r.rows[0]);
}

export async function setHidden(
  db: Database,
  kind: string,
  id: string,
  hidden: boolean,
): Promise<CommandResult> {
  // runModerationCommand fills a missing kind or id with an empty string; both fail here and bring
  // up the usage text.
  if (!KINDS[kind] || !UUID.test(id)) throw operatorError(MODERATION_USAGE);
  return db.asRequest(OPERATOR, false, async (q) => {
    // Runs before the change, so an unknown id is answered with the kind and id, as in "no
    // product" plus the id, and the procedure is not called.
    const what = await describe(q, kind, id);
    try {
      await q('select public.zw_admin_set_hidden($1, $2, $3)', [kind, id, hidden]);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      // The same translation of a procedure's refusal as in asOperator, done here because this
      // command calls db.asRequest itself. It covers only the procedure call; errors from
      // `describe` pass through as they are.
      if (err.code === 'P0001') throw operatorError(err.message ?? 'refused');
      throw e;
    }
    return {
      lines: [
        hidden
          ? `The ${what} (${id}) is hidden from customers.`
          : `The ${what} (${id}) is shown to customers again.`,
      ],
    };
  });
}

export function runModerationCommand(db: Database, argv: string[]): Promise<CommandResult> {
  const [command, kind = '', id = ''] = argv;
  // The entry script sends only "hide" and "show" here, so anything but "hide" means show.
  return setHidden(db, kind, id, command === 'hide');
}
