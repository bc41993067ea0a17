// Administrator accounts: the start sequence asks the backend whether the
// stored login is an administrator's and, if so, hands the whole page to the
// administration panel (unit `admin`, not part of this app) before any
// customer screen is drawn. The unit's modules load after its script tag, so
// the panel is mounted once it announces itself ("zawro-admin").
import { byId, fill, h } from '../../foundation/dom.ts';
import { procedure } from '../../foundation/request.ts';
import { api, settings } from '../../services/shell/page.ts';
import { setAdminMode } from './state.ts';

/** True only for a 2xx reply whose JSON value is exactly true; any failure counts as no. */
export async function isAdministrator(): Promise<boolean> {
  const accessToken = api()?.currentSession()?.access_token;
  if (!accessToken || !settings().SUPABASE_URL) return false;
  const reply = await procedure('zw_am_i_admin', {}, { token: accessToken });
  return reply.ok && reply.data === true;
}

function hasStyle(name: string): boolean {
  return Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some((link) =>
    new URL(link.href, location.href).pathname.endsWith('/' + name + '.css'),
  );
}

function addStyle(name: string): void {
  if (hasStyle(name)) return;
  document.head.appendChild(h('link', { rel: 'stylesheet', href: name + '.css' }));
}

function notice(screen: HTMLElement, text: string): void {
  fill(screen, h('div', { class: 'adm-wait' }, text));
}

export function enterAdminMode(): void {
  setAdminMode();
  document.body.classList.add('adm-mode');
  addStyle('seller');
  addStyle('admin');
  const bar = byId('nav');
  if (bar) {
    fill(bar);
    bar.hidden = false;
  }
  const screen = byId('app');
  if (!screen) return;
  notice(screen, 'بنجهّز لوحة الإدارة…');
  const script = h('script', { src: 'admin.js' }) as HTMLScriptElement;
  const mount = () => {
    try {
      (globalThis as any).ZAWRO_ADMIN.mount(screen, bar);
    } catch {
      // the panel's own failure; the page stays handed over
    }
  };
  script.onload = () => {
    if ((globalThis as any).ZAWRO_ADMIN) mount();
    else window.addEventListener('zawro-admin', mount, { once: true });
  };
  script.onerror = () => notice(screen, 'مش قادرين نحمّل لوحة الإدارة. جرّب تاني.');
  document.head.appendChild(script);
}
