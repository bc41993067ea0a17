// The reminder, inside the phone wrapper, to let the Seller and Driver apps
// run in the background: a card on the home screen until its button was
// pressed once on this device.
import { byId, h } from '../../foundation/dom.ts';
import { type AppKind, callBridge, hasBridge } from './bridge.ts';

const HOME_FRAGMENTS: Record<string, string[]> = {
  seller: ['', '#/', '#/s', '#/s/'],
  driver: ['', '#/', '#/d', '#/d/'],
};

const TEXT = {
  note: 'علشان يوصلك الطلب والتطبيق مقفول، اسمح للتطبيق يشتغل في الخلفية.',
  button: 'افتح إعدادات البطارية',
};

function dismissedBefore(): boolean {
  try {
    return !!localStorage.getItem('zw_bat_ok');
  } catch {
    return true;
  }
}

function onHome(kind: AppKind): boolean {
  const fragment = location.hash.split('?')[0];
  return (HOME_FRAGMENTS[kind] ?? []).includes(fragment);
}

function openSettings(card: HTMLElement): void {
  callBridge('batterySettings');
  try {
    localStorage.setItem('zw_bat_ok', '1');
  } catch {
    // not remembered: the card comes back next time
  }
  card.remove();
}

function drawCard(kind: AppKind): void {
  if (!hasBridge() || dismissedBefore() || byId('zwbat') || !onHome(kind)) return;
  const area = byId('app');
  if (!area) return;
  const card: HTMLElement = h(
    'div',
    { id: 'zwbat' },
    h('p', null, TEXT.note),
    h('button', { id: 'zwbatbtn', type: 'button', onclick: () => openSettings(card) }, TEXT.button),
  );
  area.insertBefore(card, area.firstChild);
}

export function startBatteryReminder(kind: AppKind): void {
  const soon = () => setTimeout(() => drawCard(kind), 300);
  setInterval(() => drawCard(kind), 2000);
  window.addEventListener('hashchange', soon);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') soon();
  });
}
