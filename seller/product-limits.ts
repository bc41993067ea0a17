// What a product form may hold, stated before the save: the database's length
// limits on the text fields (with a count shown near the limit), the ranges of
// a price and of a quantity, and a database refusal of bad input put in the
// same words, so the seller is never told to "try again" what no retry fixes.
import { wholeNumber } from '../foundation/digits.ts';
import { h } from '../foundation/dom.ts';

export const TITLE_MAX = 120;
export const VALUE_MAX = 60;
export const DESCRIPTION_MAX = 4000;
export const SECTION_MAX = 60;
export const PRICE_MAX = 1_000_000;
export const STOCK_MAX = 100_000;

export const TITLE_PROBLEM = 'اسم المنتج لازم يكون من 3 لحد ' + TITLE_MAX + ' حرف';
export const PRICE_PROBLEM = 'اكتب سعر صحيح: رقم صحيح من 1 لحد 1,000,000 ج.م';
export const STOCK_PROBLEM = 'الكمية لازم تكون رقم صحيح من 0 لحد 100,000';
export const VALUE_PROBLEM = 'اسم المقاس أو اللون لازم يكون ' + VALUE_MAX + ' حرف أو أقل';
export const DESCRIPTION_PROBLEM = 'الوصف لازم يكون ' + DESCRIPTION_MAX + ' حرف أو أقل';
export const SECTION_PROBLEM = 'اسم القسم لازم يكون من 2 لحد ' + SECTION_MAX + ' حرف';

/** The price typed, when it is whole pounds within the range; null otherwise. */
export function priceOf(text: string): number | null {
  const n = wholeNumber(text);
  return n !== null && n >= 1 && n <= PRICE_MAX ? n : null;
}

/**
 * The first problem of what both forms check alike, in this order: the name, the price (as
 * `priceOf` read it), the value rows when the form has them.
 */
export function fieldsProblem(
  title: string,
  amount: number | null,
  values: ParentNode | null,
): string | null {
  if (title.length < 3) return 'اكتب اسم المنتج';
  if (title.length > TITLE_MAX) return TITLE_PROBLEM;
  if (amount === null) return PRICE_PROBLEM;
  return values ? valuesProblem(values) : null;
}

/** The first problem of the value rows that have a name: a name too long, a quantity out of range. */
export function valuesProblem(root: ParentNode): string | null {
  for (const row of root.querySelectorAll('.vrow')) {
    const name = row.querySelector<HTMLInputElement>('.vname')?.value.trim() ?? '';
    if (!name) continue;
    if (name.length > VALUE_MAX) return VALUE_PROBLEM;
    const typed = row.querySelector<HTMLInputElement>('.vqty')?.value.trim() ?? '';
    if (typed === '') continue;
    const qty = wholeNumber(typed);
    if (qty === null || qty > STOCK_MAX) return STOCK_PROBLEM;
  }
  return null;
}

/** The database's refusal of bad input in the form's words; null for any other failure. */
export function refusalText(reply: string): string | null {
  if (/zw_products_title_check/.test(reply)) return TITLE_PROBLEM;
  if (/zw_products_price|out of range for type integer/.test(reply)) return PRICE_PROBLEM;
  if (/zw_variants_stock/.test(reply)) return STOCK_PROBLEM;
  if (/zw_variants_option1_check/.test(reply)) return VALUE_PROBLEM;
  if (/zw_products_description_check/.test(reply)) return DESCRIPTION_PROBLEM;
  if (/zw_menu_sections_title_check/.test(reply)) return SECTION_PROBLEM;
  return null;
}

/**
 * Sets the control's `maxlength` and answers the count shown beside it once the text nears
 * the limit (four fifths of it), so a long name is seen before it is cut.
 */
export function lengthCount(control: HTMLInputElement | HTMLTextAreaElement, max: number): HTMLElement {
  control.maxLength = max;
  const count = h('small', { class: 'count', dir: 'ltr', hidden: true });
  const paint = () => {
    const n = control.value.length;
    count.hidden = n < Math.floor(max * 0.8);
    count.textContent = n + ' / ' + max;
  };
  control.addEventListener('input', paint);
  paint();
  return count;
}
