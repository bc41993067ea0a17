// What the order cards' buttons do: confirm, ready, hand-over to the courier,
// refusal (a second tap within 4 s), goods back after a refusal at the door
// (two taps) and the code of a digital sale. Each action finds its entry again
// by order code at the moment of the tap, keeps its button off while its call
// runs, then reloads the list and redraws; a lost reply is settled by the list.
import { CONNECTION_LOST, replyLost, STILL_OFFLINE } from '../foundation/lost-reply.ts';
import { procedure, type Reply } from '../foundation/request.ts';
import { route } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { forgetCode, GOODS_BACK_LABEL, SEND_LABEL } from './cards.ts';
import { findOrder, loadLiveOrders, setLiveStatus } from './order-entries.ts';
import { accessToken, LIVE_ORDERS, type OrderEntry } from './state.ts';

/**
 * Turns a tap on an order card into one server request. bind ties a handler to each marker
 * attribute; a handler settles which sub-order it is about, sends the request, and on success
 * shows a toast and goes through reloadAndRedraw. On failure it shows a toast and returns without
 * reloading. The state kept between two taps of a confirmed action sits on the button itself, in
 * data-armed.
 */
const GONE = 'الطلب مش متاح دلوقتي. حدّث الصفحة وجرّب تاني.';
const REFUSE_ARMED_MS = 4000;

/**
 * The token is read at the moment of the call, so one that changed since the screen was drawn is
 * picked up.
 */
const call = (name: string, args: Record<string, unknown>) => procedure(name, args, { token: accessToken() });

/** The entry of this code while it has a sub-order, or undefined after telling the seller. */
function entryOf(code: string | undefined): OrderEntry | undefined {
  const entry = findOrder(code);
  if (!entry?.sub) {
    toast(GONE);
    return undefined;
  }
  return entry;
}

/**
 * The load is awaited first because the redraw shows the list as it stands; the other order would
 * paint the old states.
 */
async function reloadAndRedraw(): Promise<void> {
  await loadLiveOrders();
  route();
}

const NOT_DONE = 'الخطوة ماتسجلتش. جرّب تاني.';

type Step = {
  sub: string;
  button: HTMLButtonElement;
  send: () => Promise<Reply>;
  /** Whether the step shows in the entry read afresh (undefined: it left the list). */
  tookEffect: (entry: OrderEntry | undefined) => boolean;
  done: string;
  failed: string;
};

/**
 * One tap, one request: the button stays off while its call runs. A lost reply is followed
 * by a read of the list, whose entry tells whether the step took effect.
 */
async function runStep(step: Step): Promise<void> {
  const { button } = step;
  const label = button.textContent;
  const giveBack = () => {
    button.disabled = false;
    button.textContent = label;
  };
  button.disabled = true;
  button.textContent = 'بنسجّل...';
  const reply = await step.send();
  if (reply.ok) {
    toast(step.done);
    return reloadAndRedraw();
  }
  if (!replyLost(reply.status, reply.data)) {
    giveBack();
    return toast(step.failed);
  }
  toast(CONNECTION_LOST);
  if (!(await loadLiveOrders())) {
    giveBack();
    return toast(STILL_OFFLINE);
  }
  const entry = LIVE_ORDERS?.find((o) => o.sub === step.sub);
  toast(step.tookEffect(entry) ? step.done : NOT_DONE);
  route();
}

function actOrder(button: HTMLButtonElement, status: 'confirmed' | 'ready'): Promise<void> | undefined {
  const entry = entryOf(status === 'ready' ? button.dataset.ready : button.dataset.confirm);
  if (!entry) return;
  const after: readonly string[] =
    status === 'ready' ? ['ready', 'ok', 'refused'] : ['prep', 'ready', 'ok', 'refused'];
  return runStep({
    sub: entry.sub,
    button,
    send: () => setLiveStatus(entry.sub, status),
    tookEffect: (now) => !!now && after.includes(now.status),
    done: status === 'ready' ? 'تمام، الطلب جاهز للسائق.' : 'تمام، استلمت الطلب.',
    failed: 'مش قادرين نحدّث الطلب دلوقتي. جرّب تاني.',
  });
}

function handOver(button: HTMLButtonElement): Promise<void> | undefined {
  const entry = entryOf(button.dataset.handover);
  if (!entry) return;
  return runStep({
    sub: entry.sub,
    button,
    send: () => call('zw_seller_handover', { p_suborder: entry.sub }),
    tookEffect: (now) => !!now && (now.handedOver || now.status === 'ok' || now.status === 'refused'),
    done: 'تم تسجيل تسليم الطلب للطيار.',
    failed: 'مش قادرين نسجّل التسليم دلوقتي. جرّب تاني.',
  });
}

async function refuse(button: HTMLButtonElement): Promise<void> {
  const entry = entryOf(button.dataset.refuse);
  if (!entry) return;
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = 'متأكد؟ ارفض';
    setTimeout(() => {
      if (!button.isConnected || button.disabled) return;
      delete button.dataset.armed;
      button.textContent = 'رفض الطلب';
    }, REFUSE_ARMED_MS);
    return;
  }
  await runStep({
    sub: entry.sub,
    button,
    send: () => call('zw_seller_refuse', { p_suborder: entry.sub, p_reason: null }),
    // a refused sub-order is cancelled, and cancelled ones are not listed
    tookEffect: (now) => !now,
    done: 'تم رفض الطلب، والإدارة هترجّع الفلوس للعميل.',
    failed: 'مش قادرين نرفض الطلب دلوقتي. جرّب تاني.',
  });
  delete button.dataset.armed;
}

/**
 * Unlike a refusal, this has no time limit: the button stays armed until the second tap. The
 * sub-order id comes straight from the button, without a look-up in the list.
 */
async function goodsBack(button: HTMLButtonElement): Promise<void> {
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = 'متأكد؟ البضاعة رجعت للمخزن';
    return;
  }
  // Disabled before the request, so that further taps cannot send it twice while the reply is
  // awaited.
  button.disabled = true;
  button.textContent = 'بنسجّل...';
  const reply = await call('zw_seller_goods_back', { p_suborder: button.dataset.back ?? '' });
  if (!reply.ok) {
    // Back to the unarmed state: another attempt again takes two taps.
    button.disabled = false;
    delete button.dataset.armed;
    button.textContent = GOODS_BACK_LABEL;
    toast('مش قادرين نسجّل الاستلام دلوقتي. جرّب تاني.');
    return;
  }
  toast('تم. البضاعة رجعت للمخزن.');
  await reloadAndRedraw();
}

async function sendCode(button: HTMLButtonElement): Promise<void> {
  const entry = entryOf(button.dataset.send);
  if (!entry) return;
  // The input is looked for inside the button's own card, so a code typed in another card is not
  // sent. A missing input counts as an empty code.
  const field = button.closest('.ocard')?.querySelector<HTMLInputElement>('.oc-code-in');
  const code = (field?.value ?? '').trim();
  if (!code) {
    toast('اكتب الكود أو الرابط الأول');
    return;
  }
  button.disabled = true;
  button.textContent = 'بنبعت...';
  const reply = await call('zw_digital_send_code', { p_sub: entry.sub, p_code: code });
  if (!reply.ok) {
    button.disabled = false;
    button.textContent = SEND_LABEL;
    // Status 0 gets the connection message; a reply is then told apart by its text.
    if (reply.status === 0) toast('مقدرناش نبعت الكود. اتأكد من النت وجرّب تاني.');
    else if (reply.text.includes('payment not confirmed')) toast('الطلب لسه مستني تأكيد الدفع من الإدارة.');
    else toast('مقدرناش نبعت الكود. جرّب تاني.');
    return;
  }
  // Reached only after the server accepted the code. The failure path returns earlier and leaves
  // the typed text in place for another try.
  forgetCode(entry.code);
  toast('تم، الكود وصل للعميل.');
  await reloadAndRedraw();
}

/**
 * Each call adds new listeners, so binding the same elements twice would run an action twice per
 * click.
 */
const on = (el: ParentNode, marker: string, act: (button: HTMLButtonElement) => unknown) => {
  for (const button of el.querySelectorAll<HTMLButtonElement>(`button[${marker}]`))
    button.addEventListener('click', () => void act(button));
};

/** Binds the buttons of every order card inside `el`. */
export function bind(el: ParentNode): void {
  on(el, 'data-confirm', (b) => actOrder(b, 'confirmed'));
  on(el, 'data-ready', (b) => actOrder(b, 'ready'));
  on(el, 'data-handover', handOver);
  on(el, 'data-refuse', refuse);
  on(el, 'data-back', goodsBack);
  on(el, 'data-send', sendCode);
}
