// The switch that opens or closes the store to customers. The dashboard shows
// it, and so does the store profile; each passes its own redraw.
import { h } from '../foundation/dom.ts';
import { rest } from '../foundation/request.ts';
import { toast } from '../services/shell/toast.ts';
import { accessToken, SELLER } from './state.ts';

async function flip(button: HTMLButtonElement, redraw: () => void): Promise<void> {
  button.disabled = true;
  const reply = await rest('zw_sellers?id=eq.' + encodeURIComponent(SELLER.id ?? ''), {
    method: 'PATCH',
    json: { is_online: SELLER.closed },
    headers: { Prefer: 'return=minimal' },
    token: accessToken(),
  });
  if (!reply.ok) {
    button.disabled = false;
    toast(reply.status === 0 ? 'مفيش اتصال. جرّب تاني.' : 'مقدرناش نغيّر حال المتجر. جرّب تاني.');
    return;
  }
  SELLER.closed = !SELLER.closed;
  toast(SELLER.closed ? 'المتجر اتقفل. مش هيظهر للعملاء.' : 'المتجر فتح. العملاء هيشوفوه.');
  redraw();
}

/** The full-width switch, or null while the profile is not live. */
export function storeSwitch(redraw: () => void): HTMLElement | null {
  if (!SELLER.live || !SELLER.id) return null;
  const button = h(
    'button',
    {
      type: 'button',
      class: SELLER.closed ? 'btn block store-switch closed' : 'btn block store-switch open',
    },
    SELLER.closed ? 'المتجر مقفول · افتحه دلوقتي' : 'المتجر مفتوح للعملاء · اقفله',
  ) as HTMLButtonElement;
  button.addEventListener('click', () => void flip(button, redraw));
  return button;
}
