// The button that asks the user to turn notifications on, drawn into the
// first place a screen reserves for it (class `zwnotif`) while the user has
// not decided yet.
import { fill, h } from '../../foundation/dom.ts';
import { ask, perm, show } from './local.ts';

const page = window as any;

const TEXT = {
  button: 'شغّل التنبيهات',
  note: 'هنبلّغك أول ما يوصلك طلب، حتى لو التطبيق مقفول.',
  on: 'التنبيهات شغالة.',
  blocked: 'التنبيهات مقفولة من إعدادات المتصفح. تقدر تفتحها من هناك.',
  welcomeTitle: 'التنبيهات شغالة',
  welcomeBody: 'أول ما يوصلك طلب هتلاقي إشعار هنا.',
};

function enablePush(): void {
  try {
    const push = page.ZAWRO_PUSH;
    if (push && typeof push.enable === 'function') Promise.resolve(push.enable()).catch(() => {});
  } catch {
    // push stays off; local notifications still work
  }
}

function note(text: string): HTMLElement {
  return h('div', { class: 'zw-nn' }, text);
}

async function press(place: Element, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  const answer = await ask();
  if (answer === 'granted') {
    enablePush();
    fill(place, note(TEXT.on));
    void show(TEXT.welcomeTitle, TEXT.welcomeBody, 'zawro-welcome');
  } else if (answer === 'denied') {
    fill(place, note(TEXT.blocked));
  } else {
    button.disabled = false;
  }
}

export function notifyButton(): void {
  const place = document.querySelector('.zwnotif');
  if (!place) return;
  if (perm() !== 'default') {
    if (place.firstChild) fill(place);
    return;
  }
  if (place.firstChild) return;
  const button = h('button', { type: 'button', class: 'zw-nb' }, TEXT.button) as HTMLButtonElement;
  button.addEventListener('click', () => void press(place, button));
  fill(place, button, note(TEXT.note));
}
