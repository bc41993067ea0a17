// The kinds of food a restaurant sells: the list the configuration unit
// publishes as `ZAWRO_FOOD_TYPES`, and the one reader the forms use.
export const FOOD_TYPES: readonly string[] = [
  'مشويات',
  'فاست فود',
  'مشروبات',
  'حلويات',
  'معلبات',
  'أكل بيتي',
  'فطار',
  'سمك',
  'أكل شرقي',
];

/** The published list, else the built-in one (a page without the configuration unit). */
export function foodTypes(): string[] {
  const own = (globalThis as any).ZAWRO_FOOD_TYPES;
  return Array.isArray(own) && own.length ? own.map(String) : [...FOOD_TYPES];
}
