// `npm run bench`: every benchmark section, one after the other.
import { benchRest } from './rest.ts';

await benchRest();
