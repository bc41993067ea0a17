// A screen whose code is fetched on first use: the build splits each such
// module off the app's first load. A module that cannot be fetched ends in
// the same connection message as a screen that fails while being set up.
import { fill, h } from '../../foundation/dom.ts';
import { copy } from './page.ts';
import type { Screen, ScreenContext } from './router.ts';

export function later(load: () => Promise<Screen>): Screen {
  return async (ctx: ScreenContext) => {
    let screen: Screen;
    try {
      screen = await load();
    } catch {
      if (ctx.alive())
        fill(
          ctx.el,
          h(
            'div',
            { class: 'empty' },
            h('p', null, copy('netError', 'انقطع الاتصال. جرّب مرة أخرى بعد قليل.')),
          ),
        );
      return;
    }
    if (ctx.alive()) return screen(ctx);
  };
}
