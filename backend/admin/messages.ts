// The operator's message command: a title and a text sent to one account's
// inbox in the Customer, Seller or Driver app, with its web push. The account
// is named by its e-mail; zw_admin_notify holds the rule.
import type { Database } from '../db.ts';
import { asOperator, type CommandResult, operatorError } from './commands.ts';

const AUDIENCES = ['customer', 'seller', 'driver'];

export const MESSAGE_USAGE = `  notify <email> customer|seller|driver "<title>" "<text>"
                                                   a message in that app's inbox, with a push`;

export const isMessageCommand = (command: string | undefined): boolean => command === 'notify';

export async function sendMessage(
  db: Database,
  email: string,
  audience: string,
  title: string,
  body: string,
): Promise<CommandResult> {
  if (!email || !AUDIENCES.includes(audience) || !title.trim()) throw operatorError(MESSAGE_USAGE);
  return asOperator(db, async (q) => {
    const user = (await q('select id from auth.users where lower(email) = lower($1)', [email.trim()]))
      .rows[0];
    if (!user) throw operatorError(`no account with e-mail ${email}`);
    const r = await q('select public.zw_admin_notify($1, $2, $3, $4) as reply', [
      user.id,
      audience,
      title,
      body,
    ]);
    const id = (r.rows[0]?.reply as { id?: unknown } | undefined)?.id;
    return { lines: [`Message ${id} sent to ${email} in the ${audience} app's inbox, with a push.`] };
  });
}

export function runMessageCommand(db: Database, argv: string[]): Promise<CommandResult> {
  const [, email = '', audience = '', title = '', ...rest] = argv;
  return sendMessage(db, email, audience, title, rest.join(' '));
}
