// Page weight: the gzipped bytes of the scripts and style sheets each page
// loads (each file compressed on its own, as the server would send it), from a
// fresh build. Each of the four pages has a budget before its first screen, and
// so has the administration panel: what it adds to the Customer page (its unit
// with the modules of its first screen and its two style sheets).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, DIST, ROOT } from '../backend/build.ts';

const WEB = join(ROOT, 'web');
const PAGES = ['index', 'seller', 'driver', 'join'];
/** What each app page may load before its first screen; later screens load on first use. */
const BUDGETS: Record<string, number> = {
  index: 40 * 1024,
  seller: 40 * 1024,
  driver: 40 * 1024,
  join: 40 * 1024,
};

type Asset = { file: string; bytes: number | null };

/** Scripts and style sheets named by the page, in page order, without their queries. */
function assetsOf(html: string): string[] {
  const names: string[] = [];
  const tag = /<script[^>]*\bsrc="([^"]+)"|<link[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g;
  for (const m of html.matchAll(tag)) names.push((m[1] ?? m[2]!).split('?')[0]!.replace(/^\//, ''));
  return names;
}

function gzipped(name: string): number | null {
  const path = [join(DIST, name), join(WEB, name)].find((p) => existsSync(p));
  return path ? gzipSync(readFileSync(path), { level: 9 }).length : null;
}

/** A split app unit is a loader; what the page fetches before its first screen is listed by the build. */
function withInitialModules(file: string): string[] {
  const list = join(DIST, file.replace(/\.js$/, ''), 'initial.json');
  return existsSync(list) ? [file, ...(JSON.parse(readFileSync(list, 'utf8')) as string[])] : [file];
}

export function pageWeight(page: string): { assets: Asset[]; total: number } {
  const html = readFileSync(join(WEB, page + '.html'), 'utf8');
  const assets = assetsOf(html)
    .flatMap(withInitialModules)
    .map((file) => ({ file, bytes: gzipped(file) }));
  return { assets, total: assets.reduce((sum, a) => sum + (a.bytes ?? 0), 0) };
}

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';

/** The administration panel's own files before its first screen, loaded into the Customer page. */
export function panelWeight(): { assets: Asset[]; total: number } {
  const assets = [...withInitialModules('admin.js'), 'seller.css', 'admin.css'].map((file) => ({
    file,
    bytes: gzipped(file),
  }));
  return { assets, total: assets.reduce((sum, a) => sum + (a.bytes ?? 0), 0) };
}

export async function benchPages(): Promise<void> {
  await build();
  console.log('\n== page weight (gzipped JS + CSS)');
  for (const page of PAGES) {
    const { assets, total } = pageWeight(page);
    const missing = assets.filter((a) => a.bytes === null).map((a) => a.file);
    const parts = assets.filter((a) => a.bytes !== null).map((a) => `${a.file} ${a.bytes}`);
    console.log(`${(page + '.html').padEnd(12)} ${kib(total).padStart(9)}  (${parts.join(', ')})`);
    if (missing.length) console.log(`${''.padEnd(12)} not built yet: ${missing.join(', ')}`);
    const budget = BUDGETS[page];
    if (budget) {
      const verdict = total <= budget ? 'within' : 'OVER';
      console.log(`${''.padEnd(12)} budget ${kib(budget)}: ${verdict}`);
    }
  }
  const panel = panelWeight();
  const parts = panel.assets.map((a) => `${a.file} ${a.bytes ?? 'missing'}`);
  console.log(`${'admin panel'.padEnd(12)} ${kib(panel.total).padStart(9)}  (${parts.join(', ')})`);
  console.log(
    `${''.padEnd(12)} budget ${kib(40 * 1024)}: ${panel.total <= 40 * 1024 ? 'within' : 'OVER'}; ` +
      `with the Customer page it joins: ${kib(panel.total + pageWeight('index').total)}`,
  );
}
