// `npm run bench`: every benchmark section, one after the other;
// `npm run bench -- search rest` runs only the sections named.
import { benchBounds } from './bounds.ts';
import { benchFirstCard } from './first-card.ts';
import { benchPages } from './pages.ts';
import { benchPolls } from './polls.ts';
import { benchRest } from './rest.ts';
import { benchSearch } from './search.ts';
import { benchSignIn } from './signin.ts';

const SECTIONS: [string, () => Promise<void>][] = [
  ['rest', benchRest],
  ['search', benchSearch],
  ['polls', benchPolls],
  ['pages', benchPages],
  ['first-card', benchFirstCard],
  ['bounds', benchBounds],
  ['signin', benchSignIn],
];

const only = process.argv.slice(2);
for (const [name, run] of SECTIONS) if (only.length === 0 || only.includes(name)) await run();
