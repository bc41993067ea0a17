import type { App } from '../app.ts';

/** Fills a fresh database with the demo city; answers the logins to print. */
export async function seedDemo(_app: App): Promise<{ role: string; email: string }[]> {
  return [];
}
