// The alert-sound chooser of the Driver app's account screen: the bridge's
// two sounds and a test button. The markup holds only this unit's own texts.
import { byId } from '../../foundation/dom.ts';
import { callBridge, hasBridge } from './bridge.ts';

/**
 * Each id does triple duty: the value given to the bridge's `setSound`, the value compared with
 * its `getSound`, and the button's element id.
 */
const SOUNDS = [
  { id: 'zawro', label: 'صوت ZAWRO' },
  { id: 'system', label: 'صوت الموبايل' },
];

function currentSound(): string {
  const value = callBridge('getSound').value;
  // With no bridge, a failed call or an empty answer, 'zawro' counts as chosen.
  return typeof value === 'string' && value ? value : 'zawro';
}

function soundButton(id: string, label: string, chosen: boolean): string {
  return `<button type="button" id="${id}" class="zw-snd-b${chosen ? ' on' : ''}">${label}</button>`;
}

export function html(): string {
  if (!hasBridge()) return '';
  const chosen = currentSound();
  // The buttons don't exist until the caller puts the returned string into the page, so binding
  // waits for the current synchronous code to finish. A caller that inserts it later must call
  // `bind` itself.
  setTimeout(bind, 0);
  return (
    '<div class="zw-snd"><b>صوت التنبيه</b><div class="zw-snd-row">' +
    SOUNDS.map((s) => soundButton(s.id, s.label, s.id === chosen)).join('') +
    '</div><button type="button" id="sndtest" class="zw-snd-t">جرّب الصوت</button>' +
    '<p class="zw-snd-n">ده صوت تنبيه الطلبات الجديدة. جرّبه قبل ما تسيبه.</p></div>'
  );
}

function choose(id: string): void {
  callBridge('setSound', id);
  for (const s of SOUNDS) byId(s.id)?.classList.toggle('on', s.id === id);
}

function once(id: string, action: () => void): void {
  const el = byId(id);
  // The mark lives on the element: repeated `bind` calls add no second listener, while a redrawn
  // button has no mark and is bound afresh.
  if (!el || el.dataset.zwBound) return;
  el.dataset.zwBound = '1';
  el.addEventListener('click', action);
}

export function bind(): void {
  for (const s of SOUNDS) once(s.id, () => choose(s.id));
  once('sndtest', () => callBridge('testAlert'));
}
