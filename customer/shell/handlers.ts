// Click handling shared by every screen, installed once on the document: the
// back button (capture phase, first), copy buttons, product likes, quick add
// and in-app links. A click consumed by one of them (or by a screen's own
// handler) is not handled again further down.
import { h } from '../../foundation/dom.ts';
import { CARD_CACHE, shellHooks } from './hooks.ts';
import { copy } from './page.ts';
import { route } from './router.ts';
import { navCount } from './state.ts';
import { toast } from './toast.ts';

const COPIED = 'اتنسخ الرقم';
const COPY_FAILED = 'مش قادرين ننسخ. اكتبه بإيدك.';

function targetOf(e: Event): Element | null {
  const t = e.target;
  return t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
}

/** The back link of a screen's top bar steps back in history once the user has moved inside the app. */
function onBack(e: MouseEvent): void {
  const link = targetOf(e)?.closest('.bar .iconbtn');
  if (!link || navCount() <= 0) return;
  e.preventDefault();
  history.back();
}

/** Copies with the platform's copy command through a hidden field; true when it worked. */
function copyWithCommand(text: string): boolean {
  const field = h('textarea', {
    readonly: true,
    'aria-hidden': 'true',
    tabindex: '-1',
    style: { position: 'fixed', top: '0', left: '0', width: '1px', height: '1px', opacity: '0' },
  }) as HTMLTextAreaElement;
  field.value = text;
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      toast(COPIED);
      return;
    }
  } catch {
    // refused: fall back to the copy command
  }
  toast(copyWithCommand(text) ? COPIED : COPY_FAILED);
}

function quickAdd(id: string): void {
  const product = CARD_CACHE.get(id);
  if (!product) return;
  if (product.sold_out) {
    toast('الصنف ده خلص دلوقتي');
    return;
  }
  shellHooks.addToCart?.(product, product.zw_sellers?.name ?? null);
  toast(copy('addedToCart', 'اتضاف للسلة'));
}

function followInAppLink(e: MouseEvent, link: Element): void {
  if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
  const target = link.getAttribute('href')!;
  e.preventDefault();
  if ((location.hash || '#/') === target) route();
  else location.hash = target;
}

function onClick(e: MouseEvent): void {
  if (e.defaultPrevented) return;
  const el = targetOf(e);
  if (!el) return;
  const copyEl = el.closest('[data-copy]');
  if (copyEl) {
    e.preventDefault();
    void copyText(copyEl.getAttribute('data-copy') ?? '');
    return;
  }
  // Likes inside a comment thread belong to the thread.
  const like = el.closest('[data-like]');
  if (like instanceof HTMLElement && !like.closest('[data-thread]')) {
    e.preventDefault();
    shellHooks.toggleLike?.(like.getAttribute('data-like') ?? '', like);
    return;
  }
  const add = el.closest('[data-add]');
  if (add) {
    e.preventDefault();
    quickAdd(add.getAttribute('data-add') ?? '');
    return;
  }
  const link = el.closest('a[href^="#/"]');
  if (link) followInAppLink(e, link);
}

export function installClickHandlers(): void {
  document.addEventListener('click', onBack, true);
  document.addEventListener('click', onClick);
}
