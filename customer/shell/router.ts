// The Customer app's routing: the shared router with the Customer's fragment
// table, drawing only once the start sequence has decided the page is not the
// administration panel's. A "next" query is kept as the return target of the
// next sign-in.
import { useRouter } from '../../services/shell/router.ts';
import { storeNext } from '../../services/signin/next.ts';
import { SCREENS } from './screens.ts';
import { inAdminMode } from './state.ts';

let ready = false;

useRouter({
  screens: SCREENS,
  home: '#/',
  viewAt: 1,
  canDraw: () => ready && !inAdminMode(),
  beforeDraw: (where) => {
    const next = where.query.get('next');
    if (next) storeNext(next);
  },
});

/** Routing starts once the start sequence has decided the page is not the admin panel's. */
export function enableRouting(): void {
  ready = true;
}
