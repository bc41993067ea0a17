// The bounds on one request's work, checked before any SQL runs: the length of
// the query string, the shape of the select tree, the filters, and the budget
// the database may spend on a reply. Every limit is a named constant with its
// unit; the apps' own requests stay far below each of them.
import { httpFailure } from './http.ts';

/** Characters of the URL query string after "?" (the apps send at most about 2000). */
export const MAX_QUERY_CHARS = 8192;
/** Key/value pairs in the query string. */
export const MAX_QUERY_PARAMS = 64;
/** Levels of embeds nested inside each other in one select (the apps use at most 2). */
export const MAX_EMBED_DEPTH = 4;
/** Embeds in one select, all levels together (the apps use at most 3). */
export const MAX_EMBEDS = 16;
/** Items (columns, stars, embeds) in one select, all levels together. */
export const MAX_SELECT_ITEMS = 256;
/** Nesting of parentheses inside one filter value (and/or trees, in-lists). */
export const MAX_FILTER_DEPTH = 8;
/** Values in one in.(…) list. */
export const MAX_IN_VALUES = 1000;
/** Nesting of arrays and objects in a JSON body. */
export const MAX_JSON_DEPTH = 32;
/** Bytes of a REST or procedure body. */
export const REST_BODY_BYTES = 1024 * 1024;
/** Bytes of an auth or storage control body (sign-in, codes, signed links). */
export const SMALL_BODY_BYTES = 64 * 1024;
/** Rows the database may build for one reply over all embedded levels (the top level has its own 1000). */
export const REPLY_EMBED_ROWS = 20_000;
/** Bytes of JSON the database may build for the embedded arrays of one reply. */
export const REPLY_EMBED_BYTES = 16 * 1024 * 1024;

/** A refusal of a request that is too large or too deep, in the REST error shape. */
export function tooMuch(message: string, details: string | null = null) {
  return httpFailure(400, { code: 'PGRST100', message, details, hint: null });
}

/**
 * The deepest nesting of parentheses outside double quotes, and the number of
 * opening ones. Linear in the text; stops early once past `stopAt`.
 */
export function parenShape(
  text: string,
  stopAt = Number.POSITIVE_INFINITY,
): { depth: number; opens: number } {
  let depth = 0;
  let deepest = 0;
  let opens = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 92) i++;
      else if (ch === 34) quoted = false;
    } else if (ch === 34) quoted = true;
    else if (ch === 40) {
      opens++;
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > stopAt) break;
      }
    } else if (ch === 41) depth--;
  }
  return { depth: deepest, opens };
}

/** The query string's length and number of pairs. */
export function boundQuery(search: string): void {
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text.length > MAX_QUERY_CHARS) {
    throw tooMuch(`query string too long: more than ${MAX_QUERY_CHARS} characters`);
  }
  let pairs = 1;
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) pairs++;
  if (pairs > MAX_QUERY_PARAMS) throw tooMuch(`too many query parameters: more than ${MAX_QUERY_PARAMS}`);
}

/** The select tree's depth and embed count, from its text, before it is parsed. */
export function boundSelect(text: string): void {
  const { depth, opens } = parenShape(text, MAX_EMBED_DEPTH);
  if (depth > MAX_EMBED_DEPTH) {
    throw tooMuch(`select too deep: more than ${MAX_EMBED_DEPTH} levels of embedded resources`);
  }
  if (opens > MAX_EMBEDS) throw tooMuch(`too many embedded resources: more than ${MAX_EMBEDS}`);
  let items = 1;
  for (let i = text.indexOf(','); i >= 0; i = text.indexOf(',', i + 1)) items++;
  if (items > MAX_SELECT_ITEMS) throw tooMuch(`select too long: more than ${MAX_SELECT_ITEMS} items`);
}

/** The nesting of one filter value (logic trees hold filters, in-lists values). */
export function boundFilter(text: string): void {
  if (parenShape(text, MAX_FILTER_DEPTH).depth > MAX_FILTER_DEPTH) {
    throw tooMuch(`filter too deep: more than ${MAX_FILTER_DEPTH} levels of parentheses`);
  }
}

export function boundInList(n: number): void {
  if (n > MAX_IN_VALUES) throw tooMuch(`in list too long: more than ${MAX_IN_VALUES} values`);
}
