// The "in" filter of a table read on the ids of rows read before.

const NO_ID = '00000000-0000-0000-0000-000000000000';

/** A REST filter on the distinct ids given ("in.(a,b)"); with none, one that matches nothing. */
export function inIds(values: unknown[]): string {
  const list = [...new Set(values.filter((v) => typeof v === 'string' && v))];
  return 'in.(' + (list.length ? list.join(',') : NO_ID) + ')';
}
