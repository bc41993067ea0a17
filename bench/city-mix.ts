// The lunch-hour mix of the city benchmark: what each kind of visit sends, built
// from the apps' own request code (the Customer data operations, the partner
// apps' procedures), and the share of arrivals each kind gets. A kind cycles
// through the requests its screen sends; every request is drawn from the
// generated city's rows (`CityPools`) so the reads spread over the catalogue.
import { makeOperations, type SbOptions } from '../foundation/operations.ts';

/** One HTTP request, as the app would send it. */
export type Outgoing = {
  method: string;
  /** From the server's root: "/rest/v1/…", "/auth/v1/…". */
  path: string;
  /** The bearer; the anon key when empty. */
  token: string;
  body: string | null;
  headers: Record<string, string>;
};

export type Customer = { id: string; email: string; token: string; address: string };

/** Rows of the generated city the requests are drawn from. */
export type CityPools = {
  customers: Customer[];
  /** The customers' one password (sign-in). */
  password: string;
  /** Products on sale with their shop: product pages, likes. */
  products: { id: string; seller: string }[];
  /** Products of physical shops without variants: a cart that checks out. */
  orderable: string[];
  /** Comments on products (replies, reply reads). */
  comments: string[];
  categories: number[];
  /** Words from product titles, typed into the search. */
  words: string[];
  /** Access tokens of every shop owner and of every online courier. */
  shops: string[];
  couriers: string[];
};

export type MixKind =
  | 'home'
  | 'product'
  | 'search'
  | 'category'
  | 'account'
  | 'likes'
  | 'checkout'
  | 'sign-in'
  | 'comments';

/** Shares of the arrivals, in percent; comments take what the others leave. */
export const MIX: Record<MixKind, number> = {
  home: 34,
  product: 26,
  search: 14,
  category: 8,
  account: 4,
  likes: 2,
  checkout: 2,
  'sign-in': 2,
  comments: 8,
};

export type PollKind = 'shop orders' | 'shop order details' | 'courier offers';

/** Both partner apps poll every 20 s while open (the shop) or online (the courier). */
export const POLL_SECONDS = 20;

export type Kind = MixKind | PollKind;

/** Picks the next row of a list at random. */
export type Pick = <T>(list: T[]) => T;

/** Records the request an operation sends instead of sending it. */
function recorder() {
  let last: { path: string; opts: SbOptions } | null = null;
  const sb = (path: string, opts: SbOptions = {}) => {
    last = { path, opts };
    return Promise.resolve(null);
  };
  const ops = makeOperations({
    sb,
    // As the data layer's `rpc`: a POST with the arguments, no body without them.
    rpc: (name, args) =>
      sb('rpc/' + name, {
        method: 'POST',
        body: args === undefined || args === null ? undefined : JSON.stringify(args),
      }),
    token: () => '',
    currentSession: () => null,
  });
  return (call: (o: typeof ops) => unknown, token: string): Outgoing => {
    last = null;
    void call(ops);
    const sent = last as { path: string; opts: SbOptions } | null;
    if (!sent) throw new Error('the operation sent nothing');
    return {
      method: sent.opts.method ?? 'GET',
      path: '/rest/v1/' + sent.path,
      token,
      body: sent.opts.body ?? null,
      headers: { 'content-type': 'application/json', ...sent.opts.headers },
    };
  };
}

/** A kind's screen: the requests it sends, in order, each drawn afresh. */
type Screen = ((pick: Pick, n: number) => Outgoing)[];

export function makeMix(pools: CityPools): Record<MixKind, Screen> {
  const send = recorder();
  const { customers, products, orderable, comments, categories, words } = pools;
  // Half the browsing is signed in, half anonymous (the anon key as bearer).
  const browser = (pick: Pick, n: number) => (n % 2 === 0 ? pick(customers).token : '');
  const some = <T>(pick: Pick, list: T[], count: number) => Array.from({ length: count }, () => pick(list));
  // Writers take the customers in turn, so nobody piles up unpaid orders.
  const writer = (n: number) => customers[n % customers.length]!;
  return {
    home: [
      (p, n) => send((o) => o.products({ limit: 60 }), browser(p, n)),
      (p, n) => send((o) => o.categories(), browser(p, n)),
      (p, n) => send((o) => o.ads(), browser(p, n)),
    ],
    product: [
      (p, n) => send((o) => o.product(p(products).id), browser(p, n)),
      (p, n) => send((o) => o.sellerOpen(p(products).seller), browser(p, n)),
      (p, n) => send((o) => o.comments(p(products).id), browser(p, n)),
      (p, n) => send((o) => o.replies(some(p, comments, 3)), browser(p, n)),
      (p, n) => send((o) => o.profiles(some(p, customers, 4).map((c) => c.id)), browser(p, n)),
    ],
    search: [(p, n) => send((o) => o.products({ q: p(words), limit: 40 }), browser(p, n))],
    category: [
      (p, n) => send((o) => o.products({ category: [p(categories)], limit: 40 }), browser(p, n)),
      (p, n) => send((o) => o.ads({ category: [p(categories)] }), browser(p, n)),
    ],
    account: [
      (p) => {
        const c = p(customers);
        return send((o) => o.myProfile(c.id), c.token);
      },
      (p) => send((o) => o.myOrders(), p(customers).token),
    ],
    likes: [
      (p, n) => {
        const c = writer(n);
        return send((o) => o.likeProduct(p(products).id, c.id), c.token);
      },
      (_p, n) => {
        const c = writer(n);
        return send((o) => o.myLikes(c.id), c.token);
      },
      (p, n) => send((o) => o.likeCount(p(products).id), browser(p, n)),
    ],
    checkout: [
      (p, n) => {
        const c = writer(n);
        return send((o) => o.cartFee(c.address, [{ product_id: p(orderable), qty: 1 }]), c.token);
      },
      (p, n) => {
        const c = writer(n);
        const items = [{ product_id: p(orderable), qty: 1 + (n % 3), variant_id: null }];
        return send(
          (o) => o.placeOrderV2({ p_items: items, p_address_id: c.address, p_payment_method: 'wallet' }),
          c.token,
        );
      },
    ],
    'sign-in': [
      (p) => ({
        // As the data layer's `signIn`.
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        token: '',
        body: JSON.stringify({ email: p(customers).email, password: pools.password }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    comments: [
      (p, n) => {
        const c = writer(n);
        return send((o) => o.addComment(p(products).id, 'وصل بسرعة والمنتج ممتاز ' + n, 0, c.id), c.token);
      },
      (p, n) => {
        const c = writer(n);
        return send((o) => o.addReply(p(comments), 'شكرا على الرد ' + n, c.id), c.token);
      },
    ],
  };
}

/** The Seller app's order poll: its procedure, as `loadLiveOrders` sends it. */
export const shopOrdersPoll = (token: string): Outgoing => ({
  method: 'POST',
  path: '/rest/v1/rpc/zw_seller_orders',
  token,
  body: '{}',
  headers: { 'content-type': 'application/json' },
});

/** The poll's second read, of the listed sub-orders' delivery details (seller/order-entries.ts). */
export const shopOrderDetails = (token: string, ids: string[]): Outgoing => ({
  method: 'GET',
  path:
    '/rest/v1/zw_suborders?select=id,drop_name,drop_area,is_digital,digital_code,driver_id&id=in.(' +
    ids.join(',') +
    ')',
  token,
  body: null,
  headers: {},
});

/** The Driver app's offers poll (driver/watch.ts). */
export const courierOffersPoll = (token: string): Outgoing => ({
  method: 'POST',
  path: '/rest/v1/rpc/zw_driver_offers_v3',
  token,
  body: '{}',
  headers: { 'content-type': 'application/json' },
});

/** The kind of each arrival, drawn by the shares of `MIX`. */
export function mixPicker(random: () => number): () => MixKind {
  const kinds = Object.keys(MIX) as MixKind[];
  const total = kinds.reduce((s, k) => s + MIX[k], 0);
  return () => {
    let r = random() * total;
    for (const k of kinds) {
      r -= MIX[k];
      if (r < 0) return k;
    }
    return kinds[kinds.length - 1]!;
  };
}
