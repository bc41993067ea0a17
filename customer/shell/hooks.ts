// What the page-wide click handling needs from the screens: the cache of
// products drawn on cards, the like toggle and the cart. Screens fill these in
// when their modules load; until then likes and quick adds do nothing.
export type CardProduct = {
  id: string;
  sold_out?: boolean | null;
  zw_sellers?: { name?: string | null } | null;
  [key: string]: unknown;
};

/** Product id → the product row last drawn on any card or grid. */
export const CARD_CACHE = new Map<string, CardProduct>();

export const shellHooks: {
  toggleLike: ((productId: string, button: HTMLElement) => unknown) | null;
  addToCart: ((product: CardProduct, sellerName: string | null) => unknown) | null;
  /** Completes a return from Google sign-in at start; true when a session was stored. */
  finishOAuth: () => Promise<boolean>;
} = {
  toggleLike: null,
  addToCart: null,
  finishOAuth: async () => false,
};
