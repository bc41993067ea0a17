// One `npm run admin` command line carried out against a database: the module
// that owns the command runs it, every transaction of it naming its operator
// in `zawro.actor` (the audit log's actor), and the outcome is what the
// command process prints and the code it exits with. The command process runs
// it on a database it opened, or the running server runs it for the process
// (backend/admin/channel.ts): either way the same lines come out.
import { userInfo } from 'node:os';
import type { Database, Query } from '../db.ts';
import { isOperatorError, runCommand, USAGE } from './commands.ts';
import { DIGITAL_USAGE, isDigitalCommand, runDigitalCommand } from './digital.ts';
import { isMessageCommand, MESSAGE_USAGE, runMessageCommand } from './messages.ts';
import { isModerationCommand, MODERATION_USAGE, runModerationCommand } from './moderation.ts';
import { isMoneyCommand, MONEY_USAGE, runMoneyCommand } from './money.ts';
import { isPartnerCommand, PARTNER_USAGE, runPartnerCommand } from './partners.ts';
import { isRenewalCommand, RENEWAL_USAGE, runRenewalCommand } from './renewals.ts';

export const FULL_USAGE = USAGE.replace(
  '\n\nRuns against',
  `\n${PARTNER_USAGE}\n${MODERATION_USAGE}\n${RENEWAL_USAGE}\n${MONEY_USAGE}\n${DIGITAL_USAGE}\n${MESSAGE_USAGE}\n\nRuns against`,
);

/** What a command line came to: lines for standard output, or one message for standard error. */
export type Outcome = { kind: 'done'; lines: string[] } | { kind: 'failed'; message: string };

/** The operating-system account running this process, as the audit log names it. */
export function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    // No passwd entry for the uid (some containers).
    return process.env.USER || `uid ${process.getuid?.() ?? '?'}`;
  }
}

/** The actor an administrator action from the command line is recorded under. */
export function actorLabel(user: string): string {
  return `command line (${user})`;
}

/** `db` whose every transaction as a caller first sets `zawro.actor` (transaction-local) to `actor`. */
export function actingAs(db: Database, actor: string): Database {
  const named =
    <T>(work: (q: Query) => Promise<T>) =>
    async (q: Query): Promise<T> => {
      await q(`select set_config('zawro.actor', $1, true)`, [actor]);
      return work(q);
    };
  const statement =
    (readOnly: boolean): Database['readAsRequest'] =>
    (who, sql, params) =>
      db.asRequest(
        who,
        readOnly,
        named((q) => q(sql, params)),
      );
  return {
    ...db,
    asRequest: (who, readOnly, work) => db.asRequest(who, readOnly, named(work)),
    readAsRequest: statement(true),
    writeAsRequest: statement(false),
  };
}

/** Any failure as the operator reads it: a refusal or usage text as is, anything else prefixed. */
export function failureOf(e: unknown): Outcome {
  if (isOperatorError(e)) return { kind: 'failed', message: e.message === USAGE ? FULL_USAGE : e.message };
  return { kind: 'failed', message: `failed: ${e instanceof Error ? e.message : String(e)}` };
}

function commandRunner(command: string | undefined) {
  if (isPartnerCommand(command)) return runPartnerCommand;
  if (isModerationCommand(command)) return runModerationCommand;
  if (isRenewalCommand(command)) return runRenewalCommand;
  if (isMessageCommand(command)) return runMessageCommand;
  if (isMoneyCommand(command)) return runMoneyCommand;
  if (isDigitalCommand(command)) return runDigitalCommand;
  return runCommand;
}

/** Runs `argv` (the command and its arguments) for the operating-system account `user`. */
export async function carryOut(db: Database, argv: string[], user: string): Promise<Outcome> {
  try {
    const { lines } = await commandRunner(argv[0])(actingAs(db, actorLabel(user)), argv);
    return { kind: 'done', lines };
  } catch (e) {
    return failureOf(e);
  }
}

/** Prints the outcome as the command process does; answers its exit code. */
export function printOutcome(outcome: Outcome): number {
  if (outcome.kind === 'failed') {
    console.error(outcome.message);
    return 1;
  }
  for (const line of outcome.lines) console.log(line);
  return 0;
}
