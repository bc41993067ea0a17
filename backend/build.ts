// Bundles each browser unit into one classic script under dist/ and minifies
// the style sheets; pages and images are served from web/ directly.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
const SOURCE_DIRS = ['foundation', 'services', 'customer', 'seller', 'driver', 'signup', 'web'];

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

/**
 * Apps whose later screens load on first use: the unit becomes a small classic script that
 * imports its ES-module entry from dist/<name>/, where esbuild splits off each screen loaded
 * with import() and the modules they share. The page still loads one script per unit.
 */
const SPLIT_UNITS = new Set(['customer/app.ts', 'seller/seller.ts', 'driver/driver.ts']);

const COMMON: esbuild.BuildOptions = {
  bundle: true,
  target: ['chrome80', 'firefox80', 'safari15'],
  minify: true,
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
  absWorkingDir: ROOT,
};

async function buildUnit(entry: string): Promise<void> {
  const name = basename(entry, '.ts');
  if (!SPLIT_UNITS.has(entry)) {
    await esbuild.build({
      ...COMMON,
      entryPoints: [join(ROOT, entry)],
      outfile: join(DIST, name + '.js'),
      format: 'iife',
    });
    return;
  }
  const outdir = join(DIST, name);
  rmSync(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    ...COMMON,
    entryPoints: [join(ROOT, entry)],
    outdir,
    format: 'esm',
    splitting: true,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    metafile: true,
  });
  // What the page fetches before the first screen: the entry and its static imports.
  const outputs = result.metafile.outputs;
  const rel = (file: string) => relative(DIST, join(ROOT, file)).split(sep).join('/');
  const initial: string[] = [];
  const visit = (file: string) => {
    if (initial.includes(rel(file))) return;
    initial.push(rel(file));
    for (const imp of outputs[file]?.imports ?? []) if (imp.kind === 'import-statement') visit(imp.path);
  };
  // Screens loaded with import() are entry points of their own: start from the unit's.
  visit(Object.keys(outputs).find((f) => outputs[f]!.entryPoint === entry)!);
  writeFileSync(join(outdir, 'initial.json'), JSON.stringify(initial));
  writeFileSync(join(DIST, name + '.js'), `import("./${name}/${name}.js");\n`);
}

/** The style sheets of web/, minified into dist/ (which the server prefers over web/). */
async function buildStyles(): Promise<void> {
  const sheets = readdirSync(join(ROOT, 'web')).filter((f) => f.endsWith('.css'));
  await Promise.all(
    sheets.map((f) =>
      esbuild.build({
        ...COMMON,
        bundle: false,
        entryPoints: [join(ROOT, 'web', f)],
        outfile: join(DIST, f),
      }),
    ),
  );
}

export async function build(): Promise<void> {
  mkdirSync(DIST, { recursive: true });
  const entries = UNITS.filter((u) => existsSync(join(ROOT, u)));
  await Promise.all([...entries.map(buildUnit), buildStyles()]);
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
