// One chart as the figures screen shows it: its title, the drawing, a legend
// when several series share a scale, the numbers behind it as a table that
// can be read without the drawing, and a CSV download of that same table.
import { h } from '../../foundation/dom.ts';
import { money } from '../../services/shell/money.ts';
import { type Cell, csvName, downloadCsv } from '../csv.ts';
import { type Chart, drawChart, swatch } from './chart.ts';

export type ChartData = Chart & {
  /** The block's name in the page and in its file name ("hourly"). */
  key: string;
  title: string;
  /** Heading of the labels' column in the table and the file ("الساعة"). */
  labelHead: string;
  /** Cells the file carries instead of the labels (full dates where the drawing shows days). */
  fileLabels?: string[];
};

/** The table behind the chart: the heading row, then one row per label. */
export function chartRows(data: ChartData, labels: string[] = data.labels): Cell[][] {
  return [
    [data.labelHead, ...data.series.map((s) => s.name)],
    ...labels.map((label, i) => [label, ...data.series.map((s) => s.values[i] ?? 0)]),
  ];
}

function numbers(data: ChartData): HTMLElement {
  const [head, ...rows] = chartRows(data);
  return h(
    'div',
    { class: 'adm-table-wrap' },
    h(
      'table',
      { class: 'adm-numbers' },
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          head!.map((c) => h('th', { scope: 'col' }, String(c))),
        ),
      ),
      h(
        'tbody',
        null,
        rows.map(([label, ...values]) =>
          h(
            'tr',
            null,
            h('th', { scope: 'row' }, String(label)),
            values.map((v) => h('td', { class: 'num' }, money(v))),
          ),
        ),
      ),
    ),
  );
}

function legend(data: ChartData): HTMLElement | null {
  if (data.kind !== 'columns' || data.series.length < 2) return null;
  return h(
    'p',
    { class: 'adm-legend' },
    data.series.map((s, n) => h('span', { class: 'adm-key' }, swatch(n), ' ', s.name)),
  );
}

/** The drawing's place: drawn once the block is in the page, for the width it has there. */
function drawing(data: ChartData): HTMLElement {
  const area = h('div', { class: 'adm-chart-area' });
  requestAnimationFrame(() =>
    area.replaceChildren(
      drawChart(data, data.title, area.clientWidth || document.documentElement.clientWidth - 56),
    ),
  );
  return area;
}

export function chartBlock(data: ChartData, day: string, empty?: string): HTMLElement {
  const save = h('button', { type: 'button', class: 'btn ghost adm-csv' }, 'تنزيل CSV');
  save.addEventListener('click', () =>
    downloadCsv(csvName('zawro', data.key, day), chartRows(data, data.fileLabels ?? data.labels)),
  );
  const nothing = data.labels.length === 0;
  return h(
    'section',
    { class: 'card adm-chart', 'data-chart': data.key },
    h('div', { class: 'adm-chart-head' }, h('h2', null, data.title), save),
    nothing ? h('p', { class: 'muted' }, empty ?? 'مفيش أرقام للفترة دي.') : drawing(data),
    legend(data),
    nothing ? null : numbers(data),
  );
}
