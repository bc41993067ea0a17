// The page-wide records a shell reads from the units loaded before it: the
// settings, the Text table and (Customer page only) the data layer.
import type { Api } from '../../foundation/api.ts';

export { settings } from '../../foundation/settings.ts';

const page = globalThis as any;

/** The Customer app's data layer, published by its own unit before the app loads. */
export const api = (): Api => page.api as Api;

/** A text of the Text table, or the caller's own text when the table lacks it. */
export function copy(key: string, fallback: string): string {
  const value = page.COPY?.[key];
  return typeof value === 'string' && value ? value : fallback;
}
