// Click handling shared by every screen, installed once on the document: the
// back button (capture phase, first), the shared copy buttons, product likes, quick add
// and in-app links. A click consumed by one of them (or by a screen's own
// handler) is not handled again further down.
import { installCopyButtons } from '../../services/shell/copy-buttons.ts';
import { copy } from '../../services/shell/page.ts';
import { route } from '../../services/shell/router.ts';
import { toast } from '../../services/shell/toast.ts';
import { CARD_CACHE, shellHooks } from './hooks.ts';
import { navCount } from './state.ts';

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
  installCopyButtons();
  document.addEventListener('click', onClick);
}
