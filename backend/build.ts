// Bundles each browser unit into one classic script under dist/, minifies the
// style sheets, and writes each page into dist/ with preload links for the
// modules its first screen needs; images are served from web/ directly.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  const initial: string[] = [];
  const visit = (file: string) => {
    if (initial.includes(file)) return;
    initial.push(file);
    for (const imp of outputs[file]?.imports ?? []) if (imp.kind === 'import-statement') visit(imp.path);
  };
  // Screens loaded with import() are entry points of their own: start from the unit's.
  visit(Object.keys(outputs).find((f) => outputs[f]!.entryPoint === entry)!);
  await mergeInitialModules(
    outdir,
    initial.map((f) => join(ROOT, f)),
    (f) => outputs[relative(ROOT, f).split(sep).join('/')]?.exports ?? [],
  );
  const rel = (file: string) => relative(DIST, file).split(sep).join('/');
  writeFileSync(join(outdir, 'initial.json'), JSON.stringify([rel(join(outdir, name + '.js'))]));
  writeFileSync(join(DIST, name + '.js'), `import("./${name}/${name}.js");\n`);
}

/**
 * The entry and the chunks it imports statically become one module, so the first screen
 * costs one request instead of one per chunk (on a slow line each costs a round trip, six
 * at a time). Screens loaded later still import those chunks by name: each becomes a
 * stub that re-exports its part of the merged module, so every module keeps one instance.
 * The merged module keeps the entry's name, so a stub's text depends only on its chunk's
 * and keeps the chunk's content-hashed name (and its year-long caching) truthfully.
 */
async function mergeInitialModules(
  outdir: string,
  [entryFile, ...chunks]: string[],
  exportsOf: (file: string) => string[],
): Promise<void> {
  const tagOf = (file: string) => basename(file, '.js').replace(/\W/g, '_');
  const lines = [`import ${JSON.stringify('./' + basename(entryFile!))};`];
  for (const chunk of chunks) {
    const names = exportsOf(chunk);
    if (names.length === 0) continue;
    const list = names.map((n) => `${n} as ${tagOf(chunk)}$${n}`).join(', ');
    lines.push(`export { ${list} } from ${JSON.stringify('./' + basename(chunk))};`);
  }
  const merged = new Set([entryFile!, ...chunks]);
  const result = await esbuild.build({
    ...COMMON,
    stdin: { contents: lines.join('\n'), resolveDir: outdir, sourcefile: 'merged.js' },
    format: 'esm',
    write: false,
    plugins: [
      {
        name: 'later-screens-stay-apart',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            const full = join(args.resolveDir, args.path);
            return merged.has(full) && args.kind !== 'dynamic-import'
              ? { path: full }
              : { path: args.path, external: true };
          });
        },
      },
    ],
  });
  writeFileSync(entryFile!, result.outputFiles[0]!.contents);
  const entryName = JSON.stringify('./' + basename(entryFile!));
  for (const chunk of chunks) {
    const names = exportsOf(chunk);
    const list = names.map((n) => `${tagOf(chunk)}$${n} as ${n}`).join(',');
    writeFileSync(chunk, names.length ? `export{${list}}from${entryName};\n` : `import${entryName};\n`);
  }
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

/** The modules a page's split units fetch before the first screen, from the lists the build wrote. */
export function initialModulesOf(html: string): string[] {
  const modules: string[] = [];
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"?]+)\.js(?:\?[^"]*)?"/g)) {
    const list = join(DIST, m[1]!.replace(/^\//, ''), 'initial.json');
    if (existsSync(list)) modules.push(...(JSON.parse(readFileSync(list, 'utf8')) as string[]));
  }
  return modules;
}

/**
 * Each page of web/ into dist/ (which the server prefers) with a modulepreload link per
 * module of its first screen: the browser fetches them all at once, while the page's
 * scripts load, instead of one import after another.
 */
function buildPages(): void {
  for (const page of readdirSync(join(ROOT, 'web')).filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(join(ROOT, 'web', page), 'utf8');
    const links = initialModulesOf(html).map((m) => `<link rel="modulepreload" href="${m}">\n`);
    writeFileSync(
      join(DIST, page),
      links.length ? html.replace('</head>', links.join('') + '</head>') : html,
    );
  }
}

export async function build(): Promise<void> {
  mkdirSync(DIST, { recursive: true });
  const entries = UNITS.filter((u) => existsSync(join(ROOT, u)));
  await Promise.all([...entries.map(buildUnit), buildStyles()]);
  buildPages();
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
