// A picture of our own storage at the size a page draws it: the public address
// of a stored object becomes its render address for a box of CSS pixels, times
// the screen's pixel ratio (at most 2). Any other address is left as it is.
import { settings } from './settings.ts';

const OBJECT = '/storage/v1/object/public/';

export function sizedPicture(src: string, width: number, height: number): string {
  const at = src.indexOf(OBJECT);
  const origin = src.slice(0, at);
  if (at < 0 || (origin && origin !== settings().SUPABASE_URL)) return src;
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  return (
    origin +
    '/storage/v1/render/image/public/' +
    src.slice(at + OBJECT.length) +
    (src.includes('?') ? '&' : '?') +
    'width=' +
    Math.round(width * ratio) +
    '&height=' +
    Math.round(height * ratio)
  );
}
