// Digits as people type them on Arabic keyboards: Arabic-Indic and Eastern
// Arabic-Indic digits read as Latin ones, every other character unchanged;
// and a field that rewrites them as they are typed (phones, amounts, codes),
// so that every reader of its value sees Latin digits.
export const latinDigits = (text: string): string =>
  text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));

/**
 * A whole number as typed (any of those digits, blanks around it): null for anything else,
 * so "1e3", "12.5", "-3" or "٥٠ج" never read as a number.
 */
export function wholeNumber(text: string): number | null {
  const digits = latinDigits(text).trim();
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null;
}

/** A phone number as typed: those digits read as Latin ones, blanks and hyphens dropped. */
export const phoneDigits = (text: string): string => latinDigits(text).replace(/[\s-]+/g, '');
/** Rewrites the field's Arabic-Indic digits as Latin ones on every input, the caret kept. */
export function latinField<T extends HTMLInputElement | HTMLTextAreaElement>(input: T): T {
  input.addEventListener('input', () => {
    const latin = latinDigits(input.value);
    if (latin === input.value) return;
    const at = input.selectionStart;
    input.value = latin;
    if (at !== null) input.setSelectionRange(at, at);
  });
  return input;
}
