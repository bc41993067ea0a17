// The notification layer: system notifications, the count badge, the in-page
// banner and the button that turns notifications on, published as
// `ZAWRO_NOTIFY`; the alert-sound block `ZW_NOTIFY_UI`; and the phone
// wrapper's bridge (login hand-over and battery reminder). It loads first on
// the app pages and stands alone.
import { badge, paint, watchPage } from './notify/badge.ts';
import { banner } from './notify/banner.ts';
import { startBatteryReminder } from './notify/battery.ts';
import { adoptBridgeSession, appKind, handOver } from './notify/bridge.ts';
import { notifyButton } from './notify/button.ts';
import { ask, cachedRegistration, hasServiceWorker, perm, ready, show } from './notify/local.ts';
import { bind, html } from './notify/sound.ts';
import { injectStyle, whenReady } from './notify/style.ts';

const page = window as any;

page.ZAWRO_NOTIFY = {
  get reg() {
    return cachedRegistration();
  },
  perm,
  ready,
  ask,
  show,
  badge,
  banner,
  notifyButton,
};
page.ZW_NOTIFY_UI = { html, bind };

const kind = appKind();

adoptBridgeSession();
injectStyle();
whenReady(() => {
  injectStyle();
  watchPage();
  paint();
});

if (hasServiceWorker()) {
  if (document.readyState === 'complete') void ready();
  else window.addEventListener('load', () => void ready(), { once: true });
}

if (kind !== 'customer') {
  const check = () => handOver(kind);
  whenReady(() =>
    setTimeout(() => {
      check();
      setInterval(check, 30000);
    }, 400),
  );
  document.addEventListener('visibilitychange', check);
  window.addEventListener('focus', check);
  startBatteryReminder(kind);
}
