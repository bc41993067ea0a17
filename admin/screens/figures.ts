// "الأرقام": the day's figures as charts drawn in the page, each with its
// numbers below it and a CSV of them. This module and the chart drawing are
// fetched only when the screen is first opened.
import { fill, h } from '../../foundation/dom.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { chartBlock } from '../figures/block.ts';
import { figureCharts } from '../figures/charts.ts';
import { loadFigures } from '../figures/reads.ts';
import { screenHead, setPageTitle } from '../kit/page.ts';

export async function figuresScreen(ctx: ScreenContext): Promise<void> {
  const body = h(
    'div',
    { class: 'adm-charts', 'aria-busy': 'true' },
    h('p', { class: 'muted' }, 'بنحسب الأرقام…'),
  );
  const again = h('button', { type: 'button', class: 'btn ghost adm-refresh' }, 'تحديث');
  again.addEventListener('click', () => figuresScreen(ctx));
  setPageTitle('الأرقام');
  fill(ctx.el, h('section', { class: 'adm-screen adm-figures' }, screenHead('الأرقام', again), body));
  const result = await loadFigures();
  if (!ctx.alive()) return;
  body.removeAttribute('aria-busy');
  if (result.kind !== 'ok') {
    fill(body, h('p', { class: 'adm-note' }, result.words));
    return;
  }
  const figures = result.data;
  fill(
    body,
    h('p', { class: 'muted' }, 'بتوقيت القاهرة، النهارده ' + figures.today + '.'),
    figureCharts(figures).map((chart) =>
      chartBlock(chart, figures.today, chart.key === 'couriers' ? 'مفيش طيارين أونلاين دلوقتي.' : undefined),
    ),
  );
}

export const screen = figuresScreen;
