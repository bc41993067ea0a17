// The top bar of a screen: the back link (handled by the page-wide back
// button: a step back in history once the user has moved inside the app, its
// own target on the first screen), the title and an optional item on the far
// side; a home screen has no back link. Other round buttons in a bar use the class "roundbtn", never "iconbtn".
import { type Child, h } from '../../foundation/dom.ts';
import { icon } from './icons.ts';

export function topBar(title: Child, backTo: string | null, end?: Child): HTMLElement {
  return h(
    'header',
    { class: 'bar' },
    backTo === null ? null : h('a', { href: backTo, class: 'iconbtn', 'aria-label': 'رجوع' }, icon('back')),
    h('h1', null, title),
    end ? h('div', { class: 'end' }, end) : null,
  );
}
