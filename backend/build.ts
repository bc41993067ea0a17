// Bundles each browser unit into one classic script under dist/, and copies
// nothing else: pages, styles and images are served from web/ directly.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
const SOURCE_DIRS = ['foundation', 'services', 'customer', 'seller', 'driver', 'signup'];

/** Every browser unit: one entry file per published unit, named as the script it becomes. */
export const UNITS: string[] = [
  'services/notify.ts',
  'services/net.ts',
  'foundation/config.ts',
  'services/push.ts',
  'services/sw.ts',
  'foundation/api.ts',
  'foundation/copy.ts',
  'customer/threads.ts',
  'services/rate.ts',
  'customer/app.ts',
  'seller/seller.ts',
  'driver/driver.ts',
  'signup/join.ts',
];

function newestSource(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full);
    newest = Math.max(newest, st.isDirectory() ? newestSource(full) : st.mtimeMs);
  }
  return newest;
}

const STAMP = join(DIST, '.built');

export function buildIsStale(): boolean {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  return SOURCE_DIRS.some((d) => newestSource(join(ROOT, d)) > built);
}

export async function build(): Promise<void> {
  mkdirSync(DIST, { recursive: true });
  const entries = UNITS.filter((u) => existsSync(join(ROOT, u)));
  await Promise.all(
    entries.map((entry) =>
      esbuild.build({
        entryPoints: [join(ROOT, entry)],
        outfile: join(DIST, basename(entry, '.ts') + '.js'),
        bundle: true,
        format: 'iife',
        target: ['chrome80', 'firefox80', 'safari15'],
        minify: true,
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  writeFileSync(STAMP, new Date().toISOString());
}

export async function buildIfStale(): Promise<boolean> {
  if (!buildIsStale()) return false;
  await build();
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await build();
  console.log('built', DIST);
}
