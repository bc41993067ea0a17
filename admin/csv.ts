// Tables handed to the operator as CSV files: the text (UTF-8 with its byte
// order mark so that spreadsheet programs read the Arabic, CRLF lines, cells
// quoted where needed, and text that a spreadsheet would run as a formula
// kept as text), times written in Cairo time, and the download of it from the
// page with no server round trip.
import { h } from '../foundation/dom.ts';

export type Cell = string | number | null | undefined;

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const text = FORMULA.test(cell) ? "'" + cell : cell;
  return NEEDS_QUOTES.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export function csvText(rows: Cell[][]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** "ledger-2027-01-03.csv": letters, digits, dots and dashes only. */
export function csvName(...parts: string[]): string {
  return (
    parts
      .join('-')
      .replace(/[^A-Za-z0-9.-]+/g, '-')
      .replace(/-+/g, '-')
      .replace(/^-|-$/g, '') + '.csv'
  );
}

/** Saves the rows as a file named `name` through a link the page clicks once. */
export function downloadCsv(name: string, rows: Cell[][]): void {
  const blob = new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

const STAMP = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** An instant as a spreadsheet reads it, in Cairo time ("2027-01-03 14:05"); empty when missing. */
export function csvTime(at: unknown): string {
  const t = new Date(String(at ?? ''));
  if (!at || Number.isNaN(t.getTime())) return '';
  const p: Record<string, string> = {};
  for (const part of STAMP.formatToParts(t)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
