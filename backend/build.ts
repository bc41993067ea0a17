// Bundles each browser unit into one classic script under dist/, minifies the
// style sheets, and writes each page into dist/ with preload links for the
// modules its first screen needs and its style sheets and classic units
// written in; images are served from web/ directly.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
const SOURCE_DIRS = ['foundation', 'services', 'customer', 'seller', 'driver', 'signup', 'admin', 'web'];

/** Every browser unit: one entry file per published unit, named as the script it becomes. */
export const UNITS: string[] = [
  'services/notify.ts',
  'services/net.ts',
  'foundation/config.ts',
  'customer/early-reads.ts',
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
  'admin/admin.ts',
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
const SPLIT_UNITS = new Set(['customer/app.ts', 'seller/seller.ts', 'driver/driver.ts', 'admin/admin.ts']);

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
  const options: esbuild.BuildOptions = {
    ...COMMON,
    entryPoints: [join(ROOT, entry)],
    outdir,
    format: 'esm',
    splitting: true,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    metafile: true,
  };
  rmSync(outdir, { recursive: true, force: true });
  const first = initialOf(entry, (await esbuild.build(options)).metafile!);
  // Again, with every later screen importing the first screen's modules: esbuild groups
  // modules by the entries that reach them, so these now fall into one chunk.
  rmSync(outdir, { recursive: true, force: true });
  const plugins = [laterScreensImport(first.sources, first.laterScreens)];
  const again = initialOf(entry, (await esbuild.build({ ...options, plugins })).metafile!);
  const rel = (file: string) => relative(DIST, join(ROOT, file)).split(sep).join('/');
  writeFileSync(join(outdir, 'initial.json'), JSON.stringify(again.files.map(rel)));
  writeFileSync(join(DIST, name + '.js'), `import("./${name}/${name}.js");\n`);
}

type Initial = { files: string[]; sources: string[]; laterScreens: string[] };

/**
 * What the page fetches before the first screen (the entry and its static imports, as
 * built files), the sources in them other than the entry, and the sources of the screens
 * loaded later with import() (entry points of their own).
 */
function initialOf(entry: string, metafile: esbuild.Metafile): Initial {
  const outputs = metafile.outputs;
  const files: string[] = [];
  const visit = (file: string) => {
    if (files.includes(file)) return;
    files.push(file);
    for (const imp of outputs[file]?.imports ?? []) if (imp.kind === 'import-statement') visit(imp.path);
  };
  visit(Object.keys(outputs).find((f) => outputs[f]!.entryPoint === entry)!);
  const sources = files.flatMap((f) => Object.keys(outputs[f]!.inputs)).filter((src) => src !== entry);
  const laterScreens = Object.values(outputs)
    .map((o) => o.entryPoint)
    .filter((src): src is string => !!src && src !== entry && !sources.includes(src));
  return { files, sources, laterScreens };
}

/**
 * Each later screen starts by importing the first screen's modules (already run by then,
 * so nothing runs twice). Without it esbuild cuts those modules into a chunk per set of
 * screens sharing them, and the first screen waits for a dozen files instead of two.
 */
function laterScreensImport(sources: string[], laterScreens: string[]): esbuild.Plugin {
  const screens = new Set(laterScreens.map((src) => join(ROOT, src)));
  const imports = sources.map((src) => `import ${JSON.stringify(join(ROOT, src))};\n`).join('');
  return {
    name: 'later-screens-import-the-first',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!screens.has(args.path)) return undefined;
        return {
          contents: imports + readFileSync(args.path, 'utf8'),
          loader: 'ts',
          resolveDir: dirname(args.path),
        };
      });
    },
  };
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

/** Text that would end or confuse the element it is written into. */
const BREAKS_OUT = /<\/(script|style)|<!--/i;

function inlined(file: string, tag: 'script' | 'style'): string {
  const text = readFileSync(file, 'utf8').trim();
  if (BREAKS_OUT.test(text)) throw new Error(`${relative(ROOT, file)} cannot be written into a page`);
  return `<${tag}>${text}</${tag}>`;
}

/** The built file a page's reference names ("copy.js?v=2" is dist/copy.js). */
const builtFile = (href: string): string => join(DIST, href.split('?')[0]!.replace(/^\//, ''));

/**
 * A page with each of its style sheets and classic units written in, in the place and
 * order of their tags. On a slow line each request beyond the browser's six connections
 * costs a round trip, which is worth far more than caching these files apart: the page
 * is revalidated on every visit anyway, so an unchanged page still costs one 304. The
 * split apps' modules stay files, fetched alongside the page through their preload links
 * and kept for a year under their content names.
 */
export function inlineUnits(html: string): string {
  const written = (tag: string, href: string, element: 'script' | 'style') => {
    const file = builtFile(href);
    return existsSync(file) ? inlined(file, element) : tag;
  };
  return html
    .replace(/<link rel="stylesheet" href="([^"]+)">/g, (tag, href: string) => written(tag, href, 'style'))
    .replace(/<script src="([^"]+)"><\/script>/g, (tag, src: string) => written(tag, src, 'script'));
}

/**
 * Each page of web/ into dist/ (which the server prefers) with a modulepreload link per
 * module of its first screen, ahead of everything else the head holds: the browser fetches
 * them all at once, while the page's scripts load, instead of one import after another.
 * Its style sheets and classic units are written in.
 */
function buildPages(): void {
  for (const page of readdirSync(join(ROOT, 'web')).filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(join(ROOT, 'web', page), 'utf8');
    const links = initialModulesOf(html).map((m) => `<link rel="modulepreload" href="${m}">\n`);
    const withLinks = html.replace(/(<meta charset="utf-8">\n)/, '$1' + links.join(''));
    writeFileSync(join(DIST, page), inlineUnits(withLinks));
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
