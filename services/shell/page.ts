// The page-wide records the Customer app reads from the units loaded before it:
// the settings, the Text table and the data layer.
import type { Api } from '../../foundation/api.ts';

type Settings = { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string; PAY_NUMBER?: string };

const page = globalThis as any;

export const settings = (): Settings => (page.ZAWRO as Settings | undefined) ?? {};

export const api = (): Api => page.api as Api;

/** A text of the Text table, or the caller's own text when the table lacks it. */
export function copy(key: string, fallback: string): string {
  const value = page.COPY?.[key];
  return typeof value === 'string' && value ? value : fallback;
}
