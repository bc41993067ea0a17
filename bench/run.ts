// `npm run bench`: every benchmark section, one after the other, the city last;
// `npm run bench -- search city` runs only the sections named.
import { benchBounds } from './bounds.ts';
import { benchCity } from './city.ts';
import { benchFirstCard } from './first-card.ts';
import { benchLimits } from './limits.ts';
import { benchLive } from './live.ts';
import { benchPages } from './pages.ts';
import { benchPolls } from './polls.ts';
import { benchRender } from './render.ts';
import { benchRest } from './rest.ts';
import { benchSearch } from './search.ts';
import { benchSignIn } from './signin.ts';

const SECTIONS: Record<string, () => Promise<void>> = {
  rest: benchRest,
  search: benchSearch,
  polls: benchPolls,
  pages: benchPages,
  'first-card': benchFirstCard,
  bounds: benchBounds,
  'sign-in': benchSignIn,
  render: benchRender,
  live: benchLive,
  limits: benchLimits,
  city: benchCity,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in SECTIONS));
if (unknown.length) {
  console.error(`unknown bench section: ${unknown.join(', ')} (known: ${Object.keys(SECTIONS).join(', ')})`);
  process.exit(2);
}
for (const name of asked.length ? asked : Object.keys(SECTIONS)) await SECTIONS[name]!();
