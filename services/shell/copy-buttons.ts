// Copy buttons: any element marked `data-copy` copies that text to the
// clipboard when pressed, with the platform's copy command as the fallback.
import { h } from '../../foundation/dom.ts';
import { toast } from './toast.ts';

const COPIED = 'اتنسخ الرقم';
const COPY_FAILED = 'مش قادرين ننسخ. اكتبه بإيدك.';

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

/** The marked element a click landed in, or null. */
export function copyTarget(e: Event): Element | null {
  const t = e.target;
  const el = t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
  return el?.closest('[data-copy]') ?? null;
}

let installed = false;

/** One page-wide listener: a press on a `data-copy` element copies and goes no further. */
export function installCopyButtons(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (e) => {
    const marked = copyTarget(e);
    if (!marked) return;
    e.preventDefault();
    e.stopPropagation();
    void copyText(marked.getAttribute('data-copy') ?? '');
  });
}
