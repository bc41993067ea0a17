// `npm run admin -- <command>`: administration work on the local install
// (confirm or reject a transfer, settle a refund, cancel a sub-order, review
// a partner application, hide or show what customers see, make an
// administrator).
// Opens the database the way the server does; the rules live in SQL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isOperatorError, runCommand, USAGE } from './admin/commands.ts';
import { DIGITAL_USAGE, isDigitalCommand, runDigitalCommand } from './admin/digital.ts';
import { isMessageCommand, MESSAGE_USAGE, runMessageCommand } from './admin/messages.ts';
import { isModerationCommand, MODERATION_USAGE, runModerationCommand } from './admin/moderation.ts';
import { isMoneyCommand, MONEY_USAGE, runMoneyCommand } from './admin/money.ts';
import { isPartnerCommand, PARTNER_USAGE, runPartnerCommand } from './admin/partners.ts';
import { isRenewalCommand, RENEWAL_USAGE, runRenewalCommand } from './admin/renewals.ts';
import { openDatabase } from './db.ts';
import { migrate } from './migrate.ts';
import { loadSettings } from './settings.ts';

const argv = process.argv.slice(2);
const FULL_USAGE = USAGE.replace(
  '\n\nRuns against',
  `\n${PARTNER_USAGE}\n${MODERATION_USAGE}\n${RENEWAL_USAGE}\n${MONEY_USAGE}\n${DIGITAL_USAGE}\n${MESSAGE_USAGE}\n\nRuns against`,
);
if (!argv.length || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
  console.log(FULL_USAGE);
  process.exit(argv.length ? 0 : 1);
}

const settings = loadSettings();
if (!settings.databaseUrl) {
  // PGlite serves one process per folder; the running server holds it open.
  const folder = join(settings.dataDir, 'pgdata');
  if (existsSync(join(folder, 'postmaster.pid'))) {
    console.error(
      `The database folder ${folder} is in use, most likely by the running server.\n` +
        'Stop the server (Ctrl+C in its terminal) and run the command again, or point both at PostgreSQL with DATABASE_URL.\n' +
        `If no server is running, an earlier run ended without closing the folder: remove ${join(folder, 'postmaster.pid')} and retry.`,
    );
    process.exit(2);
  }
}

const db = openDatabase(settings.databaseUrl, settings.dataDir, {
  statementTimeoutMs: settings.statementTimeoutMs,
});
let code = 0;
try {
  await migrate(db);
  const run = isPartnerCommand(argv[0])
    ? runPartnerCommand
    : isModerationCommand(argv[0])
      ? runModerationCommand
      : isRenewalCommand(argv[0])
        ? runRenewalCommand
        : isMessageCommand(argv[0])
          ? runMessageCommand
          : isMoneyCommand(argv[0])
            ? runMoneyCommand
            : isDigitalCommand(argv[0])
              ? runDigitalCommand
              : runCommand;
  const { lines } = await run(db, argv);
  for (const line of lines) console.log(line);
} catch (e) {
  code = 1;
  const said = isOperatorError(e) && e.message === USAGE ? FULL_USAGE : isOperatorError(e) ? e.message : null;
  console.error(said ?? `failed: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  await db.close();
}
process.exit(code);
