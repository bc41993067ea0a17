// The checkout screen for a cart with physical goods: the delivery address
// (position from the device, a map tile, names from reverse geocoding, the
// written address, an entrance photo, the courier's phone), saved in the
// backend with a fee quote, then the transfer payment and the placing.
import { latinDigits } from '../foundation/digits.ts';
import { type Child, h } from '../foundation/dom.ts';
import { pickerBox } from '../foundation/file-pick.ts';
import { icon } from '../services/shell/icons.ts';
import { later } from '../services/shell/lazy.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import { route, type Screen, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { type CartEntry, cartTotal, getCart } from './cart.ts';
import { type AddressFields, addressRefusal, readRemembered, remember } from './checkout/address.ts';
import { type Draft, draftFor, dropDraft, keepDraft, keepPicture, ownerOf } from './checkout/draft.ts';
import { askPosition, type LocationCallbacks } from './checkout/location.ts';
import { placeNames, tileUrl } from './checkout/map.ts';
import { paymentForm, payRefusal, placeAndSubmit, placingFailure } from './checkout/pay.ts';
import { shrinkPhoto } from './checkout/photo.ts';
import { type Placed, placed } from './checkout/placed.ts';
import {
  addressLine,
  addressRow,
  fieldsOf,
  labelPicker,
  type SavedAddress,
  savedList,
} from './checkout/saved.ts';
import { forgetOrigin } from './delivery-estimate.ts';
import { UUID_RE } from './shell/format.ts';

/** The checkout of a cart holding only digital goods, set by its own module. */
export const checkoutHooks: { digital: Screen | null } = {
  digital: later(() => import('./digital/checkout.ts').then((m) => m.checkoutDigital)),
};

/**
 * Held as a constant because the button swaps to a busy text while saving and needs this one back
 * when saving fails.
 */
const SAVE_LABEL = 'كمّل العنوان واحسب التوصيل';
const LOCATE_LABEL = 'حدد مكاني دلوقتي';
/**
 * Marks which save errors are shown as they came: a message containing these words reaches the
 * shopper unchanged, while other failures get a general one.
 */
const AREA_WORDS = 'القاهرة الكبرى';
const pounds = (n: number) => money(n) + ' ج.م';

function topBar(): HTMLElement {
  return h(
    'header',
    { class: 'bar' },
    h('a', { href: '#/cart', class: 'iconbtn', 'aria-label': 'رجوع' }, icon('back')),
    h('h1', null, 'إتمام الطلب'),
  );
}

/**
 * Replaces the whole screen, so no form exists until there is a login. The return target is
 * encoded because it carries its own hash: '#/checkout' becomes '%23%2Fcheckout' and stays a
 * single query value.
 */
function accountNeeded(el: HTMLElement): void {
  el.replaceChildren(
    h(
      'div',
      { class: 'screen checkout' },
      topBar(),
      h(
        'div',
        { class: 'empty need-account' },
        h('b', null, 'محتاج حساب الأول'),
        h(
          'p',
          null,
          'عشان نستلم طلبك ونتابعه معاك، لازم تكون داخل بحسابك. الحساب بياخد دقيقة، وبيخليك تلاقي طلباتك وعنوانك في أي وقت.',
        ),
        // The Customer's own sign-in, back to the checkout once signed in.
        h(
          'a',
          { class: 'btn block', href: '#/account?next=' + encodeURIComponent('#/checkout') },
          'دخول أو حساب جديد',
        ),
      ),
    ),
  );
}

/**
 * The attributes are spread after the default type, so the phone field can turn it into 'tel'. The
 * value comes last and falls back to an empty string, so an unknown field starts blank.
 */
const input = (attrs: Record<string, unknown>, value?: string) =>
  h('input', { type: 'text', ...attrs, value: value ?? '' }) as HTMLInputElement;

const field = (label: string, control: Child, hint?: string) =>
  h(
    'label',
    { class: 'field' },
    h('span', null, label),
    control,
    hint ? h('small', { class: 'muted' }, hint) : null,
  );

const sumLine = (label: Child, value: HTMLElement, cls?: string) =>
  h('div', { class: 'sum-line' + (cls ? ' ' + cls : '') }, h('span', null, label), value);

/**
 * Used both at the tap and when the screen is redrawn while a placing is still running, so both
 * show the same busy state.
 */
const PLACING_LABEL = 'بنبعت الطلب...';

/** Copies a changed address control into the draft. */
function keep(state: Draft, target: EventTarget | null): void {
  // Events bubble up here from the whole screen, and only inputs and selects carry a value to
  // keep.
  if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
  // The checkbox is stored as a boolean, the rest as text under the control's name. Payment
  // controls are left out because the payment form works on its own part of the draft, file inputs
  // because their value cannot be put back, and controls without a name because there is no key
  // for them.
  if (target.name === 'confirm') state.confirmed = (target as HTMLInputElement).checked;
  else if (target.name && target.closest('.pay') === null && target.type !== 'file')
    state.fields[target.name] = target.value;
}

/**
 * A placing's outcome, wherever the shopper went meanwhile: the placed screen
 * on the checkout, else a strip with the way to the order (and the cart
 * redrawn, since it is empty now).
 */
function outcome(result: Placed): void {
  // The hash is read now, not when the payment was tapped, since the shopper may have moved on
  // while the request ran.
  const area = document.getElementById('app');
  if (area && location.hash.startsWith('#/checkout')) {
    placed(area, result);
    return;
  }
  // Older toasts go first so the strip with the order link stands alone.
  for (const strip of document.querySelectorAll('.toast')) strip.remove();
  const strip = h(
    'div',
    { class: 'toast zw-toast placed-toast', role: 'status' },
    copy('orderPlacedTitle', 'وصل طلبك') + ' ',
    h('a', { href: '#/account' }, 'تابع طلبك'),
  );
  document.body.appendChild(strip);
  setTimeout(() => strip.remove(), 6000);
  if (location.hash.startsWith('#/cart')) (globalThis as any).ZW_ROUTE_RETRY?.();
}

/**
 * Guards run from cheapest to most specific: no usable cart entries, no login, only digital goods.
 * What passes has at least one physical item. The form is then built from the draft, so the screen
 * can be redrawn at any time, and work finishing later checks `alive()` before it touches this
 * screen's controls.
 */
export function checkout(ctx: ScreenContext): void {
  const { el, alive } = ctx;
  nav('#/cart');
  // Only catalogue ids ever reach the backend; anything else stays in the cart screen.
  const entries: CartEntry[] = getCart().filter((e) => UUID_RE.test(e.id));
  if (!entries.length) {
    location.hash = '#/cart';
    return;
  }
  const userId = api().currentSession()?.user?.id;
  if (!userId) {
    accountNeeded(el);
    return;
  }
  // Only a purely digital cart leaves here. A mixed cart stays, because its physical part still
  // needs an address.
  if (entries.every((e) => e.digital)) {
    if (checkoutHooks.digital) void checkoutHooks.digital(ctx);
    else location.hash = '#/cart';
    return;
  }
  // Used for the fee quote only. With one physical and one digital entry, the quote gets the
  // physical one, while the goods total and the order cover both.
  const physical = entries.filter((e) => !e.digital);
  const goods = cartTotal(entries);
  const { fields: remembered, stale } = readRemembered();
  // The callback redraws the screen once pictures kept in the tab's storage are read back. It
  // cannot loop, because a draft is restored only once; `alive()` keeps it from redrawing a screen
  // the shopper has left.
  const state = draftFor(ownerOf(userId, entries), () => {
    if (alive()) route();
  });
  // The draft wins over the remembered address, even with an empty text: if the remembered area
  // was cleared in this draft, the field comes back empty and not with the old area.
  const known: Record<string, string | undefined> = { ...remembered, ...state.fields };

  // Address controls
  const locate = h(
    'button',
    { type: 'button', class: 'btn ghost block co-locate' },
    LOCATE_LABEL,
  ) as HTMLButtonElement;
  const status = h(
    'p',
    { class: 'muted co-status' },
    'الطيار بيمشي على المكان ده، فخليه دقيق وانت واقف عند العمارة.',
  );
  const tile = h('img', { class: 'map-tile', alt: '', hidden: true }) as HTMLImageElement;
  // A tile that fails to load is hidden, which leaves the pin and its label in the map box.
  tile.addEventListener('error', () => {
    tile.hidden = true;
  });
  const pinLabel = h('span', { class: 'map-label' }, 'موقعك');
  const map = h(
    'div',
    { class: 'map', hidden: true },
    tile,
    h('span', { class: 'map-pin', 'aria-hidden': 'true' }),
    pinLabel,
  );
  const attribution = h('small', { class: 'muted map-credit', hidden: true }, 'الخريطة © OpenStreetMap');
  const governorate = h(
    'select',
    { name: 'governorate' },
    h('option', { value: 'الجيزة' }, 'الجيزة'),
    h('option', { value: 'القاهرة' }, 'القاهرة'),
  ) as HTMLSelectElement;
  // This can come only from the draft, since the remembered address has no governorate. Otherwise
  // the first option stays selected.
  if (known.governorate) governorate.value = known.governorate;
  const area = input({ name: 'area', placeholder: 'مثال: الدقي' }, known.area);
  const street = input({ name: 'street', placeholder: 'مثال: شارع التحرير' }, known.street);
  const building = input({ name: 'building', inputmode: 'numeric', placeholder: 'مثال: 12' }, known.building);
  const floor = input({ name: 'floor', placeholder: 'مثال: 3' }, known.floor);
  const apt = input({ name: 'apt', placeholder: 'مثال: 7' }, known.apt);
  const land = input({ name: 'land', placeholder: 'جنب صيدلية كذا، عمارة كذا' }, known.land);
  const phone = input(
    { type: 'tel', name: 'phone', inputmode: 'tel', dir: 'ltr', placeholder: '01xxxxxxxxx' },
    known.phone,
  );
  const photoPick = h('input', {
    type: 'file',
    accept: 'image/*',
    capture: 'environment',
    hidden: true,
    class: 'co-photo',
  }) as HTMLInputElement;
  const photoBox = h(
    'span',
    { class: 'photo-box' },
    h('b', { class: 'btn ghost' }, 'صوّر المدخل'),
    h('small', { class: 'muted' }, 'صورة واحدة، وبنصغّرها قبل ما تترفع'),
  );
  // Filling in a saved address does not tick this box, so the shopper still has to confirm the
  // address themselves.
  const confirm = h('input', {
    type: 'checkbox',
    name: 'confirm',
    checked: state.confirmed,
  }) as HTMLInputElement;
  // A custom name is stored in two parts, 'other' in `label` and the text in `label_name`, so the
  // text is what goes to the picker. A standard label is passed as it is, and null means nothing
  // chosen yet.
  const labels = labelPicker(
    'label',
    known.label === 'other' ? (known.label_name ?? '') : (known.label ?? null),
    true,
  );
  const savedPick = h('div', { class: 'saved-pick', hidden: true });
  const save = h('button', { type: 'button', class: 'btn block co-save' }, SAVE_LABEL) as HTMLButtonElement;
  const feeStatus = h('p', { class: 'muted co-fee' }, 'التوصيل يتحسب من عنوانك الحقيقي، ومش بيتغير بعد كده.');
  const feeCell = h('span', { class: 'muted sum-fee' }, 'بيتحسب من عنوانك');

  // Also runs on each change to the area field, so it must work without a position: the box then
  // shows only the pin with the area's name, and the tile and credit wait for coordinates.
  const paint = () => {
    map.hidden = false;
    pinLabel.textContent = area.value.trim() || 'موقعك';
    if (!state.position) return;
    const src = tileUrl(state.position.lat, state.position.lng);
    // Typing in the area field repaints without moving the pin, so an unchanged address is not set
    // again. The attribute is compared because the `src` property returns a resolved URL.
    if (tile.getAttribute('src') !== src) tile.src = src;
    tile.hidden = false;
    map.classList.add('has-tile');
    attribution.hidden = false;
  };
  area.addEventListener('input', paint);

  const located: LocationCallbacks = {
    status: (text) => {
      if (alive()) status.textContent = text;
    },
    busy: () => {
      locate.disabled = true;
    },
    found: (lat, lng) => {
      // A position that arrives after the screen was left, or that is not a finite pair, is
      // dropped before it reaches the draft.
      if (!alive() || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
      state.position = { lat, lng };
      // No input event fires for a position, so the write to storage has to be made here.
      keepDraft(state);
      locate.disabled = false;
      locate.textContent = 'تم تحديد مكانك ✓';
      status.textContent =
        'المكان اتحدد لوحده. راجع العنوان تحت، ولو غلط دوس «حدد مكاني» وانت واقف قدام العمارة.';
      paint();
      // Runs after the position is stored and painted, so a failed name lookup costs only the
      // suggested names.
      placeNames(lat, lng)
        .then((names) => {
          if (!alive()) return;
          // Emptiness is tested when the answer arrives, so text typed during the lookup wins. The
          // draft is set along with the control because assigning a value in script fires no input
          // event.
          if (!area.value.trim() && names.area) area.value = state.fields.area = names.area;
          if (!street.value.trim() && names.street) street.value = state.fields.street = names.street;
          paint();
        })
        .catch(() => {});
    },
    failed: (reason) => {
      if (!alive()) return;
      locate.disabled = false;
      locate.textContent = 'حدد مكاني';
      status.textContent = reason;
    },
  };
  locate.addEventListener('click', () => askPosition(located, 0));
  // The size is in bytes: 204800 / 1024 is shown as 200.
  const showPhoto = (url: string, size: number) =>
    photoBox.replaceChildren(
      h('img', { src: url, alt: '', class: 'photo-preview' }),
      h('small', { class: 'photo-size' }, 'اتاخدت · ' + Math.round(size / 1024) + ' كيلو'),
    );
  const showSavedPhoto = () =>
    photoBox.replaceChildren(
      h('b', { class: 'btn ghost' }, 'صوّر المدخل'),
      h('small', { class: 'muted photo-saved' }, 'معانا صورة المدخل المحفوظة للعنوان ده'),
    );
  // A newly taken photo goes before the saved address's one, the same preference the save step
  // follows.
  if (state.photo && state.photoUrl) showPhoto(state.photoUrl, state.photo.size);
  else if (state.savedPhoto) showSavedPhoto();

  /** Puts a saved address in the form: its fields, governorate, pin, entrance photo and label. */
  const fillFrom = (a: SavedAddress) => {
    const f = fieldsOf(a);
    const controls: [HTMLInputElement, string][] = [
      [area, f.area],
      [street, f.street],
      [building, f.building],
      [floor, f.floor],
      [apt, f.apt],
      [land, f.land],
      [phone, f.phone],
    ];
    // Each control's name is also its draft key. All seven are overwritten, empty values included,
    // so a floor or flat from the address shown before does not linger.
    for (const [control, value] of controls) control.value = state.fields[control.name] = value;
    if (a.governorate) governorate.value = state.fields.governorate = a.governorate;
    labels.set(a.label);
    // Mirrors how the label picker is filled at the top: the two standard names are stored as
    // themselves, any other as 'other' with its text in `label_name`.
    state.fields.label = ['البيت', 'الشغل'].includes(a.label) ? a.label : 'other';
    state.fields.label_name = a.label;
    // Reset for each address, to null if it has no photo, so one building's entrance is not saved
    // with another's address.
    state.savedPhoto = a.entrance_photo ?? null;
    if (state.savedPhoto && !state.photo) showSavedPhoto();
    // The type is tested and not the truthiness, so a coordinate of 0 still counts.
    if (typeof a.lat === 'number' && typeof a.lng === 'number') {
      state.position = { lat: a.lat, lng: a.lng };
      locate.textContent = 'تم تحديد مكانك ✓';
    }
    paint();
  };

  photoPick.addEventListener('change', async () => {
    const file = photoPick.files?.[0];
    if (!file) return;
    try {
      const shrunk = await shrinkPhoto(file);
      // Comes after the shrinking succeeded, so an unreadable file leaves the earlier photo and
      // its preview in place. Revoking releases the old picture's memory.
      if (state.photoUrl) URL.revokeObjectURL(state.photoUrl);
      state.photo = shrunk;
      state.photoUrl = URL.createObjectURL(shrunk);
      // Stores the file and also the flag that tells a reload to look for it. It runs even if the
      // screen was left meanwhile; only the preview needs a live screen.
      keepPicture(state, 'photo');
      if (alive()) showPhoto(state.photoUrl, shrunk.size);
    } catch {
      toast('الصورة مش واضحة، جرب صورة تانية');
    }
  });

  // The checks count characters, so spaces are trimmed first. Digits are converted because `\d` in
  // the mobile check matches only 0 to 9, and a number typed in Arabic digits would be refused.
  const typed = (): AddressFields => ({
    area: area.value.trim(),
    street: street.value.trim(),
    building: latinDigits(building.value.trim()),
    floor: latinDigits(floor.value.trim()),
    apt: latinDigits(apt.value.trim()),
    land: land.value.trim(),
    phone: latinDigits(phone.value.trim()),
  });

  save.addEventListener('click', async () => {
    const f = typed();
    // A position makes the landmark optional. Without one, a landmark of 5 characters is refused
    // and one of 6 passes.
    const refusal = addressRefusal(f, !!state.position, confirm.checked);
    if (refusal) return toast(refusal);
    // Remembered on the device before the backend is called, so the typed address survives a
    // failed save.
    remember(f);
    save.disabled = true;
    save.textContent = 'بنجهز العنوان...';
    const layer = api();
    layer.setSession(layer.currentSession());
    try {
      let photoPath: string | null = null;
      if (state.photo) {
        try {
          // The time in milliseconds gives each upload its own name, so a second save does not
          // reuse the first one's path. The photo is optional: if its upload fails, the address is
          // saved without it.
          photoPath = await layer.uploadEntrance(userId + '/ent-' + Date.now() + '.jpg', state.photo);
        } catch {
          photoPath = null;
        }
      }
      // A saved address keeps its entrance photo unless a new one was taken.
      if (!state.photo) photoPath = state.savedPhoto;
      const row = await layer.saveAddress(
        addressRow({
          userId,
          governorate: governorate.value,
          fields: f,
          photo: photoPath,
          position: state.position,
          label: labels.value(),
        }),
      );
      if (labels.value()) forgetOrigin();
      // Both the fee quote and the order refer to this id, so a reply without one is treated as a
      // failed save.
      const addressId = row?.id ? String(row.id) : '';
      if (!addressId) throw new Error('no address id');
      const quoted = physical.length
        ? Number(
            await layer.cartFee(
              addressId,
              physical.map((e) => ({ product_id: e.id, qty: e.qty })),
            ),
          )
        : 0;
      const fee = Number.isFinite(quoted) ? quoted : 0;
      // Set together and only after the quote has returned, so a failure in either call leaves the
      // draft's earlier id and fee as they were. Payment checks for this id.
      state.addressId = addressId;
      state.fee = fee;
      keepDraft(state);
      // The draft is already stored at this point, so a shopper who left sees the fee on
      // returning.
      if (!alive()) return;
      showFee(fee);
      toast('التوصيل ' + pounds(fee) + ' يُدفع للسائق نقدًا');
    } catch (e) {
      if (!alive()) return;
      save.disabled = false;
      save.textContent = SAVE_LABEL;
      const message = e instanceof Error ? e.message : '';
      toast(message.includes(AREA_WORDS) ? message : 'مش قادرين نسجل العنوان دلوقتي. جرّب تاني.');
    }
  });

  // Serves a new save and a redraw alike. The button is enabled again so a corrected address can
  // be saved and quoted anew.
  const showFee = (fee: number) => {
    feeCell.textContent = pounds(fee) + ' يُدفع للسائق نقدًا';
    feeStatus.textContent = 'التوصيل ' + pounds(fee) + ' نقدًا للسائق عند التسليم.';
    save.disabled = false;
    save.textContent = 'العنوان اتسجل ✓ التوصيل ' + pounds(fee);
  };
  // Compared with null because a fee of 0 is a valid quote.
  if (state.addressId && state.fee !== null) showFee(state.fee);

  // Payment half
  const pay = paymentForm({}, state.pay, () => keepPicture(state, 'shot'));
  // Only the goods are paid here. With goods at 300 and delivery at 50, the button says 300 and
  // the driver collects 50 in cash.
  const payLabel = copy('payNow', 'ادفع الآن') + ' · ' + pounds(goods);
  const payButton = h('button', { type: 'button', class: 'btn block co-pay' }, payLabel) as HTMLButtonElement;
  payButton.addEventListener('click', async () => {
    const refusal = payRefusal(!!state.addressId, pay.sender(), pay.shot());
    if (refusal) return toast(refusal);
    // The cart may have changed since this screen was drawn, for example in another tab. The owner
    // text holds the login, items and quantities, so going from 2 to 3 of one item makes it
    // differ, and the shopper returns to the cart before anything is sent.
    if (
      ownerOf(
        userId,
        getCart().filter((e) => UUID_RE.test(e.id)),
      ) !== state.owner
    ) {
      location.hash = '#/cart';
      return;
    }
    payButton.disabled = true;
    payButton.textContent = PLACING_LABEL;
    // Kept in the draft and not in this closure, so the draft is held while the placing runs and a
    // redraw can see it. `memo` is the draft's own object, so progress noted in it is still there
    // for a second attempt.
    state.placing = placeAndSubmit({
      memo: state.memo,
      entries,
      addressId: state.addressId,
      method: pay.method(),
      sender: pay.sender(),
      shot: pay.shot()!,
      userId,
    });
    try {
      const result = await state.placing;
      // Dropped before the outcome is shown, so the next checkout does not start from this order's
      // pictures or address. There is no `alive()` check because `outcome` picks the right display
      // itself.
      dropDraft(state);
      outcome({ ...(result as Omit<Placed, 'digital'>), code: null, digital: false });
    } catch (e) {
      // Cleared even when the screen is gone; otherwise the draft would stay held and a return
      // would show a busy button. The rest of the draft remains for another try.
      state.placing = null;
      toast(placingFailure(e));
      if (!alive()) return;
      payButton.disabled = false;
      payButton.textContent = payLabel;
    }
  });
  // A redraw during a placing builds a new button, which must start disabled or the order could be
  // sent a second time.
  if (state.placing) {
    payButton.disabled = true;
    payButton.textContent = PLACING_LABEL;
  }
  // One handler on the screen's root covers its controls through bubbling. A change in the payment
  // part is not copied by `keep`, but it still triggers the write, which includes the method and
  // sender.
  const keepTyped = (e: Event) => {
    keep(state, e.target);
    keepDraft(state);
  };

  const spacer = h('div', { class: 'co-spacer' });
  const bottom = h('div', { class: 'co-bottom' }, payButton);
  el.replaceChildren(
    h(
      'div',
      { class: 'screen checkout', oninput: keepTyped, onchange: keepTyped },
      topBar(),
      h(
        'div',
        { class: 'card sum' },
        h('p', { class: 'co-where' }, copy('deliveryTo', 'التوصيل إلى') + ' القاهرة الكبرى'),
        sumLine('المنتجات', h('b', { class: 'num sum-goods' }, pounds(goods))),
        sumLine('التوصيل', feeCell),
        sumLine('يُدفع الآن', h('b', { class: 'num price sum-now' }, pounds(goods)), 'divided'),
        h(
          'small',
          { class: 'muted' },
          'رسوم التوصيل لا تدخل في المبلغ المدفوع الآن. تُدفع للسائق نقدًا عند التسليم.',
        ),
      ),
      h('h2', null, 'عنوان التوصيل'),
      stale
        ? h(
            'p',
            { class: 'co-stale' },
            'العنوان اللي عندنا بقاله فترة. أكده تاني من الأول — مش بنستخدم عنوان قديم من غير ما تشوفه.',
          )
        : null,
      savedPick,
      field('مكانك على الخريطة', locate),
      map,
      attribution,
      status,
      field('المحافظة', governorate),
      field('المنطقة', area),
      field('الشارع', street),
      field('رقم المبنى (اختياري)', building),
      field('الدور (اختياري)', floor),
      field('الشقة (اختياري)', apt),
      field('علامة مميزة بكلامك', land, 'دي اللي الطيار بيلاقي بيها الباب. اكتبها زي ما هتقولها لصاحبك.'),
      field(
        'صورة مدخل العمارة (اختياري)',
        pickerBox(
          h('span', { class: 'card photo', style: { display: 'flex' } }, photoPick, photoBox),
          photoPick,
        ),
      ),
      field('رقم الموبايل (هيتصل بيك الطيار)', phone),
      field('احفظ العنوان ده باسم', labels.el),
      h('label', { class: 'co-confirm' }, confirm, h('span', null, 'العنوان ده صح ولسه ساكن فيه')),
      save,
      feeStatus,
      pay.section,
      spacer,
      bottom,
    ),
  );
  // Heights can be measured only once the screen is in the document, so this follows the
  // rendering. With a bottom bar of 90 and a navigation bar of 64 the spacer is 90 + 64 + 40 =
  // 194; smaller sums are raised to 180.
  const navBar = document.getElementById('nav');
  spacer.style.height = Math.max(180, bottom.offsetHeight + (navBar?.offsetHeight ?? 0) + 40) + 'px';
  // The saved addresses: a chip for each, and a fresh checkout starts from the last used one.
  const fresh = !Object.keys(state.fields).length && !state.position;
  // A failed read counts as an empty list, so the promise still resolves and the position request
  // waiting on it goes ahead. `fresh` is taken before the read and ignores the remembered address,
  // so a saved address may replace those prefilled values.
  const savedRead = api()
    .savedAddresses()
    .then(savedList, () => [] as SavedAddress[])
    .then((saved) => {
      if (!alive() || !saved.length) return;
      savedPick.hidden = false;
      savedPick.replaceChildren(
        h('span', { class: 'muted' }, 'عناوينك: '),
        ...saved.map((a) =>
          h(
            'button',
            { type: 'button', class: 'chip saved-use', title: addressLine(a), onclick: () => fillFrom(a) },
            h('bdi', null, a.label),
          ),
        ),
      );
      // Nothing typed or located meanwhile: what the shopper entered is never replaced.
      if (fresh && !Object.keys(state.fields).length && !state.position && saved[0]) fillFrom(saved[0]);
    });
  // The device is asked only when no saved pin answers first.
  setTimeout(() => {
    // Asking waits for both the half second and the saved addresses, whichever is later. A
    // position from the draft or a saved address by then means no request is made.
    void savedRead.then(() => {
      if (alive() && !state.position) askPosition(located, 0);
    });
  }, 500);
}
