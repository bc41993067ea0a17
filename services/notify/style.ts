// The styles of the notification layer, injected once: it loads before the
// page's own units and must look the same on the light and the dark apps.
import { byId, h } from '../../foundation/dom.ts';

/**
 * Holds the notification layer's rules as one string, puts them in the page head under a fixed id,
 * and supplies the helper that delays work until parsing is done. notify.ts combines the two: it
 * injects at once, then again through the helper in case the head was not there yet. The `:empty`
 * rule also drops the margin of a reserved place that notifyButton has cleared.
 */
const CSS =
  '.zw-badge{position:absolute;top:3px;left:50%;margin-left:6px;min-width:18px;height:18px;padding:0 5px;' +
  'box-sizing:border-box;border-radius:9px;background:#E53935;color:#fff;font-size:11px;font-weight:700;' +
  'line-height:18px;text-align:center;direction:ltr}' +
  '.zw-badge[hidden]{display:none}' +
  '#zw-banner{position:fixed;top:calc(10px + env(safe-area-inset-top) + var(--zw-net-h,0px));left:12px;right:12px;z-index:2147483600;' +
  'display:flex;align-items:flex-start;gap:10px;padding:12px 14px;background:#fff;color:#1a1a1a;' +
  'border:2px solid var(--brand,#F26B1D);border-radius:14px;box-shadow:0 6px 20px rgba(0,0,0,.18);direction:rtl;line-height:1.5}' +
  '#zw-banner .zw-banner-m{flex:1;min-width:0;overflow-wrap:anywhere}#zw-banner b{display:block;color:var(--accent,#B54708)}' +
  '.zw-banner-x{cursor:pointer;color:#777;font-size:16px;padding:0 4px}' +
  '.zwnotif:empty{display:none}.zwnotif{margin:12px 0}' +
  '.zw-nb,#zwbatbtn{display:block;width:100%;padding:12px;border:0;border-radius:12px;background:var(--brand-deep,#B54708);' +
  'color:#fff;font:inherit;font-weight:700;cursor:pointer}' +
  '.zw-nn{margin-top:6px;font-size:13px;opacity:.75;line-height:1.6}' +
  '#zwbat{margin:12px;padding:12px;border:2px solid var(--brand,#F26B1D);border-radius:14px;line-height:1.6}' +
  '#zwbat p{margin:0 0 10px}' +
  '.zw-snd-row{display:flex;gap:8px;margin:8px 0}' +
  '.zw-snd-b,.zw-snd-t{flex:1;padding:11px;border:2px solid var(--brand,#F26B1D);border-radius:12px;background:transparent;' +
  'color:var(--accent,#B54708);font:inherit;font-weight:700;cursor:pointer}' +
  '.zw-snd-b.on{background:var(--brand-deep,#B54708);color:#fff}.zw-snd-t{display:block;width:100%}' +
  '.zw-snd-n{font-size:13px;opacity:.75;margin:8px 0 0}';

export function injectStyle(): void {
  // The id marks an earlier injection, so a repeat call adds nothing. Without a head it returns
  // quietly and leaves the job to a later call.
  if (byId('zw-notify-css') || !document.head) return;
  document.head.appendChild(h('style', { id: 'zw-notify-css' }, CSS));
}

/** Runs `work` once the document's elements exist. */
export function whenReady(work: () => void): void {
  // Past 'loading' the elements are already parsed, so the work runs before this call returns;
  // listening then could miss an event that has already fired.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', work, { once: true });
  else work();
}
