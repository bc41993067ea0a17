// Maps drawn from map tiles with pins over them: one position (an
// application's pin, with a link to a full map), and a group of positions (the
// shops and doors of the live orders) at the largest zoom that fits them in a
// few tiles. Pins carry their label as a tooltip.
import { h } from '../../foundation/dom.ts';
import { tileOf, tileUrl, tileUrlAt } from '../../foundation/map-tile.ts';

const TILE = 256;

/** A tile the map service could not give stays blank instead of a broken picture. */
const blankOnError = (e: Event) => {
  (e.target as HTMLElement).style.visibility = 'hidden';
};

export type Pin = { lat: number; lng: number; label: string; kind: 'shop' | 'door' | 'place' };

const numberOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A pin from two column values, or null when either is missing. */
export function pinOf(lat: unknown, lng: unknown, label: string, kind: Pin['kind']): Pin | null {
  const a = numberOr(lat);
  const b = numberOr(lng);
  return a === null || b === null ? null : { lat: a, lng: b, label, kind };
}

const fullMapLink = (pin: Pin): string =>
  `https://www.openstreetmap.org/?mlat=${pin.lat}&mlon=${pin.lng}#map=17/${pin.lat}/${pin.lng}`;

function pinMark(pin: Pin, left: number, top: number): HTMLElement {
  return h('span', {
    class: 'adm-pin ' + pin.kind,
    title: pin.label,
    style: { left: left + 'px', top: top + 'px' },
  });
}

/** One position on its tile, with the address under it and a link to a full map. */
export function placeMap(pin: Pin | null, address: string): HTMLElement {
  if (!pin)
    return h(
      'div',
      { class: 'adm-map none' },
      h('p', null, address || '—'),
      h('p', { class: 'muted' }, 'مفيش مكان على الخريطة'),
    );
  const { across, down } = tileOf(pin.lat, pin.lng);
  return h(
    'div',
    { class: 'adm-map' },
    h(
      'div',
      { class: 'adm-tiles', style: { width: TILE + 'px', height: TILE + 'px' } },
      h('img', { src: tileUrl(pin.lat, pin.lng), alt: '', width: TILE, height: TILE, onerror: blankOnError }),
      pinMark(pin, across * TILE, down * TILE),
    ),
    h('p', null, address || '—'),
    h(
      'a',
      { href: fullMapLink(pin), target: '_blank', rel: 'noopener' },
      `افتح الخريطة (${pin.lat.toFixed(5)}, ${pin.lng.toFixed(5)})`,
    ),
  );
}

/** Every pin on at most 3 × 3 tiles of the largest zoom that holds them all. */
export function groupMap(pins: Pin[]): HTMLElement {
  if (!pins.length)
    return h('div', { class: 'adm-map none' }, h('p', { class: 'muted' }, 'مفيش أماكن على الخريطة'));
  let zoom = 16;
  let box = bounds(pins, zoom);
  while (zoom > 8 && (box.x1 - box.x0 > 2 || box.y1 - box.y0 > 2)) box = bounds(pins, --zoom);
  const tiles: HTMLElement[] = [];
  for (let y = box.y0; y <= box.y1; y++)
    for (let x = box.x0; x <= box.x1; x++)
      tiles.push(
        h('img', {
          src: tileUrlAt(x, y, zoom),
          alt: '',
          width: TILE,
          height: TILE,
          onerror: blankOnError,
          style: { left: (x - box.x0) * TILE + 'px', top: (y - box.y0) * TILE + 'px' },
        }),
      );
  const marks = pins.map((p) => {
    const t = tileOf(p.lat, p.lng, zoom);
    return pinMark(p, (t.x - box.x0 + t.across) * TILE, (t.y - box.y0 + t.down) * TILE);
  });
  const width = (box.x1 - box.x0 + 1) * TILE;
  const height = (box.y1 - box.y0 + 1) * TILE;
  return h(
    'div',
    { class: 'adm-map group' },
    h('div', { class: 'adm-tiles', style: { width: width + 'px', height: height + 'px' } }, tiles, marks),
    h(
      'p',
      { class: 'adm-legend' },
      h('span', { class: 'adm-pin shop' }),
      ' متجر  ',
      h('span', { class: 'adm-pin door' }),
      ' باب العميل',
    ),
  );
}

function bounds(pins: Pin[], zoom: number) {
  const t = pins.map((p) => tileOf(p.lat, p.lng, zoom));
  return {
    x0: Math.min(...t.map((a) => a.x)),
    x1: Math.max(...t.map((a) => a.x)),
    y0: Math.min(...t.map((a) => a.y)),
    y1: Math.max(...t.map((a) => a.y)),
  };
}
