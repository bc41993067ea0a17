// A private picture as the operator sees it: signed for the administrator on
// first draw, drawn inline at a small size; a tap opens it at full size over
// the page. An object the browser cannot draw as a picture (a PDF) becomes a
// link that opens it in a new tab, with the same short-lived signed address.
import { h } from '../../foundation/dom.ts';
import { signFor } from './calls.ts';

function fullSize(src: string, label: string): void {
  const layer = h(
    'div',
    { class: 'adm-full', role: 'dialog', 'aria-label': label, onclick: () => layer.remove() },
    h('img', { src, alt: label }),
    h('button', { type: 'button', class: 'adm-full-x', 'aria-label': 'إغلاق' }, '✕'),
  );
  document.body.appendChild(layer);
}

const isPdf = (path: string): boolean => /\.pdf$/i.test(path);

/** `path` in `bucket`, labelled; an empty path says the document is missing. */
export function signedPicture(bucket: string, path: unknown, label: string): HTMLElement {
  const name = typeof path === 'string' ? path.trim() : '';
  const box = h('figure', { class: 'adm-pic' }, h('figcaption', null, label));
  if (!name) {
    box.appendChild(h('p', { class: 'muted' }, 'مفيش ملف'));
    return box;
  }
  if (/^https?:\/\//i.test(name)) {
    box.appendChild(h('a', { href: name, target: '_blank', rel: 'noopener' }, 'افتح الملف'));
    return box;
  }
  const slot = h('div', { class: 'adm-pic-slot' }, 'بنحمّل…');
  box.appendChild(slot);
  void signFor(bucket, name).then((src) => {
    if (!src) {
      slot.replaceChildren('مش قادرين نفتح الملف');
      return;
    }
    const asLink = () =>
      slot.replaceChildren(
        h(
          'a',
          { href: src, target: '_blank', rel: 'noopener', class: 'adm-doc' },
          isPdf(name) ? 'افتح الملف (PDF)' : 'افتح الملف',
        ),
      );
    if (isPdf(name)) return asLink();
    const img = h('img', {
      src,
      alt: label,
      class: 'adm-pic-img',
      'data-bucket': bucket,
    }) as HTMLImageElement;
    img.addEventListener('click', () => fullSize(src, label));
    img.addEventListener('error', asLink, { once: true });
    slot.replaceChildren(img);
  });
  return box;
}
