// The Customer app's profile editor: the name shown for the account, a mobile
// number and a profile picture. Reads and saves go through the data layer
// (which renews a rejected token once); a picked picture is stored at once as
// a new object and reaches the profile only with "حفظ".
import { phoneDigits } from '../../foundation/digits.ts';
import { h } from '../../foundation/dom.ts';
import { sizedPicture } from '../../foundation/sized-picture.ts';
import { topBar } from '../shell/bar.ts';
import { nav } from '../shell/nav.ts';
import { api, copy } from '../shell/page.ts';
import type { ScreenContext } from '../shell/router.ts';
import { toast } from '../shell/toast.ts';
import { field } from '../signin/form.ts';

/**
 * Draws the profile form and saves it: a placeholder shows while the profile is read, then the
 * fields replace it. The picture handler and the save handler share one address variable, so an
 * upload changes only the preview until saving sends that address. After a wait, `alive` is
 * checked before the screen is filled, the picture is swapped or the page is left.
 */
type Profile = {
  full_name?: string | null;
  display_name?: string | null;
  phone?: string | null;
  avatar_url?: string | null;
};

const AVATAR_SIZE = 96;
const LEAVE_AFTER_MS = 500;

/** The stored picture as drawn in its round box, not the upload at full size. */
const shownAvatar = (address: string) => sizedPicture(address, AVATAR_SIZE, AVATAR_SIZE);

const genericError = () => copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.');

/**
 * A missing profile and a failed read both give an empty object, so the form still opens, with
 * blank fields or the session's phone.
 */
async function readProfile(userId: string): Promise<Profile> {
  try {
    return ((await api().myProfile(userId)) as Profile | null) ?? {};
  } catch {
    return {};
  }
}

export async function profileScreen({ el, alive }: ScreenContext): Promise<void> {
  const session = api().currentSession() as { user?: { id?: string; phone?: string } } | null;
  const userId = session?.user?.id;
  // Without an account id there is nothing to load or save, so it leaves before drawing anything.
  if (!userId) {
    location.hash = '#/account';
    return;
  }
  nav(null);
  const body = h('div', { class: 'profile-body' }, h('div', { class: 'ph ph-block' }));
  el.replaceChildren(
    h('div', { class: 'screen profile' }, topBar(copy('profileEdit', 'تعديل البيانات'), '#/account'), body),
  );
  const profile = await readProfile(String(userId));
  if (!alive()) return;

  let avatar = profile.avatar_url || '';
  // Numbers the picks so that only the newest may set the picture: with A as 1 and B as 2, A's
  // upload is dropped whenever it ends, because 1 no longer equals 2.
  let picks = 0;
  const photo = h('img', {
    class: 'profile-photo',
    alt: '',
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    src: avatar ? shownAvatar(avatar) : null,
    style: {
      width: AVATAR_SIZE + 'px',
      height: AVATAR_SIZE + 'px',
      borderRadius: '50%',
      objectFit: 'cover',
      background: '#f1ebe5',
      display: 'block',
    },
  }) as HTMLImageElement;
  const picker = h('input', { type: 'file', accept: 'image/*', hidden: true }) as HTMLInputElement;
  const choose = h(
    'button',
    { type: 'button', class: 'btn ghost profile-pick', onclick: () => picker.click() },
    'اختار صورة',
  );
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    // Cleared so that picking the same file again still fires `change`; the file must be taken out
    // first, since this empties the list.
    picker.value = '';
    if (!file) return;
    const mine = ++picks;
    try {
      const address = await api().uploadAvatar(String(userId), file);
      // A later pick that finished first keeps its place.
      if (mine !== picks || !alive()) return;
      avatar = address;
      photo.src = shownAvatar(address);
    } catch {
      if (alive()) toast(genericError());
    }
  });

  const name = h('input', {
    type: 'text',
    name: 'name',
    dir: 'auto',
    autocomplete: 'name',
    placeholder: 'اكتب اسمك',
    value: profile.full_name || profile.display_name || '',
  }) as HTMLInputElement;
  // An empty profile phone also falls through to the number in the session.
  const phone = h('input', {
    type: 'tel',
    name: 'phone',
    dir: 'ltr',
    inputmode: 'tel',
    autocomplete: 'tel',
    placeholder: '01xxxxxxxxx',
    value: profile.phone || session?.user?.phone || '',
  }) as HTMLInputElement;

  const save = h('button', { type: 'button', class: 'btn block profile-save' }, 'حفظ') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    const typedName = name.value.trim();
    const typedPhone = phoneDigits(phone.value);
    if (!typedName) {
      toast('اكتب اسمك');
      return;
    }
    const changes: Record<string, string> = { full_name: typedName, display_name: typedName };
    // Empty values are left out of the request, so clearing the phone field sends no phone, and a
    // profile that failed to load does not send a blank picture address.
    if (typedPhone) changes.phone = typedPhone;
    if (avatar) changes.avatar_url = avatar;
    // Blocks a second press during the request. Only a failure enables the button again; after a
    // success it stays off until the screen is left.
    save.disabled = true;
    try {
      await api().updateProfile(String(userId), changes);
    } catch {
      save.disabled = false;
      toast(genericError());
      return;
    }
    toast(copy('profileSaved', 'تم حفظ بياناتك'));
    setTimeout(() => {
      // The user may have moved on during the delay, and must not be pulled back to the account
      // page.
      if (alive()) location.hash = '#/account';
    }, LEAVE_AFTER_MS);
  });

  body.replaceChildren(
    h(
      'div',
      {
        class: 'profile-photo-row',
        style: { display: 'flex', alignItems: 'center', gap: '14px', margin: '14px 0' },
      },
      photo,
      h('div', null, h('div', { class: 'muted' }, copy('profilePhoto', 'الصورة')), choose, picker),
    ),
    field(copy('profileName', 'الاسم'), name),
    field('رقم الموبايل', phone),
    save,
  );
}
