// What every handler is given: settings, the database and the keys.
import type { Database } from './db.ts';
import type { Keys } from './keys.ts';
import type { Settings } from './settings.ts';

export type App = { settings: Settings; db: Database; keys: Keys };
