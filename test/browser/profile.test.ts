// The profile editor against the real server: what the form is filled with,
// what a save writes (and leaves alone), the backend's refusals shown as the
// generic error, pictures stored as new objects of which only the last
// picked reaches the profile, and the photo asked for at its drawn size.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { noisyPicture } from '../pictures.ts';
import { JPEG } from './partner-kit.ts';
import {
  assertEachAsked,
  drawnPictures,
  ELSEWHERE,
  objectShown,
  serveElsewhere,
  storedPicture,
} from './picture-kit.ts';
import { sql, toastShown } from './shop-kit.ts';

let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
// The optional calls matter when `before` fails part way: if the server started but the browser
// did not, `browser` is still undefined, and the server is closed all the same.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * A first picture whose type differs from that of `JPEG`, so that the content types of two uploads
 * in a row tell which pick each one came from.
 */
const PNG = {
  name: 'face.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
};
/**
 * The same text is expected for three different refusals: a malformed phone, an avatar of another
 * account and the picture limit. The tests therefore read the reply's body to tell which refusal
 * it was.
 */
const GENERIC = 'حدثت مشكلة. جرّب مرة أخرى.';
const SAVED = 'تم حفظ بياناتك';

type Stored = {
  full_name: string | null;
  display_name: string | null;
  phone: string | null;
  avatar_url: string | null;
};

/**
 * Makes a user and overwrites only the profile columns given; a null is written, while a key left
 * out keeps what `makeUser` stored. The keys go into the SQL text as column names and the values
 * are bound. Placeholders start at $2 because $1 is the id: { full_name, phone } gives "full_name
 * = $2, phone = $3".
 */
async function account(profile: Partial<Stored>): Promise<User> {
  const user = await makeUser(srv);
  const cols = Object.keys(profile);
  // With no columns the statement would read "set where", which is not valid SQL.
  if (cols.length)
    await sql(
      srv,
      `update zw_profiles set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`,
      [user.id, ...Object.values(profile)],
    );
  return user;
}

/**
 * Reads the row from the database rather than from the page, so a test sees what a save really
 * wrote. There must be a profile row for the user, or the result is undefined.
 */
const stored = async (user: User): Promise<Stored> =>
  (
    (await sql(srv, 'select full_name, display_name, phone, avatar_url from zw_profiles where id = $1', [
      user.id,
    ])) as {
      rows: Stored[];
    }
  ).rows[0]!;

/**
 * Lists the avatars this user owns, sorted as text. That equals the order of creation only while
 * the numbers in the names have the same count of digits: "avatar-10" sorts before "avatar-9".
 */
const avatarObjects = async (user: User): Promise<string[]> =>
  (
    (await sql(
      srv,
      "select name from storage.objects where bucket_id = 'zawro-avatars' and owner = $1 order by name",
      [user.id],
    )) as { rows: { name: string }[] }
  ).rows.map((r) => r.name);

/**
 * Expects the object's name with its folder, the form in which `avatarObjects` returns it.
 */
const publicUrl = (name: string) => srv.url + '/storage/v1/object/public/zawro-avatars/' + name;

type Screen = { page: Page; patches: Request[]; uploads: Request[]; close(): Promise<void> };

/** The profile screen of `user`, whose login may carry a phone; `stage` may change what the page receives. */
async function openProfile(
  user: User,
  opts: { phone?: string; ratio?: number; stage?: (page: Page) => Promise<unknown> } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: opts.ratio,
  });
  // Without a login phone the value is undefined, and `JSON.stringify` then leaves the key out, so
  // the stored login has no phone at all.
  const session = {
    access_token: user.token,
    refresh_token: 'r',
    user: { id: user.id, email: user.email, phone: opts.phone },
  };
  // An init script runs before the page's own scripts, so the app already finds the login when it
  // starts.
  await context.addInitScript((s) => localStorage.setItem('zw_session', s), JSON.stringify(session));
  const page = await context.newPage();
  const patches: Request[] = [];
  const uploads: Request[] = [];
  // The listener is attached before the page is opened, so no request escapes it. Reading a public
  // picture does not count as an upload: its path has "/object/public/zawro-avatars/", which does
  // not contain "/object/zawro-avatars/".
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/rest/v1/zw_profiles')) patches.push(r);
    if (r.url().includes('/storage/v1/object/zawro-avatars/')) uploads.push(r);
  });
  // Runs before the navigation, so that routes set here already catch the first read of the
  // profile and the first load of the photo.
  await opts.stage?.(page);
  await page.goto(srv.url + '/#/me');
  // The save button stands for the drawn form; callers read the fields right after this returns.
  await page.locator('.profile-save').waitFor();
  return { page, patches, uploads, close: () => context.close() } satisfies Screen;
}

const nameField = (page: Page) => page.locator('.profile input[name="name"]');
const phoneField = (page: Page) => page.locator('.profile input[name="phone"]');
/** The stored object (or other address) the photo shows. */
const photoSrc = async (page: Page) => objectShown(await page.locator('.profile-photo').getAttribute('src'));

/**
 * Returns once the input holds the file, without waiting for the upload, so callers have to wait
 * for the stored object or the reply themselves.
 */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('.profile input[type="file"]').setInputFiles(file);
}

describe('profile form and save', () => {
  // `sent` is the whole PATCH body, or null when no PATCH may leave the page. `after` names only
  // the columns to compare, and a field missing from `type` is left as the form filled it.
  type Case = {
    name: string;
    profile: Partial<Stored>;
    loginPhone?: string;
    shown: { name: string; phone: string };
    type?: { name?: string; phone?: string };
    toast: string;
    sent: Record<string, unknown> | null;
    after: Partial<Stored>;
  };
  const cases: Case[] = [
    {
      name: 'only display_name: shown, then written to both name fields',
      profile: { full_name: null, display_name: 'سارة', phone: '01012345678' },
      shown: { name: 'سارة', phone: '01012345678' },
      toast: SAVED,
      sent: { full_name: 'سارة', display_name: 'سارة', phone: '01012345678' },
      after: { full_name: 'سارة', display_name: 'سارة', phone: '01012345678' },
    },
    {
      name: 'a cleared number is not sent and the stored one stays',
      profile: { full_name: 'منى', display_name: 'منى', phone: '01012345678' },
      shown: { name: 'منى', phone: '01012345678' },
      type: { name: '  منى علي  ', phone: '   ' },
      toast: SAVED,
      sent: { full_name: 'منى علي', display_name: 'منى علي' },
      after: { full_name: 'منى علي', phone: '01012345678' },
    },
    {
      name: 'without a stored number the login phone fills the field',
      profile: { full_name: 'كريم', phone: null },
      loginPhone: '01198765432',
      shown: { name: 'كريم', phone: '01198765432' },
      toast: SAVED,
      sent: { full_name: 'كريم', display_name: 'كريم', phone: '01198765432' },
      after: { phone: '01198765432' },
    },
    {
      name: 'a name of spaces is refused before anything is sent',
      profile: { full_name: 'قديم' },
      shown: { name: 'قديم', phone: '' },
      type: { name: '    ' },
      toast: 'اكتب اسمك',
      sent: null,
      after: { full_name: 'قديم' },
    },
    {
      name: 'a name with a double quote shows unchanged',
      profile: { full_name: 'أحمد "الصغير" <b>' },
      shown: { name: 'أحمد "الصغير" <b>', phone: '' },
      toast: SAVED,
      sent: { full_name: 'أحمد "الصغير" <b>', display_name: 'أحمد "الصغير" <b>' },
      after: { full_name: 'أحمد "الصغير" <b>' },
    },
    {
      name: 'a number that is not 01 and 9 digits is refused by the backend',
      profile: { full_name: 'هالة', phone: '01012345678' },
      shown: { name: 'هالة', phone: '01012345678' },
      type: { phone: '0123' },
      toast: GENERIC,
      sent: { full_name: 'هالة', display_name: 'هالة', phone: '0123' },
      after: { phone: '01012345678' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const user = await account(c.profile);
      const s = await openProfile(user, { phone: c.loginPhone });
      try {
        assert.equal(await nameField(s.page).inputValue(), c.shown.name);
        assert.equal(await phoneField(s.page).inputValue(), c.shown.phone);
        assert.equal(await s.page.locator('#nav').isHidden(), true);
        // Compared with undefined rather than tested for truth, so that a case could also type an
        // empty string.
        if (c.type?.name !== undefined) await nameField(s.page).fill(c.type.name);
        if (c.type?.phone !== undefined) await phoneField(s.page).fill(c.type.phone);
        // The wait starts before the click, or a quick reply could be missed. It is left out when
        // no PATCH is expected, since it would only run into its timeout.
        const reply = c.sent ? s.page.waitForResponse((r) => r.request().method() === 'PATCH') : null;
        await s.page.locator('.profile-save').click();
        await toastShown(s.page, c.toast);
        if (c.sent) {
          const res = await reply!;
          // The whole body is compared, so an extra key fails too. In the cleared number case the
          // field holds three spaces and the body must have no `phone` key, not an empty one.
          assert.deepEqual(JSON.parse(res.request().postData() ?? ''), c.sent);
          // After a refusal the form has to stay usable, so the button must be enabled again for
          // another try.
          if (c.toast === GENERIC) {
            assert.match(await res.text(), /invalid phone/);
            assert.equal(await s.page.locator('.profile-save').isDisabled(), false);
          } else {
            await s.page.waitForFunction(() => location.hash === '#/account');
          }
        } else {
          // The toast has already appeared, so the click has been handled by the time the requests
          // are counted.
          assert.equal(s.patches.length, 0);
        }
        const now = await stored(user);
        for (const [key, value] of Object.entries(c.after))
          assert.equal(now[key as keyof Stored], value, key);
      } finally {
        await s.close();
      }
    });
  }

  // The foreign address is put only into what the page receives, while the database row keeps its
  // null. The form then sends that address back on save, and the refusal comes from the real
  // backend.
  test("an avatar in another account's folder is refused by the backend and shows the generic error", async () => {
    const stranger = await makeUser(srv);
    const foreign = publicUrl(stranger.id + '/avatar-1.jpg');
    const user = await account({ full_name: 'نادر' });
    const s = await openProfile(user, {
      stage: (page) =>
        page.route(
          (url) => url.pathname === '/rest/v1/zw_profiles',
          async (route) => {
            // The save uses the same path, so anything but a GET goes on to the server untouched.
            if (route.request().method() !== 'GET') return route.continue();
            const res = await route.fetch();
            const rows = await res.json();
            rows[0].avatar_url = foreign;
            // Passing the fetched response keeps its status and headers; only the body is replaced
            // by the changed rows.
            await route.fulfill({ response: res, json: rows });
          },
        ),
    });
    try {
      // Shows that the changed row reached the form; without this the save might not carry the
      // foreign address.
      assert.equal(await photoSrc(s.page), foreign);
      const reply = s.page.waitForResponse((r) => r.request().method() === 'PATCH');
      await s.page.locator('.profile-save').click();
      await toastShown(s.page, GENERIC);
      assert.match(await (await reply).text(), /invalid avatar/);
      assert.equal((await stored(user)).avatar_url, null);
    } finally {
      await s.close();
    }
  });
});

describe('profile picture', () => {
  test('two pictures picked in a row are two objects of their own types; only the second is saved', async () => {
    const user = await account({ full_name: 'ليلى' });
    const s = await openProfile(user);
    try {
      await pick(s.page, PNG);
      // Any non-empty src ends this wait. It does not prove that the first upload is stored, which
      // is why the loop below waits for both objects.
      await s.page.waitForFunction(() => document.querySelector('.profile-photo')?.getAttribute('src'));
      await pick(s.page, JPEG);
      let names: string[] = [];
      // Polls for up to 100 rounds of 50 ms, about 5 seconds plus the queries. If the second
      // object never comes, the count asserted below fails.
      for (let i = 0; i < 100 && names.length < 2; i++) {
        names = await avatarObjects(user);
        await s.page.waitForTimeout(50);
      }
      assert.equal(names.length, 2);
      // The names end in .jpg even for the PNG; the real type is carried by the content type of
      // the upload.
      for (const name of names) assert.match(name, new RegExp(`^${user.id}/avatar-\\d+\\.jpg$`));
      // The object can be in the database before the page shows it, so the photo gets its own
      // wait. `names[1]` is the later of the two in the sorted list.
      for (let i = 0; i < 100 && (await photoSrc(s.page)) !== publicUrl(names[1]!); i++)
        await s.page.waitForTimeout(50);
      assert.equal(await photoSrc(s.page), publicUrl(names[1]!));
      assert.deepEqual(
        s.uploads.map((r) => r.headers()['content-type']),
        ['image/png', 'image/jpeg'],
      );
      await s.page.locator('.profile-save').click();
      await toastShown(s.page, SAVED);
      assert.equal((await stored(user)).avatar_url, publicUrl(names[1]!));
      // Fetched from the test process without a token, as any visitor would load the picture.
      const served = await fetch(publicUrl(names[1]!));
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
    } finally {
      await s.close();
    }
  });

  test('the 21st picture of an account is refused; the previous picture stays and is what is saved', async () => {
    const user = await account({ full_name: 'عمر' });
    // Uploaded through the storage endpoint with the user's own token, so the objects belong to
    // the account and fill its limit: old-0 to old-19 are 20, and the next pick is the 21st.
    for (let i = 0; i < 20; i++) {
      const res = await srv.call(`/storage/v1/object/zawro-avatars/${user.id}/old-${i}.jpg`, {
        method: 'POST',
        token: user.token,
        headers: { 'content-type': 'image/jpeg' },
        body: JPEG.buffer,
      });
      assert.equal(res.status, 200, await res.text());
    }
    const previous = publicUrl(`${user.id}/old-19.jpg`);
    await sql(srv, 'update zw_profiles set avatar_url = $2 where id = $1', [user.id, previous]);
    const s = await openProfile(user);
    try {
      assert.equal(await photoSrc(s.page), previous);
      const refused = s.page.waitForResponse((r) => r.url().includes('/storage/v1/object/zawro-avatars/'));
      await pick(s.page, JPEG);
      const res = await refused;
      assert.equal(res.status(), 403);
      assert.match(await res.text(), /avatar limit reached/);
      await toastShown(s.page, GENERIC);
      // Read after the toast, when the page has dealt with the refusal, so a photo wrongly
      // switched to the refused file would show here.
      assert.equal(await photoSrc(s.page), previous);
      assert.equal((await avatarObjects(user)).length, 20);
      const saved = s.page.waitForResponse((r) => r.request().method() === 'PATCH');
      await s.page.locator('.profile-save').click();
      assert.equal(JSON.parse((await saved).request().postData() ?? '').avatar_url, previous);
      await toastShown(s.page, SAVED);
    } finally {
      await s.close();
    }
  });
});

describe('the photo as drawn', () => {
  const cases: { name: string; avatar: 'stored' | 'elsewhere' | 'picked' }[] = [
    { name: 'a stored picture of the profile', avatar: 'stored' },
    { name: 'a picture of another site on the profile', avatar: 'elsewhere' },
    { name: 'a picture just picked and stored', avatar: 'picked' },
  ];
  for (const c of cases) {
    test(`${c.name}: the render at the drawn size, or the address as it is`, async () => {
      const user = await account({ full_name: 'رنا' });
      // Null for the picked case: the profile then starts without an avatar from this test, and
      // the address is known only once the upload has been stored.
      let address =
        c.avatar === 'stored'
          ? await storedPicture(srv, 'zawro-avatars', `${user.id}/avatar-1.jpg`, user.id)
          : c.avatar === 'elsewhere'
            ? ELSEWHERE
            : null;
      if (address) await sql(srv, 'update zw_profiles set avatar_url = $2 where id = $1', [user.id, address]);
      // At ratio 2 the render must be asked for at twice the CSS box: a box 96 wide would need
      // width=192. The route for the other site is set in each case but is used only by the
      // "elsewhere" one.
      const s = await openProfile(user, { ratio: 2, stage: serveElsewhere });
      try {
        if (c.avatar === 'picked') {
          const buffer = await noisyPicture(400, 400).jpeg().toBuffer();
          await pick(s.page, { name: 'me.jpg', mimeType: 'image/jpeg', buffer });
          let names: string[] = [];
          for (let i = 0; i < 100 && !names.length; i++) {
            names = await avatarObjects(user);
            await s.page.waitForTimeout(50);
          }
          address = publicUrl(names[0]!);
        }
        // The table has one entry, so a second element matching the selector would fail the count
        // before any address is compared.
        assertEachAsked(await drawnPictures(s.page, '.profile-photo'), [
          [
            c.name,
            c.avatar === 'elsewhere' ? { kind: 'as-is', src: ELSEWHERE } : { kind: 'render', of: address! },
          ],
        ]);
      } finally {
        await s.close();
      }
    });
  }
});
