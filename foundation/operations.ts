// The Customer data layer's catalogue, social, order and account operations.
// Each one sends one fixed request through the layer's primitives and answers
// the decoded reply, or the part of it that its callers read (the first row's
// field, a list of ids); failures are the primitives' own errors, unchanged.
// Query strings are written in the order the backend logs and caches expect;
// values that come from callers are percent-encoded.

import { opinionsPath, seenBody, unseenOpinionsPath } from './opinion-queries.ts';

export type SbOptions = { method?: string; headers?: Record<string, string>; body?: string };

/** The primitives the operations are built on (the `api` record of the data layer). */
export type Core = {
  sb(path: string, opts?: SbOptions): Promise<unknown>;
  rpc(name: string, args?: Record<string, unknown>): Promise<unknown>;
  token(): string;
  currentSession(): unknown;
};

export type Id = string | number;
export type Row = Record<string, unknown>;

export type ProductQuery = {
  /** One category id, or a list of ids (a one-element list still filters with `in.`). */
  category?: Id | Id[] | null;
  seller?: string | null;
  q?: string | null;
  /** These products only (the forgiving search's finds). */
  ids?: string[] | null;
  limit?: number;
  offset?: number;
};

export type OrderArgs = {
  p_items: { product_id: string; qty: number; variant_id: string | null }[];
  p_address_id: string | null;
  p_payment_method: string;
};

export type Point = { lat: number; lng: number };

const MINIMAL = { Prefer: 'return=minimal' };
const REPRESENTATION = { Prefer: 'return=representation' };
const IGNORE_DUP = { Prefer: 'resolution=ignore-duplicates,return=minimal' };

const PRODUCT_LIST_FIELDS =
  'id,title,price,old_price,images,rating,rating_count,like_count,weight_band,sold_out,seller_id,category_id,created_at,' +
  'zw_sellers!inner(id,name,is_online,rating,rating_count,governorate)';
const SELLER_FIELDS = 'id,name,is_online,rating,rating_count,governorate';
/** A refund case as the shopper sees it: amount, state and, once refused, the reason. */
const REFUND_COLUMNS = 'id,suborder_id,reason,amount,status,note,created_at,settled_at';
const REFUND_FIELDS = 'zw_refunds(' + REFUND_COLUMNS + ')';

const enc = (v: Id): string => encodeURIComponent(String(v));
const list = (ids: Id[]): string => '(' + ids.map(enc).join(',') + ')';
const rows = (reply: unknown): Row[] => (Array.isArray(reply) ? (reply as Row[]) : []);
const firstRow = (reply: unknown): Row | null => rows(reply)[0] ?? null;

/** "category_id=in.(…)" for a list, "category_id=eq.…" for one id, nothing when absent. */
function categoryFilter(category: Id | Id[] | null | undefined): string {
  if (category === null || category === undefined || category === '') return '';
  return Array.isArray(category) ? '&category_id=in.' + list(category) : '&category_id=eq.' + enc(category);
}

/** Every active category, in the catalogue's order. */
export const categoriesPath = (): string =>
  'zw_categories?select=id,name,slug,parent_id,icon_url&active=eq.true&order=sort';

/** Visible products of open shops, newest first, filtered by category, shop or title words. */
export function productsPath(query: ProductQuery = {}): string {
  let path =
    'zw_products?select=' +
    PRODUCT_LIST_FIELDS +
    '&active=eq.true&hidden_by_admin=eq.false&zw_sellers.status=eq.active&order=created_at.desc';
  path += categoryFilter(query.category);
  if (query.seller) path += '&seller_id=eq.' + enc(query.seller);
  if (query.ids) path += '&id=in.' + list(query.ids);
  if (query.q) path += '&title=ilike.*' + encodeURIComponent(query.q) + '*';
  path += '&limit=' + (query.limit ?? 20) + '&offset=' + (query.offset ?? 0);
  return path;
}

/** Running advertisements, the newest 30: the time filter is taken at the moment of the call. */
export function adsPath(opts: { category?: Id | Id[] | null } = {}): string {
  return (
    'zw_ads?select=id,title,body,image_url,product_id,seller_id,category_id,kind,created_at,zw_sellers(id,name)' +
    '&active=eq.true&hidden_by_admin=eq.false&order=created_at.desc&limit=30' +
    '&or=(ends_at.is.null,ends_at.gt.' +
    new Date().toISOString() +
    ')' +
    categoryFilter(opts?.category)
  );
}

export function makeOperations(core: Core) {
  const get = (path: string) => core.sb(path);
  const post = (path: string, headers: Record<string, string>, body: unknown) =>
    core.sb(path, { method: 'POST', headers, body: JSON.stringify(body) });
  const patch = (path: string, headers: Record<string, string>, body: unknown) =>
    core.sb(path, { method: 'PATCH', headers, body: JSON.stringify(body) });
  const del = (path: string) => core.sb(path, { method: 'DELETE' });
  const done = async (p: Promise<unknown>): Promise<void> => {
    await p;
  };

  return {
    // Catalogue reads

    categories: () => get(categoriesPath()),

    topCategories: () =>
      get('zw_categories?select=id,name,slug,icon_url&parent_id=is.null&active=eq.true&order=sort'),

    products: (query: ProductQuery = {}) => get(productsPath(query)),

    /**
     * The forgiving search, ranked: ids of visible products with every word typed in any order,
     * by a synonym or nearly, each with its kind of match ('exact', 'words', 'synonyms', 'near').
     */
    forgivingSearch: (q: string, category: Id[] | null = null, limit = 40) =>
      core.rpc('zw_search_products', {
        p_query: q,
        p_categories: category?.length ? category.map(Number) : null,
        p_limit: limit,
      }),

    /** Up to 6 product titles and shop names holding what is typed, those starting with it first. */
    searchSuggestions: (q: string) => core.rpc('zw_search_suggestions', { p_query: q }),

    /** Up to 5 open shops whose name holds the words searched for, by name. */
    shops: (q: string) =>
      get(
        'zw_sellers?select=id,name&status=eq.active&name=ilike.*' +
          encodeURIComponent(q) +
          '*&order=name&limit=5',
      ),

    /** Running advertisements: the time filter is taken at the moment of the call. */
    ads: (opts: { category?: Id | Id[] | null } = {}) => get(adsPath(opts)),

    /** Zero or one row: the product with its shop, media and variants. */
    product: (productId: string) =>
      get(
        'zw_products?select=*,zw_sellers!inner(' +
          SELLER_FIELDS +
          '),zw_product_media(kind,url,poster_url),zw_variants(id,option1,option2,stock)&id=eq.' +
          enc(productId) +
          '&zw_sellers.status=eq.active',
      ),

    /** false when the shop is closed by its hours; true, or null for an unknown shop, otherwise. */
    sellerOpen: (sellerId: string) => core.rpc('zw_seller_is_open', { p_seller: sellerId }),

    /** The id of the shop the user owns, or null. */
    async mySeller(userId: string): Promise<string | null> {
      const row = firstRow(await get('zw_sellers?select=id,name&user_id=eq.' + enc(userId) + '&limit=1'));
      return row ? String(row.id) : null;
    },

    settings: () => get('zw_settings?select=key,value'),

    shipping: () => get('zw_shipping_rates?select=*&order=governorate'),

    // Likes and opinions

    likeProduct: (productId: string, userId: string) =>
      done(post('zw_likes', IGNORE_DUP, { product_id: productId, user_id: userId })),

    unlikeProduct: (productId: string, userId: string) =>
      done(del('zw_likes?product_id=eq.' + enc(productId) + '&user_id=eq.' + enc(userId))),

    /** The ids of the products the user likes, at most 200. */
    async myLikes(userId: string): Promise<string[]> {
      const reply = await get('zw_likes?select=product_id&user_id=eq.' + enc(userId) + '&limit=200');
      return rows(reply).map((r) => String(r.product_id));
    },

    /** The product's like count; 0 when the backend no longer returns the product. */
    async likeCount(productId: string): Promise<number> {
      const row = firstRow(await get('zw_products?id=eq.' + enc(productId) + '&select=like_count'));
      return Number(row?.like_count ?? 0) || 0;
    },

    addOpinion: (record: {
      product_id: string | null;
      seller_id: string;
      user_id: string;
      body: string;
      stars: number | null;
    }) => done(post('zw_opinions', MINIMAL, record)),

    sellerOpinions: (sellerId: string) => get(opinionsPath(sellerId)),

    markOpinionsSeen: (sellerId: string) => done(patch(unseenOpinionsPath(sellerId), MINIMAL, seenBody())),

    // Comment threads

    comments: (productId: string) =>
      get(
        'zw_comments?select=id,body,created_at,stars,user_id,zw_comment_likes(user_id)&product_id=eq.' +
          enc(productId) +
          '&hidden=eq.false&order=created_at.asc&limit=40',
      ),

    replies: (commentIds: Id[]) =>
      get(
        'zw_comment_replies?select=id,comment_id,body,created_at,user_id,is_seller,zw_reply_likes(user_id)&comment_id=in.' +
          list(commentIds) +
          '&hidden=eq.false&order=created_at.asc',
      ),

    profiles: (userIds: Id[]) => get('zw_profiles?id=in.' + list(userIds) + '&select=id,username'),

    /** Answers the written rows; stars 0 (or none) is sent as null, never 0. */
    addComment: (productId: string, text: string, stars: number | null | undefined, userId: string) =>
      post('zw_comments', REPRESENTATION, {
        product_id: productId,
        user_id: userId,
        body: text,
        stars: stars ? stars : null,
      }),

    addReply: (commentId: string, text: string, userId: string) =>
      post('zw_comment_replies', REPRESENTATION, { comment_id: commentId, user_id: userId, body: text }),

    likeComment: (commentId: string, userId: string) =>
      done(post('zw_comment_likes', IGNORE_DUP, { comment_id: commentId, user_id: userId })),

    unlikeComment: (commentId: string, userId: string) =>
      done(del('zw_comment_likes?comment_id=eq.' + enc(commentId) + '&user_id=eq.' + enc(userId))),

    likeReply: (replyId: string, userId: string) =>
      done(post('zw_reply_likes', IGNORE_DUP, { reply_id: replyId, user_id: userId })),

    unlikeReply: (replyId: string, userId: string) =>
      done(del('zw_reply_likes?reply_id=eq.' + enc(replyId) + '&user_id=eq.' + enc(userId))),

    hideComment: (commentId: string) =>
      done(patch('zw_comments?id=eq.' + enc(commentId), MINIMAL, { hidden: true })),

    reportComment: (sellerId: string, title: string, text: string) =>
      done(
        post('zw_notifications', MINIMAL, {
          audience: 'admin',
          kind: 'comment_report',
          title,
          body: text,
          seller_id: sellerId,
        }),
      ),

    notify: (record: Row) => done(post('zw_notifications', MINIMAL, record)),

    // Orders, checkout and tracking

    /** The saved address row (the reply's first element when it is an array). */
    async saveAddress(address: Row): Promise<Row | null> {
      const reply = await post('zw_addresses', REPRESENTATION, address);
      return Array.isArray(reply) ? ((reply[0] as Row) ?? null) : ((reply as Row) ?? null);
    },

    /** The caller's saved addresses (those with a label), the last saved first. */
    savedAddresses: () =>
      get(
        'zw_addresses?label=not.is.null&select=id,label,governorate,area,street,building,floor,apartment,' +
          'landmark,phone,entrance_photo,lat,lng,created_at&order=created_at.desc&limit=10',
      ),

    /** Forgets a saved address: its label goes, the row stays with its orders. */
    forgetAddress: (addressId: string) =>
      done(patch('zw_addresses?id=eq.' + enc(addressId), MINIMAL, { label: null })),

    /** Each shop's fee and minutes to a saved address or a position, by the checkout's fee rule. */
    feePreview: (
      shops: { sellers?: Id[]; products?: Id[] },
      to: { address?: string; lat?: number; lng?: number },
    ) =>
      core.rpc('zw_fee_preview', {
        p_sellers: shops.sellers ?? null,
        p_products: shops.products ?? null,
        p_address: to.address ?? null,
        p_lat: to.lat ?? null,
        p_lng: to.lng ?? null,
      }),

    cartFee: (addressId: string, items: { product_id: string; qty: number }[]) =>
      core.rpc('zw_cart_fee', { p_address: addressId, p_items: items }),

    placeOrder: (args: OrderArgs) => core.rpc('zw_place_order', args),

    placeOrderV2: (args: OrderArgs) => core.rpc('zw_place_order_v2', args),

    submitTransfer: (orderId: string, sender: string, screenshot?: string | null) =>
      done(
        core.rpc('zw_submit_transfer_v2', {
          p_order: orderId,
          p_sender: sender,
          p_screenshot: screenshot || null,
        }),
      ),

    /** The caller's 20 newest orders; the backend limits the rows to the caller. */
    myOrders: () =>
      get(
        'zw_orders?select=id,order_code,status,payment_status,total,created_at,' +
          'zw_suborders(id,status,delivery_fee,is_digital,zw_sellers(name),zw_order_lines(title_snapshot,qty,line_total)),' +
          REFUND_FIELDS +
          '&order=created_at.desc&limit=20',
      ),

    /** The lines of the caller's sub-orders, each with its product and variants as shown today. */
    pastLines: (suborderIds: Id[]) =>
      get(
        'zw_order_lines?suborder_id=in.' +
          list(suborderIds) +
          '&select=qty,unit_price,title_snapshot,variant_id,variant_label,' +
          'zw_products(id,title,price,images,is_digital,sold_out,zw_sellers(name),zw_variants(id,option1,option2,stock))' +
          '&order=created_at',
      ),

    /** The caller's refund cases for one sub-order, oldest first. */
    suborderRefunds: (suborderId: string) =>
      get('zw_refunds?suborder_id=eq.' + enc(suborderId) + '&select=' + REFUND_COLUMNS + '&order=created_at'),

    myCodes: () => core.rpc('zw_my_order_codes', {}),

    track: (suborderId: string) => core.rpc('zw_track', { p_suborder: suborderId }),

    digitalOrder: (suborderId: string) => core.rpc('zw_digital_order', { p_sub: suborderId }),

    digitalConfirm: (suborderId: string) => done(core.rpc('zw_digital_confirm', { p_sub: suborderId })),

    digitalComplain: (suborderId: string, reason: string) =>
      done(core.rpc('zw_digital_complain', { p_sub: suborderId, p_reason: reason })),

    cancelOrder: (suborderId: string) => core.rpc('zw_customer_cancel_order', { p_suborder: suborderId }),

    requestRefund: (suborderId: string, type: 'wallet' | 'instapay', number: string) =>
      done(
        core.rpc('zw_request_refund', {
          p_suborder: suborderId,
          p_destination_type: type,
          p_destination_value: number,
        }),
      ),

    // Account

    /** The user's own profile row, or null. */
    async myProfile(userId: string): Promise<Row | null> {
      return firstRow(
        await get(
          'zw_profiles?select=id,username,full_name,display_name,phone,avatar_url&id=eq.' + enc(userId),
        ),
      );
    },

    updateProfile: (userId: string, changes: Row) =>
      done(patch('zw_profiles?id=eq.' + enc(userId), REPRESENTATION, changes)),

    setUsername: (username: string) => done(core.rpc('zw_set_username', { p_username: username })),

    // Requests of the other parties, kept so that the layer stays complete

    acceptDelivery: (suborderId: string, driverId: string) =>
      core.rpc('zw_accept_delivery', { p_suborder: suborderId, p_driver: driverId }),

    confirmDelivery: (suborderId: string, code: string, by: string) =>
      core.rpc('zw_confirm_delivery', { p_suborder: suborderId, p_code: code, p_by: by }),

    refuseJob: (suborderId: string, reason: string) =>
      core.rpc('zw_driver_refuse', { p_suborder: suborderId, p_reason: reason }),

    goodsBack: (suborderId: string) => core.rpc('zw_seller_goods_back', { p_suborder: suborderId }),

    driverDues: () => core.rpc('zw_my_driver_dues'),

    distance: (from: Point, to: Point) =>
      core.rpc('zw_distance_km', { lat1: from.lat, lng1: from.lng, lat2: to.lat, lng2: to.lng }),

    deliveryFee: (sellerId: string, addressId: string, heavy: boolean, maxValue: number) =>
      core.rpc('zw_delivery_fee', {
        p_seller: sellerId,
        p_address: addressId,
        p_heavy: heavy,
        p_max_value: maxValue,
      }),

    renewAccount: (role: 'seller' | 'driver', idFront: string, idBack: string | null, phone: string | null) =>
      core.rpc('zw_renew_account', { p_role: role, p_id_front: idFront, p_id_back: idBack, p_phone: phone }),
  };
}

export type Operations = ReturnType<typeof makeOperations>;
