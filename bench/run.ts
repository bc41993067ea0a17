// `npm run bench`: every benchmark section, one after the other.
import { benchBounds } from './bounds.ts';
import { benchFirstCard } from './first-card.ts';
import { benchPages } from './pages.ts';
import { benchPolls } from './polls.ts';
import { benchRest } from './rest.ts';
import { benchSignIn } from './signin.ts';

await benchRest();
await benchPolls();
await benchPages();
await benchFirstCard();
await benchBounds();
await benchSignIn();
