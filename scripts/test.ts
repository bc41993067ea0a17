// `npm test`: lint and format check, type check, build, then the unit tests,
// the backend tests on PGlite and on a real PostgreSQL server, and the browser
// tests. Ends with one line "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, ROOT } from '../backend/build.ts';
import { startTempPostgres } from './pg-temp.ts';

/**
 * Runs its stages one after another. A failed step ends the process at once, while a failed test
 * group still lets the later groups run: runTests resolves to a tally either way, the tallies
 * collect in totals, and their sum decides the exit code. Command-line words are path fragments
 * that narrow the test files.
 */
const only = process.argv.slice(2);

function step(name: string, cmd: string, args: string[]): void {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT });
  // The status is null when the command could not start or was killed by a signal, so this test
  // catches those cases too.
  if (r.status !== 0) {
    console.log(`0 passed, 1 failed`);
    console.error(`${name} failed`);
    process.exit(1);
  }
}

function testFiles(dir: string): string[] {
  const full = join(ROOT, 'test', dir);
  if (!existsSync(full)) return [];
  // A fragment is matched against the whole relative path, folder included: "unit" selects all of
  // test/unit.
  return readdirSync(full)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join('test', dir, f))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
}

type Tally = { pass: number; fail: number; skipped: number };

function runTests(
  label: string,
  files: string[],
  env: Record<string, string>,
  concurrency: number,
): Promise<Tally> {
  console.log(`\n== ${label} (${files.length} files)`);
  // Without file arguments, node --test would search for test files by itself.
  if (!files.length) return Promise.resolve({ pass: 0, fail: 0, skipped: 0 });
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      process.stdout.write(d);
    });
    child.on('close', (code) => {
      // Reads the reporter's closing summary: "ℹ pass 12" gives 12, and a missing line gives 0.
      const num = (k: string) => Number(new RegExp(`ℹ ${k} (\\d+)`).exec(out)?.[1] ?? 0);
      const t = { pass: num('pass'), fail: num('fail') + num('cancelled'), skipped: num('skipped') };
      // A runner that exits badly without reporting a failed test still counts as one failure.
      if (code !== 0 && t.fail === 0) t.fail = 1;
      resolve(t);
    });
  });
}

const lintOnly = only.length === 0;
if (lintOnly) {
  step('lint and format', 'npx', ['biome', 'check', '.']);
  step('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
}
console.log('\n== build');
await build();

const totals: Tally[] = [];
totals.push(await runTests('unit tests', testFiles('unit'), {}, 8));
const backend = testFiles('backend');
totals.push(await runTests('backend tests on PGlite', backend, {}, 6));
if (backend.length) {
  const server = await startTempPostgres();
  if (server) {
    try {
      totals.push(
        await runTests('backend tests on PostgreSQL', backend, { ZAWRO_TEST_PG_URL: server.url }, 6),
      );
    } finally {
      server.stop();
    }
  } else {
    console.log('\nNOTICE: no PostgreSQL binaries (initdb, pg_ctl) found; the PostgreSQL run is skipped.');
  }
}
totals.push(await runTests('browser tests', testFiles('browser'), {}, 4));

/**
 * No start value is needed, because the unit test tally is pushed even when no file matched.
 */
const sum = totals.reduce((a, t) => ({
  pass: a.pass + t.pass,
  fail: a.fail + t.fail,
  skipped: a.skipped + t.skipped,
}));
console.log(`\n${sum.pass} passed, ${sum.fail} failed` + (sum.skipped ? `, ${sum.skipped} skipped` : ''));
process.exit(sum.fail ? 1 : 0);
