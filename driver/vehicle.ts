// The vehicle change: one row per vehicle the courier may choose (never the
// scooter), the save button naming the choice, and the change sent at once.
// The choice not yet saved is the screen's draft, so a redraw keeps it.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { draftSlot } from '../services/shell/draft.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { rpc } from './rpc.ts';
import { D, S, type Vehicle } from './state.ts';

const SAVE = 'احفظ التغيير';

/** Sends the change; true only for a success status with a JSON reply. */
export async function setVehicle(code: string): Promise<boolean> {
  const reply = await rpc('zw_driver_set_vehicle', { p_type: code });
  return reply.ok && reply.data !== null && typeof reply.data === 'object';
}

/** The vehicle chosen and not yet saved. */
const drafts = draftSlot<{ chosen: Vehicle | null }>(() => ({ chosen: null }), { screen: true });

export function screen(ctx: ScreenContext): void {
  nav(null);
  const draft = drafts.of('vehicle');
  let chosen: Vehicle | null = null;
  const save = h('button', { type: 'button', class: 'btn block', disabled: true }, SAVE) as HTMLButtonElement;
  const choose = (v: Vehicle, el: HTMLElement) => {
    chosen = v;
    draft.chosen = v;
    for (const r of rows) {
      r.classList.toggle('on', r === el);
      r.setAttribute('aria-pressed', String(r === el));
    }
    save.disabled = false;
    save.textContent = 'احفظ التغيير إلى ' + v.ar;
  };
  const rows = S.VEH_CHOICES.map((v) => {
    const current = v.code === D.vehicleType;
    const el = h(
      'button',
      {
        type: 'button',
        class: 'card vrow' + (current ? ' current' : ''),
        'aria-pressed': 'false',
        'data-vehicle': v.code,
      },
      h('b', null, v.ar),
      h('span', { class: 'muted' }, current ? 'الحالية' : 'اختار'),
    );
    el.addEventListener('click', () => choose(v, el));
    return el;
  });
  const kept = S.VEH_CHOICES.findIndex((v) => v.code === draft.chosen?.code);
  if (kept >= 0) choose(S.VEH_CHOICES[kept]!, rows[kept]!);
  save.addEventListener('click', async () => {
    const v = chosen;
    if (!v) return;
    save.disabled = true;
    save.textContent = 'بنحفظ...';
    const ok = await setVehicle(v.code);
    if (!ok) {
      save.disabled = false;
      save.textContent = SAVE;
      toast('مش عارفين نحفظ التغيير دلوقتي');
      return;
    }
    drafts.drop(draft);
    D.vehicleType = v.code;
    D.vehicle = S.VEH[v.code] ?? D.vehicle;
    toast('تمام، مركبتك بقت ' + D.vehicle);
    location.hash = '#/d/me';
  });
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen d-vehicle' },
      topBar('تغيير المركبة', '#/d/me'),
      h(
        'p',
        { class: 'note' },
        'اختار المركبة اللي بتوصل بيها. التغيير بيتسجل عند الإدارة، وبيبان للعميل على طلبه.',
      ),
      h('div', { class: 'vrows' }, rows),
      h('div', { class: 'bottom' }, save),
    ),
  );
}
