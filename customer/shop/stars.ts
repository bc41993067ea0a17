// A row of five star buttons: tapping star n chooses n and lights stars 1 to n.
import { h } from '../../foundation/dom.ts';

export type StarPicker = { el: HTMLElement; value(): number; reset(): void };

export function starPicker(): StarPicker {
  let chosen = 0;
  const stars = [1, 2, 3, 4, 5].map((n) =>
    h('button', { type: 'button', class: 'star', 'aria-label': n + ' من 5', 'aria-pressed': 'false' }, '★'),
  );
  const show = () =>
    stars.forEach((s, i) => {
      s.classList.toggle('on', i < chosen);
      s.setAttribute('aria-pressed', String(i < chosen));
    });
  stars.forEach((s, i) => {
    s.addEventListener('click', () => {
      chosen = i + 1;
      show();
    });
  });
  return {
    el: h('div', { class: 'starpick' }, stars),
    value: () => chosen,
    reset() {
      chosen = 0;
      show();
    },
  };
}
