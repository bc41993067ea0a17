// The search's normaliser in the browser, the same table as the database's
// zw_private.search_fold (the key that titles and shop names are searched by):
// alef with hamza or madda (أ إ آ ٱ) reads as ا, taa marbuta (ة) as ه, alef
// maqsura (ى) as ي, Arabic-Indic and Persian digits as Latin ones, tatweel and
// the vowel marks (U+064B–U+0655, U+0670) are removed, Latin letters lowered.
import { latinDigits } from './digits.ts';

const REMOVED = /^[\u0640\u064B-\u0655\u0670]$/;
const LETTERS: Record<string, string> = { أ: 'ا', إ: 'ا', آ: 'ا', ٱ: 'ا', ة: 'ه', ى: 'ي' };

/** One character as the search reads it: '' for a removed mark. */
function foldChar(ch: string): string {
  if (REMOVED.test(ch)) return '';
  return LETTERS[ch] ?? latinDigits(ch.toLowerCase());
}

export const searchFold = (text: string): string => Array.from(text, foldChar).join('');

/**
 * Where `query` first occurs in `text` as the search reads both, as [start, end) offsets of
 * `text` itself (marks inside the match included), or null when it does not occur.
 */
export function foldedMatch(text: string, query: string): [number, number] | null {
  const wanted = searchFold(query).trim();
  if (!wanted) return null;
  let folded = '';
  const startOf: number[] = [];
  let offset = 0;
  for (const ch of text) {
    for (const f of foldChar(ch)) {
      folded += f;
      startOf.push(offset);
    }
    offset += ch.length;
  }
  const at = folded.indexOf(wanted);
  if (at < 0) return null;
  const last = at + wanted.length;
  return [startOf[at]!, last < startOf.length ? startOf[last]! : text.length];
}
