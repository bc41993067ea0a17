// `npm run bench`: every benchmark section, one after the other.
import { benchPages } from './pages.ts';
import { benchRest } from './rest.ts';

await benchRest();
await benchPages();
