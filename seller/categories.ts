// The categories the create form offers: the active ones in their order, cut
// to the shop's main category and its children (else the top-level ones),
// and six fixed ones when the list cannot be read or comes back empty.
import { rest } from '../foundation/request.ts';
import { accessToken } from './state.ts';

export type Category = { id: number; name: string; parent_id: number | null };

export const FALLBACK_CATEGORIES: Category[] = [
  { id: 3, name: 'ملابس', parent_id: null },
  { id: 2, name: 'إلكترونيات', parent_id: null },
  { id: 1, name: 'سوبرماركت وأغذية', parent_id: null },
  { id: 4, name: 'بيت وديكور', parent_id: null },
  { id: 5, name: 'عناية وجمال', parent_id: null },
  { id: 6, name: 'رياضة', parent_id: null },
];

/** The shop's main category and its children; else the top-level categories; in the list's order. */
export function categoriesFor(list: Category[], main: number | null): Category[] {
  if (main !== null) {
    const own = list.filter((c) => c.id === main || c.parent_id === main);
    if (own.length) return own;
  }
  const top = list.filter((c) => c.parent_id === null);
  return top.length ? top : FALLBACK_CATEGORIES;
}

export async function loadCategories(main: number | null): Promise<Category[]> {
  const reply = await rest('zw_categories?select=id,name,parent_id&active=eq.true&order=sort', {
    token: accessToken(),
  });
  if (!reply.ok || !Array.isArray(reply.data) || !reply.data.length) return FALLBACK_CATEGORIES;
  const list = (reply.data as Record<string, unknown>[]).map((c) => ({
    id: Number(c.id),
    name: String(c.name ?? ''),
    parent_id: c.parent_id === null || c.parent_id === undefined ? null : Number(c.parent_id),
  }));
  return categoriesFor(list, main);
}
