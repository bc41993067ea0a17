// Small helpers of the panel's table reads: an "in" filter on the ids of
// rows read before, and rows by one of their columns.

const NO_ID = '00000000-0000-0000-0000-000000000000';

/** A REST filter on the distinct ids given ("in.(a,b)"); with none, one that matches nothing. */
export function inIds(values: unknown[]): string {
  const list = [...new Set(values.filter((v) => typeof v === 'string' && v))];
  return 'in.(' + (list.length ? list.join(',') : NO_ID) + ')';
}

export function byKey<T extends Record<string, any>>(rows: T[], key: string): Map<string, T> {
  return new Map(rows.map((r) => [String(r[key]), r]));
}
