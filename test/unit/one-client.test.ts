// Every request to the backend leaves through the one client module: no page
// source other than foundation/rest-send.ts calls `fetch` or writes the
// `apikey` or bearer headers. The network guard's pass-through and the service
// worker's cache fallback forward requests the pages made; they build none.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGES = ['foundation', 'services', 'customer', 'seller', 'driver', 'signup', 'admin'];
const BUILDER = 'foundation/rest-send.ts';
const FORWARDERS = new Set(['services/net.ts', 'services/sw.ts']);

function sources(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

test('only the client module builds a request to the backend', () => {
  const found: string[] = [];
  for (const file of PAGES.flatMap((d) => sources(join(ROOT, d)))) {
    const name = relative(ROOT, file);
    if (name === BUILDER) continue;
    const text = readFileSync(file, 'utf8');
    const rules: [RegExp, string][] = [
      [/\bapikey\s*:|['"]apikey['"]/, 'writes the apikey header'],
      [/['"`]Bearer /, 'writes a bearer'],
      ...(FORWARDERS.has(name) ? [] : ([[/\bfetch\(/, 'calls fetch']] as [RegExp, string][])),
    ];
    for (const [rule, what] of rules) if (rule.test(text)) found.push(`${name} ${what}`);
  }
  assert.deepEqual(found, []);
});
