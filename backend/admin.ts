// `npm run admin -- <command>`: administration work on the local install
// (confirm or reject a transfer, settle a refund, cancel a sub-order, review
// a partner application, hide or show what customers see, make an
// administrator).
// On the embedded database, a server running on the data folder carries the
// command out (backend/admin/channel.ts); otherwise this process opens the
// database the way the server does. The rules live in SQL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { askServer, channelPath } from './admin/channel.ts';
import { carryOut, FULL_USAGE, failureOf, type Outcome, osUser, printOutcome } from './admin/run.ts';
import { openDatabase } from './db.ts';
import { migrate } from './migrate.ts';
import { loadSettings } from './settings.ts';

const argv = process.argv.slice(2);
if (!argv.length || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
  console.log(FULL_USAGE);
  process.exit(argv.length ? 0 : 1);
}

const settings = loadSettings();
const user = osUser();
if (!settings.databaseUrl) {
  const served = await askServer(settings.dataDir, argv, user);
  if (served) process.exit(printOutcome(served));
  // PGlite serves one process per folder: one holds it open without answering on the channel.
  const folder = join(settings.dataDir, 'pgdata');
  if (existsSync(join(folder, 'postmaster.pid'))) {
    console.error(
      `The database folder ${folder} is in use, but no server answers on ${channelPath(settings.dataDir)}.\n` +
        'If the server is starting, wait until it says it is running and retry; a server of another account\n' +
        'is reached only by that account.\n' +
        `If no server is running, an earlier run ended without closing the folder: remove ${join(folder, 'postmaster.pid')} and retry.`,
    );
    process.exit(2);
  }
}

const db = openDatabase(settings.databaseUrl, settings.dataDir, {
  statementTimeoutMs: settings.statementTimeoutMs,
});
let outcome: Outcome;
try {
  await migrate(db);
  outcome = await carryOut(db, argv, user);
} catch (e) {
  outcome = failureOf(e);
} finally {
  await db.close();
}
process.exit(printOutcome(outcome));
