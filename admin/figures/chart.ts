// Charts drawn in the page as plain SVG: grouped columns over a row of labels
// on one scale, strips (one row of columns per series, each on its own scale,
// for figures of different units over the same days) and ranked horizontal
// bars. Every label and figure is a text node; nothing is parsed as markup.
import { money } from '../../services/shell/money.ts';

const NS = 'http://www.w3.org/2000/svg';

export type Series = { name: string; values: number[] };

/** What a chart draws: `labels[i]` names the i-th value of every series. */
export type Chart = {
  kind: 'columns' | 'strips' | 'rank';
  labels: string[];
  series: Series[];
};

/** Fill of the n-th series, readable on the panel's dark cards; text and lines take the card's ink. */
export const TONES = ['#f26b1d', '#58a6ff', '#3fb950', '#bc8cff'];
const INK = { fill: 'currentColor' };
const FAINT = { fill: 'currentColor', 'fill-opacity': 0.7 };
/** Names read right to left from their right edge, whatever script they start with. */
const RTL = { direction: 'rtl', 'unicode-bidi': 'embed', 'text-anchor': 'start' };

type SvgChild = SVGElement | string;

function svg(tag: string, attrs: Record<string, string | number>, ...children: SvgChild[]): SVGElement {
  const el = document.createElementNS(NS, tag);
  for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, String(value));
  for (const child of children)
    el.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  return el;
}

/** The smallest of 1, 2, 2.5, 5 times a power of ten that is at least `n` (1 for nothing). */
export function niceTop(n: number): number {
  if (!(n > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(n));
  const step = [1, 2, 2.5, 5, 10].find((s) => s * power >= n - 1e-9)!;
  return step * power;
}

/** Every n-th label is written under the axis so that they never run into each other. */
const labelEvery = (count: number, width: number) => Math.max(1, Math.ceil((count * 34) / width));

const LEFT = 56;
const RIGHT = 8;

function columnRow(
  W: number,
  top: number,
  height: number,
  labels: string[],
  series: Series[],
  max: number,
  offset: number,
): SVGElement[] {
  const inner = W - LEFT - RIGHT;
  const slot = inner / Math.max(labels.length, 1);
  const gap = Math.min(slot * 0.2, 6);
  const bar = (slot - gap) / Math.max(series.length, 1);
  const drawn: SVGElement[] = [];
  for (const tick of [0, 0.5, 1]) {
    const y = top + height - tick * height;
    drawn.push(
      svg('line', {
        x1: LEFT,
        x2: W - RIGHT,
        y1: y,
        y2: y,
        stroke: 'currentColor',
        'stroke-opacity': 0.2,
        'stroke-width': 1,
      }),
      svg(
        'text',
        { x: LEFT - 6, y: y + 4, 'text-anchor': 'end', 'font-size': 11, ...FAINT },
        money(Math.round(max * tick * 100) / 100),
      ),
    );
  }
  series.forEach((s, n) => {
    s.values.forEach((value, i) => {
      const v = Math.max(Number(value) || 0, 0);
      const h = (v / max) * height;
      const x = LEFT + i * slot + gap / 2 + n * bar;
      drawn.push(
        svg(
          'rect',
          {
            x: x.toFixed(1),
            y: (top + height - h).toFixed(1),
            width: Math.max(bar - 1, 1).toFixed(1),
            height: h.toFixed(1),
            fill: TONES[(n + offset) % TONES.length]!,
            'data-value': v,
          },
          svg('title', {}, s.name + ' · ' + labels[i] + ': ' + money(v)),
        ),
      );
    });
  });
  return drawn;
}

function labelRow(W: number, y: number, labels: string[]): SVGElement[] {
  const inner = W - LEFT - RIGHT;
  const slot = inner / Math.max(labels.length, 1);
  const every = labelEvery(labels.length, inner);
  return labels.flatMap((label, i) =>
    i % every === 0
      ? [
          svg(
            'text',
            { x: LEFT + i * slot + slot / 2, y, 'text-anchor': 'middle', 'font-size': 11, ...FAINT },
            label,
          ),
        ]
      : [],
  );
}

function columns(W: number, chart: Chart): SVGElement[] {
  const max = niceTop(Math.max(0, ...chart.series.flatMap((s) => s.values)));
  return [...columnRow(W, 8, 180, chart.labels, chart.series, max, 0), ...labelRow(W, 206, chart.labels)];
}

const STRIP = 90;

function strips(W: number, chart: Chart): SVGElement[] {
  const drawn: SVGElement[] = [];
  chart.series.forEach((s, n) => {
    const top = 22 + n * (STRIP + 30);
    const max = niceTop(Math.max(0, ...s.values));
    drawn.push(
      svg('text', { x: W - RIGHT, y: top - 8, ...RTL, 'font-size': 12, ...INK }, s.name),
      ...columnRow(W, top, STRIP, chart.labels, [s], max, n),
    );
  });
  return [...drawn, ...labelRow(W, 22 + chart.series.length * (STRIP + 30) - 12, chart.labels)];
}

const RANK_ROW = 26;

/** The first series as bars, longest first from the top, names at the right as the page reads (further series are in the table). */
function rank(W: number, chart: Chart): SVGElement[] {
  const values = chart.series[0]?.values ?? [];
  const max = niceTop(Math.max(0, ...values));
  const nameWidth = Math.round(W * 0.3);
  const inner = W - nameWidth - 60;
  return chart.labels.flatMap((label, i) => {
    const v = Math.max(Number(values[i]) || 0, 0);
    const length = (v / max) * inner;
    const y = 6 + i * RANK_ROW;
    return [
      svg(
        'text',
        { x: W - 4, y: y + 15, ...RTL, 'font-size': 12, ...INK },
        label.length > nameWidth / 7 ? label.slice(0, Math.floor(nameWidth / 7) - 1) + '…' : label,
      ),
      svg(
        'rect',
        {
          x: (W - nameWidth - length).toFixed(1),
          y,
          width: length.toFixed(1),
          height: RANK_ROW - 8,
          fill: TONES[0]!,
          'data-value': v,
        },
        svg('title', {}, label + ': ' + money(v)),
      ),
      svg(
        'text',
        { x: W - nameWidth - length - 6, y: y + 14, 'text-anchor': 'end', 'font-size': 11, ...FAINT },
        money(v),
      ),
    ];
  });
}

function heightOf(chart: Chart): number {
  if (chart.kind === 'columns') return 216;
  if (chart.kind === 'strips') return 22 + chart.series.length * (STRIP + 30);
  return Math.max(chart.labels.length, 1) * RANK_ROW + 8;
}

/**
 * The chart as one SVG element that scales to the width of its box; `width` is the width in
 * page pixels it is drawn for, so that its text keeps its size on a phone.
 */
export function drawChart(chart: Chart, title: string, width = 640): SVGSVGElement {
  const W = Math.round(Math.min(Math.max(width, 300), 640));
  const parts =
    chart.kind === 'columns'
      ? columns(W, chart)
      : chart.kind === 'strips'
        ? strips(W, chart)
        : rank(W, chart);
  const height = heightOf(chart);
  return svg(
    'svg',
    {
      viewBox: `0 0 ${W} ${height}`,
      width: '100%',
      role: 'img',
      'aria-label': title,
      class: 'adm-chart-svg',
      direction: 'ltr',
      'font-family': 'inherit',
    },
    svg('title', {}, title),
    ...parts,
  ) as SVGSVGElement;
}

/** A small square in the n-th series' colour, for the legend beside its name. */
export function swatch(n: number): SVGSVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 12 12', width: 12, height: 12, 'aria-hidden': 'true' },
    svg('rect', { width: 12, height: 12, rx: 2, fill: TONES[n % TONES.length]! }),
  ) as SVGSVGElement;
}
