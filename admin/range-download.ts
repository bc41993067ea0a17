// A date range and its download: two Cairo days (either may stay empty for an
// open end), one button that reads the rows for that range once and saves
// them as a CSV file, and a line that says what happened.
import { h } from '../foundation/dom.ts';
import { type Cell, csvName, downloadCsv } from './csv.ts';
import type { Result } from './kit/calls.ts';

export type RangeDownload = {
  label: string;
  /** The file's name before its range ("ledger-<shop id>"). */
  name: string;
  read: (from: string | null, to: string | null) => Promise<Result<Cell[][]>>;
};

export function rangeDownload(d: RangeDownload): HTMLElement {
  const from = h('input', {
    type: 'date',
    class: 'adm-filter adm-from',
    'aria-label': 'من يوم',
  }) as HTMLInputElement;
  const to = h('input', {
    type: 'date',
    class: 'adm-filter adm-to',
    'aria-label': 'لحد يوم',
  }) as HTMLInputElement;
  const line = h('p', { class: 'muted adm-range-line' }, 'سيب اليوم فاضي عشان من الأول أو لحد النهارده.');
  const save = h(
    'button',
    { type: 'button', class: 'btn ghost adm-range-save' },
    d.label,
  ) as HTMLButtonElement;
  save.addEventListener('click', async () => {
    if (save.disabled) return;
    if (from.value && to.value && from.value > to.value) {
      line.textContent = 'يوم البداية بعد يوم النهاية.';
      return;
    }
    save.disabled = true;
    line.textContent = 'بنجهّز الملف…';
    const rows = await d.read(from.value || null, to.value || null);
    save.disabled = false;
    if (rows.kind !== 'ok') {
      line.textContent = rows.words;
      return;
    }
    downloadCsv(csvName(d.name, from.value || 'start', to.value || 'today'), rows.data);
    line.textContent = 'الملف اتنزّل: ' + (rows.data.length - 1) + ' سطر.';
  });
  return h(
    'div',
    { class: 'adm-range' },
    h('label', { class: 'adm-field' }, h('span', null, 'من'), from),
    h('label', { class: 'adm-field' }, h('span', null, 'لحد'), to),
    save,
    line,
  );
}
