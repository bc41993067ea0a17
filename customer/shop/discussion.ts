// The product page's public comments: loading the threads with their authors'
// names, the list drawn by the threads unit (ZWCmt), the reply notices, the
// shop owner's moderation buttons and the box for a new comment.
import { h } from '../../foundation/dom.ts';
import { api, copy } from '../../services/shell/page.ts';
import { toast } from '../../services/shell/toast.ts';
import { currentUser, type Product } from '../card.ts';
import type { ThreadComment, ThreadContext, ThreadReply } from '../threads.ts';
import { starPicker } from './stars.ts';

/**
 * Two flat lists: a reply points to its comment through comment_id, and commentSection does the
 * grouping.
 */
export type Threads = { comments: ThreadComment[]; replies: ThreadReply[] };

const page = globalThis as any;
const GENERIC = () => copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.');
/**
 * Tests the error's message in any letter case; an error without a message becomes an empty
 * string, does not match and so gets the general text.
 */
const isSlowDown = (e: unknown) => /slow down|p0001/i.test(String((e as Error)?.message ?? ''));

/**
 * Turns a rejected read, a throw inside `read` itself or an answer that is not an array into an
 * empty list, so callers can loop over the result without checks.
 */
async function rows<T>(read: () => Promise<unknown>): Promise<T[]> {
  try {
    const value = await read();
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** Comments, their replies and the authors' user names; each failed read just leaves its part out. */
export async function loadThreads(productId: string): Promise<Threads> {
  // The three reads run in sequence because each needs the one before: replies are asked for by
  // comment id, profiles by the authors of both lists.
  const comments = await rows<ThreadComment>(() => api().comments(productId));
  const replies = comments.length
    ? await rows<ThreadReply>(() => api().replies(comments.map((c) => c.id)))
    : [];
  // Authors are asked for once each: comments by a and b with replies by a and by nobody give [a,
  // b].
  const userIds = [
    ...new Set([...comments, ...replies].map((x) => x.user_id).filter((id): id is string => !!id)),
  ];
  if (userIds.length) {
    const profiles = await rows<{ id: string; username?: string | null }>(() => api().profiles(userIds));
    const byUser = new Map(profiles.map((pr) => [String(pr.id), pr]));
    // The author is written onto the row objects themselves, which the returned lists still hold;
    // an id without a profile gets null. Both sides of the lookup go through String, so a numeric
    // id still matches its text form.
    for (const x of [...comments, ...replies]) x.zw_profiles = byUser.get(String(x.user_id)) ?? null;
  }
  return { comments, replies };
}

type ShopRef = { id: string; name?: string | null } | null;

/**
 * Builds the section without waiting for anything. `ctx` is the state shared by the drawing unit,
 * the reply notices and the send handler, so its indexes are filled before the first comment is
 * drawn from it.
 */
export function commentSection(
  p: Product,
  shop: ShopRef,
  ownShopId: string | null,
  threads: Threads,
): HTMLElement {
  const user = currentUser();
  const shopId = String(shop?.id ?? p.seller_id ?? '');
  // An ownShopId that is null or empty never matches, so a product whose shop id fell back to ''
  // gives nobody the moderation buttons.
  const canMod = !!user && !!ownShopId && ownShopId === shopId;
  const list = h('div', { class: 'cmts' });
  // myName takes the user name on the shopper's first own comment or reply, then the e-mail's part
  // before "@", then ''. The `user &&` test keeps a signed-out visitor from matching a row that
  // has no user_id.
  const ctx: ThreadContext = {
    me: user?.id ?? null,
    byC: {},
    byId: {},
    replyById: {},
    canMod,
    sellerName: shop?.name ?? '',
    myName:
      [...threads.comments, ...threads.replies].find((x) => user && x.user_id === user.id)?.zw_profiles
        ?.username ||
      (user?.email ?? '').split('@')[0] ||
      '',
    list,
    // The comment is looked up when the notice is sent, so one added after the drawing is found
    // too. A third person's reply makes two notices, to the author and to the shop; the shop
    // owner's reply to a shopper makes one; shoppers replying under their own comment notify only
    // the shop.
    notify(commentId: string) {
      const author = ctx.byId[commentId]?.user_id;
      const title = String(p.title ?? '');
      const notices: Promise<unknown>[] = [];
      if (author && author !== ctx.me)
        notices.push(
          api().notify({
            audience: 'user',
            user_id: author,
            kind: 'comment_reply',
            title: 'رد جديد على تعليقك',
            body: title,
          }),
        );
      if (!canMod)
        notices.push(
          api().notify({
            audience: 'seller',
            seller_id: shopId,
            kind: 'comment_reply',
            title: 'حد رد على تعليق في منتجك',
            body: title,
          }),
        );
      // allSettled waits for both notices and never rejects, so one failed notice does not hide
      // the other or fail the caller.
      return Promise.allSettled(notices);
    },
  };
  for (const c of threads.comments) ctx.byId[c.id] = c;
  for (const r of threads.replies) {
    // Replies keep the order they were read in: r1 then r2 on comment c give byC[c] = [r1, r2].
    ctx.byC[r.comment_id] = [...(ctx.byC[r.comment_id] ?? []), r];
    ctx.replyById[r.id] = r;
  }
  const heading = (n: number) => copy('comments', 'التعليقات العامة') + ' (' + n + ')';
  const count = h('h2', null, heading(threads.comments.length));
  const noComments = () => h('p', { class: 'muted nocmt' }, copy('noComments', 'لسه مفيش تعليقات.'));
  const cmt = page.ZWCmt;
  if (threads.comments.length && cmt)
    list.append(...threads.comments.map((c) => cmt.html(c, ctx) as HTMLElement));
  else list.append(noComments());
  cmt?.bind(ctx);
  // The listener sits on the list rather than on each button, so it also covers comments added
  // later.
  if (canMod) list.addEventListener('click', (e) => moderate(e, p, shopId));

  const stars = starPicker();
  const field = h('textarea', {
    rows: 3,
    placeholder: copy('commentPlaceholder', 'اكتب تعليق يظهر لكل الناس...'),
    'aria-label': copy('comments', 'التعليقات العامة'),
  }) as HTMLTextAreaElement;
  const send = h(
    'button',
    { type: 'button', class: 'btn' },
    copy('commentSend', 'أرسل التعليق'),
  ) as HTMLButtonElement;
  // Enter sends the comment (Shift+Enter starts a new line) and a reply from its box.
  field.addEventListener('keydown', (e) => pressOnEnter(e, send));
  list.addEventListener('keydown', (e) => {
    // Only an input inside a reply box counts; Enter on a button in the list keeps its normal
    // effect.
    const box = e.target instanceof HTMLInputElement ? e.target.closest('.rbox') : null;
    const button = box?.querySelector('button');
    if (button) pressOnEnter(e, button);
  });
  send.addEventListener('click', async () => {
    const text = field.value.trim();
    if (!text) return toast(copy('commentNeedText', 'اكتب تعليقك الأول.'));
    if (page.hasBadWords?.(text)) return toast(copy('commentBlocked', 'التعليق فيه كلام مش مسموح.'));
    // The login is read again at the press, since it may have changed since the section was drawn.
    const me = currentUser();
    if (!me) return toast('سجّل دخولك الأول عشان تعلّق');
    // Blocks a second send while this one runs; pressOnEnter checks the same flag, so Enter is
    // covered as well.
    send.disabled = true;
    try {
      const reply = await api().addComment(p.id, text, stars.value(), me.id);
      const row = (Array.isArray(reply) ? reply[0] : reply) as ThreadComment | undefined;
      // The text and stars are cleared only once addComment has succeeded; if it fails they stay
      // for another try.
      field.value = '';
      stars.reset();
      const comment: ThreadComment = {
        id: String(row?.id ?? ''),
        body: row?.body ?? text,
        stars: row?.stars ?? null,
        user_id: me.id,
        created_at: row?.created_at,
        zw_comment_likes: [],
        zw_profiles: { username: await myUsername(me, threads) },
      };
      ctx.myName = comment.zw_profiles?.username ?? ctx.myName;
      // Registered before it is drawn, so a reply to the new comment can find its author in
      // notify.
      ctx.byId[comment.id] = comment;
      const block = cmt.html(comment, ctx) as HTMLElement;
      block.classList.add('new');
      const when = block.querySelector('.when');
      if (when) when.textContent = 'الآن';
      // The "no comments" line is a child of the list too, so it has to be replaced, not pushed
      // down by the first comment.
      if (list.children.length === 1 && list.firstElementChild?.classList.contains('nocmt'))
        list.replaceChildren(block);
      else list.prepend(block);
      count.textContent = heading(list.querySelectorAll('.cmt').length);
      toast(copy('commentSent', 'تم نشر تعليقك'));
    } catch (e) {
      toast(isSlowDown(e) ? copy('commentSlow', 'استنى شوية قبل ما تعلّق تاني.') : GENERIC());
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    send.disabled = false;
  });

  return h(
    'section',
    { class: 'comments' },
    count,
    h('p', { class: 'muted small' }, copy('publicNote', 'التعليق ده بيظهر لكل الناس على المنتج.')),
    list,
    h('div', { class: 'cbox card' }, stars.el, field, send),
  );
}

/**
 * The user name a new comment of `me` is signed with: the one already read
 * with the threads, else read now; the e-mail's first part when there is none.
 */
async function myUsername(me: { id: string; email: string }, threads: Threads): Promise<string> {
  const own = [...threads.comments, ...threads.replies].find((x) => x.user_id === me.id);
  let name = own?.zw_profiles?.username ?? '';
  // A row of one's own means the profile was already asked for, so there is no second read even
  // when its user name is empty.
  if (!own) {
    const found = await rows<{ username?: string | null }>(() => api().profiles([me.id]));
    name = found[0]?.username ?? '';
  }
  return name || me.email.split('@')[0] || 'me';
}

/** Enter without Shift, outside a composition, presses `button` instead of typing a line break. */
function pressOnEnter(e: KeyboardEvent, button: HTMLButtonElement): void {
  // During composition Enter confirms the input method's candidate and must not send half-typed
  // text.
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  // Runs even when the button is disabled, so Enter during a send adds no line break.
  e.preventDefault();
  if (!button.disabled) button.click();
}

async function moderate(e: Event, p: Product, shopId: string): Promise<void> {
  // The tap may land on an element inside the button, so the search goes upwards from the target.
  const button = e.target instanceof Element ? e.target.closest('button[data-mod]') : null;
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = true;
  // A data-hide value is the id of the comment to hide; a moderation button without one sends a
  // report instead.
  if (button.dataset.hide) {
    try {
      await api().hideComment(button.dataset.hide);
      // The comment leaves the page only after the hide call succeeded; on failure it stays and
      // the button works again.
      button.closest('.cmt')?.remove();
      toast('اتحذف التعليق');
    } catch {
      button.disabled = false;
      toast(GENERIC());
    }
    return;
  }
  try {
    await api().reportComment(
      shopId,
      'بلاغ عن تعليق',
      'التاجر بلّغ عن تعليق على منتج: ' + String(p.title ?? ''),
    );
    toast('اتبلّغ للإدارة');
  } catch {
    button.disabled = false;
    toast(GENERIC());
  }
}
