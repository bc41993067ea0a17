// The comment threads unit, published as `ZWCmt`: draws a comment with its
// replies and handles every tap inside the comment list (show all replies,
// reply boxes, sending a reply, likes on comments and replies). The product
// page supplies the data and the context and wires the moderation buttons.
//
// `html` answers DOM built from text nodes rather than a markup string, so no
// name or body can ever become markup; `esc` is still offered for callers
// that must write text into markup of their own.
import { h } from '../foundation/dom.ts';

export type Liker = { user_id: string };
export type Profile = { username?: string | null } | null | undefined;

export type ThreadComment = {
  id: string;
  body: string;
  created_at?: string;
  stars?: number | null;
  user_id?: string | null;
  zw_comment_likes?: Liker[] | null;
  zw_profiles?: Profile;
};

export type ThreadReply = {
  id: string;
  comment_id: string;
  body: string;
  created_at?: string;
  user_id?: string | null;
  is_seller?: boolean | null;
  zw_reply_likes?: Liker[] | null;
  zw_profiles?: Profile;
};

/**
 * State shared by drawing and tap handling. sendReply adds to byC and replyById, and toggleLike
 * replaces the liker lists on the stored items, so a later redraw from the same context includes
 * those changes. The replies in byC are expected oldest first, because the short view takes the
 * last ones. A null me means nobody is signed in.
 */
export type ThreadContext = {
  me: string | null;
  byC: Record<string, ThreadReply[]>;
  byId: Record<string, ThreadComment>;
  replyById: Record<string, ThreadReply>;
  canMod: boolean;
  sellerName: string;
  myName: string;
  notify: (commentId: string) => unknown;
  /** The element holding the comment blocks; `bind` listens on it. */
  list: HTMLElement;
};

/**
 * The toast, month names, word filter and backend calls are looked up on this global object at the
 * moment of use, so they may be installed after this module has loaded.
 */
const page = globalThis as any;
const SHOWN_REPLIES = 2;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become empty text. One pass replaces each character once, so the ampersand of
 * a fresh entity is not escaped again: "<b>" becomes "&lt;b&gt;".
 */
export const esc = (text: unknown): string => String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);

const toast = (message: string): void => page.toast?.(message);

/**
 * Gives day and month in local time, or empty text when the value is missing or does not parse.
 * Month names come from the page copy, indexed from 0 for January, and otherwise from the Arabic
 * date formatter.
 */
function dateText(value: unknown): string {
  const d = new Date(String(value ?? ''));
  if (!value || Number.isNaN(d.getTime())) return '';
  const months = page.COPY?.months;
  const month = Array.isArray(months)
    ? months[d.getMonth()]
    : new Intl.DateTimeFormat('ar-EG', { month: 'long' }).format(d);
  return d.getDate() + ' ' + month;
}

const userLabel = (profile: Profile) =>
  h('span', { class: 'who', dir: 'ltr' }, '@' + (profile?.username || 'مستخدم'));

/**
 * The two kinds are told apart by the presence of the zw_reply_likes key. A reply without that key
 * falls to the comment branch and still yields an empty list.
 */
const likersOf = (item: ThreadComment | ThreadReply): Liker[] =>
  ('zw_reply_likes' in item ? item.zw_reply_likes : (item as ThreadComment).zw_comment_likes) ?? [];

/**
 * The attribute name decides what a tap will do: data-cl marks a comment like and data-rl a reply
 * like, and toggleLike reads the id back from it. The button is never lit when nobody is signed
 * in.
 */
function likeButton(attr: string, id: string, likers: Liker[], me: string | null): HTMLElement {
  const on = !!me && likers.some((l) => l.user_id === me);
  return h(
    'button',
    { type: 'button', class: on ? 'clike on' : 'clike', [attr]: id, 'aria-pressed': String(on) },
    '♥ ',
    h('b', { class: 'num' }, likers.length),
  );
}

/**
 * The reply button carries the id of the parent comment, not of this reply. Answering a reply
 * therefore opens the comment's own box, and threads stay one level deep.
 */
function replyBlock(r: ThreadReply, ctx: ThreadContext): HTMLElement {
  const bySeller = !!r.is_seller;
  return h(
    'div',
    { class: 'rep', 'data-rid': r.id },
    h(
      'div',
      { class: 'chead' },
      bySeller && ctx.sellerName ? h('b', { class: 'who' }, ctx.sellerName) : userLabel(r.zw_profiles),
      bySeller ? h('span', { class: 'badge' }, 'البائع') : null,
      h('span', { class: 'muted when' }, dateText(r.created_at)),
    ),
    h('p', { class: 'cbody' }, r.body),
    h(
      'div',
      { class: 'acts' },
      likeButton('data-rl', r.id, r.zw_reply_likes ?? [], ctx.me),
      h('button', { type: 'button', 'data-rep': r.comment_id }, 'رد'),
    ),
  );
}

/** A comment with its replies (the newest two when there are more), its actions and a closed reply box. */
export function html(c: ThreadComment, ctx: ThreadContext): HTMLElement {
  const replies = ctx.byC[c.id] ?? [];
  // A negative slice keeps the end of the list: with five replies, the fourth and fifth are drawn
  // and the "show replies" button reads 5.
  const shown = replies.length > SHOWN_REPLIES ? replies.slice(-SHOWN_REPLIES) : replies;
  // Null or non-numeric stars become 0 and hide the row. The count is capped when drawn, so 7
  // would show five stars.
  const stars = Number(c.stars) || 0;
  return h(
    'div',
    { class: 'cmt', 'data-cid': c.id },
    h(
      'div',
      { class: 'chead' },
      userLabel(c.zw_profiles),
      ctx.me && c.user_id === ctx.me ? h('span', { class: 'badge soft' }, 'تعليقك') : null,
      h('span', { class: 'muted when' }, dateText(c.created_at)),
    ),
    stars > 0 ? h('div', { class: 'stars' }, '★'.repeat(Math.min(stars, 5))) : null,
    h('p', { class: 'cbody' }, c.body),
    h(
      'div',
      { class: 'acts' },
      likeButton('data-cl', c.id, c.zw_comment_likes ?? [], ctx.me),
      h('button', { type: 'button', 'data-rep': c.id }, 'رد'),
      ctx.canMod
        ? [
            h('button', { type: 'button', 'data-mod': 'hide', 'data-hide': c.id }, 'حذف التعليق'),
            h('button', { type: 'button', 'data-mod': 'report', 'data-report': c.id }, 'إبلاغ الإدارة'),
          ]
        : null,
    ),
    replies.length > SHOWN_REPLIES
      ? h(
          'button',
          { type: 'button', class: 'more', 'data-more': c.id },
          'عرض الردود (' + replies.length + ')',
        )
      : null,
    h(
      'div',
      { class: 'reps' },
      shown.map((r) => replyBlock(r, ctx)),
    ),
    h(
      'div',
      { class: 'rbox', hidden: true },
      h('input', { type: 'text', maxlength: 300, placeholder: 'اكتب ردك', 'aria-label': 'اكتب ردك' }),
      h('button', { type: 'button', 'data-send': c.id }, 'إرسال'),
    ),
  );
}

/**
 * Ids are compared as plain values instead of being built into a selector, so an id with special
 * characters needs no escaping. The answer is null when the comment is not in the list.
 */
const blockOf = (ctx: ThreadContext, commentId: string) =>
  Array.from(ctx.list.querySelectorAll<HTMLElement>('.cmt')).find((b) => b.dataset.cid === commentId) ?? null;

function openBox(ctx: ThreadContext, commentId: string): void {
  // Every box is closed first, so at most one reply box is open at a time.
  for (const box of ctx.list.querySelectorAll<HTMLElement>('.rbox')) box.hidden = true;
  const box = blockOf(ctx, commentId)?.querySelector<HTMLElement>('.rbox');
  if (!box) return;
  box.hidden = false;
  box.querySelector('input')?.focus();
}

/**
 * Checks the text, stores the reply through the backend, then updates the context and the page
 * without reloading the thread. The typed text is cleared only after success, so a failed send can
 * be tried again.
 */
async function sendReply(ctx: ThreadContext, commentId: string, button: HTMLButtonElement): Promise<void> {
  const block = blockOf(ctx, commentId);
  const field = block?.querySelector<HTMLInputElement>('.rbox input');
  if (!block || !field || !ctx.me) return;
  const text = field.value.trim();
  if (text.length < 2) return toast('اكتب ردك الأول');
  if (page.hasBadWords?.(text)) return toast('الرد فيه كلام مش مسموح');
  // Disabled while the request runs, so a second tap cannot send the same reply twice. Both the
  // success and the failure path enable it again.
  button.disabled = true;
  try {
    const reply = await page.api.addReply(commentId, text, ctx.me);
    const row = (Array.isArray(reply) ? reply[0] : reply) as ThreadReply;
    // The author name and an empty liker list are filled in locally, so replyBlock can draw the
    // new row like the loaded ones. The liker key also lets likersOf recognise the row as a reply.
    row.zw_profiles = { username: ctx.myName || 'أنا' };
    row.zw_reply_likes = [];
    row.comment_id ??= commentId;
    ctx.byC[commentId] = [...(ctx.byC[commentId] ?? []), row];
    // Registered by id so that a tap on the new reply's heart can find it in toggleLike.
    ctx.replyById[row.id] = row;
    block.querySelector('.reps')?.appendChild(replyBlock(row, ctx));
    field.value = '';
    (field.parentElement as HTMLElement).hidden = true;
    button.disabled = false;
    try {
      // The catch on the promise covers a notice that fails later, and the surrounding try one
      // that throws at once. Without them, a failed notice could report a stored reply as not sent
      // or leave an unhandled rejection.
      void Promise.resolve(ctx.notify(commentId)).catch(() => {});
    } catch {
      // notices are best effort
    }
    toast('تم إرسال الرد');
  } catch (e) {
    button.disabled = false;
    // A message containing "slow down" or "P0001", in any letter case, is answered with a request
    // to wait; other errors get the general failure text.
    toast(
      /slow down|p0001/i.test(String((e as Error)?.message ?? ''))
        ? 'استنى شوية قبل ما ترد تاني'
        : 'مش قادرين نبعت الرد دلوقتي',
    );
  }
}

/**
 * Works for both kinds of like: data-cl looks the item up among comments, data-rl among replies.
 * An unknown id or a signed-out visitor ends it silently.
 */
async function toggleLike(ctx: ThreadContext, button: HTMLButtonElement): Promise<void> {
  const commentId = button.dataset.cl;
  const item = commentId ? ctx.byId[commentId] : ctx.replyById[button.dataset.rl ?? ''];
  if (!item || !ctx.me) return;
  const me = ctx.me;
  const api = page.api;
  const likers = likersOf(item);
  const liked = likers.some((l) => l.user_id === me);
  button.disabled = true;
  try {
    if (commentId) await (liked ? api.unlikeComment(item.id, me) : api.likeComment(item.id, me));
    else await (liked ? api.unlikeReply(item.id, me) : api.likeReply(item.id, me));
    // The list and the button change only after the backend call succeeds, so a failure leaves the
    // old count in place. With three likers including me, unliking leaves two; liking again adds
    // my id back.
    const next = liked ? likers.filter((l) => l.user_id !== me) : [...likers, { user_id: me }];
    if (commentId) (item as ThreadComment).zw_comment_likes = next;
    else (item as ThreadReply).zw_reply_likes = next;
    button.classList.toggle('on', !liked);
    button.setAttribute('aria-pressed', String(!liked));
    const count = button.querySelector('b');
    if (count) count.textContent = String(next.length);
  } catch {
    toast('مش قادرين نسجل الإعجاب دلوقتي');
  }
  button.disabled = false;
}

/** Installs the tap handling of the comment list of `ctx`. */
export function bind(ctx: ThreadContext): void {
  ctx.list.setAttribute('data-thread', '');
  // One listener on the list serves all its buttons, including those in replies added later. Call
  // bind once per list: a second call would add another listener, and each tap would then be
  // handled twice.
  ctx.list.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const button = target?.closest('button');
    if (!(button instanceof HTMLButtonElement) || !ctx.list.contains(button)) return;
    if (!ctx.me) {
      toast('سجّل دخولك الأول');
      return;
    }
    const d = button.dataset;
    // Moderation taps are left to the page that wires those buttons.
    if (d.mod) return;
    if (d.more) {
      const reps = blockOf(ctx, d.more)?.querySelector('.reps');
      // The whole list is redrawn from byC, so a reply sent before this tap is included and not
      // doubled.
      reps?.replaceChildren(...(ctx.byC[d.more] ?? []).map((r) => replyBlock(r, ctx)));
      button.remove();
    } else if (d.rep) openBox(ctx, d.rep);
    else if (d.send) void sendReply(ctx, d.send, button);
    else if (d.cl || d.rl) void toggleLike(ctx, button);
  });
}

page.ZWCmt = { html, bind, esc };
