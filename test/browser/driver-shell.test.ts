// The Driver page's client tables against the real server, with the replies
// that matter staged: the refusal texts, the call result, address lines, the
// landmark card and the entrance photo, the blocked courier, the online
// switch, acceptance without a driver record, the delivery checks and the
// offer watcher under a controlled clock.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openDriver, type Staged, stageRpc, toastSays, toasts } from './driver-kit.ts';

/**
 * Server, browser and user are made once for the whole file. The tests stay apart because they
 * open their own pages and stage the boot replies on them, so no database rows need clearing
 * between them.
 */
let srv: TestServer;
let browser: Browser;
let user: User;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  user = await makeUser(srv);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const SUB = '11111111-2222-4333-8444-555555555555';

/**
 * The baseline courier: active, online and with papers dated now, so no renewal banner shows.
 * Tests spread it and change one field, such as is_online or docs_updated_at, to reach another
 * state.
 */
const ME = {
  id: 'd-1',
  name: 'سامح',
  phone: '01000000009',
  vehicle_type: 'motorcycle',
  plate: '12 س',
  rating: 4.5,
  rating_count: 3,
  status: 'active',
  is_online: true,
  docs_updated_at: new Date().toISOString(),
};

/**
 * pickup.name is null, so the shop name on the card has to come from seller. drop has neither a
 * name nor a building, and the expected card texts below depend on those gaps.
 */
const OFFER = {
  suborder_id: SUB,
  order_code: 'ZW7QK2',
  delivery_fee: 35,
  seller: 'بقالة النور',
  pickup: {
    name: null,
    governorate: 'الجيزة',
    area: 'الدقي',
    street: 'شارع مصدق',
    building: '4',
    landmark: 'قصاد البنك',
  },
  drop: { governorate: 'الجيزة', area: 'الدقي', street: 'شارع التحرير' },
  heavy: false,
  items: [{ title: 'لبن', variant: 'كبير', qty: 2 }],
};

/**
 * The fields are optional and untyped on purpose of use: a test may pass null or a malformed value
 * for one call and leave the other four at their defaults.
 */
type Boot = { me?: unknown; offers?: unknown; jobs?: unknown; driver?: unknown; money?: unknown };

/** The five boot calls answered from `b`; anything left out gets a plain good reply. */
async function stageBoot(page: Page, b: Boot = {}): Promise<void> {
  const reply = (v: unknown): Staged => ({ json: v });
  // The test is for the key with "in", not for a truthy value. A test that passes driver: null
  // therefore gets null sent to the page, where a ?? default would have replaced it.
  await stageRpc(page, 'zw_my_driver', reply('me' in b ? b.me : ME));
  await stageRpc(page, 'zw_driver_offers_v3', reply('offers' in b ? b.offers : []));
  await stageRpc(page, 'zw_driver_my_jobs', reply('jobs' in b ? b.jobs : []));
  await stageRpc(
    page,
    'zw_driver_me',
    reply('driver' in b ? b.driver : { id: 'd-1', name: 'سامح', status: 'active' }),
  );
  // These defaults are what the month block shows when a test leaves money out: 7 deliveries and
  // 1250 in fees, drawn as "1,250".
  await stageRpc(
    page,
    'zw_my_driver_money',
    reply('money' in b ? b.money : { fees: 1250, deliveries: 7, rows: [] }),
  );
}

/**
 * Calls a function of ZW_DRIVER by name inside the page and awaits its result if it is a promise.
 * Arguments and result cross the browser boundary by serialisation, so DOM nodes and functions
 * cannot be passed; T is asserted by the caller, not checked.
 */
const evalDriver = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).ZW_DRIVER[f as string](...(a as unknown[])), [fn, args] as const);

describe('the page shell', () => {
  test('with no stored login every fragment shows the sign-in screen', async () => {
    // The list mixes the home, job and offer screens with a fragment of no known screen, since the
    // sign-in screen must come before any routing.
    for (const fragment of ['#/d', '#/d/job', '#/d/offer/' + SUB, '#/x']) {
      const d = await openDriver(browser, srv, null, { fragment });
      await d.page.locator('.auth .auth-go').waitFor();
      assert.equal(await d.page.locator('.auth h2').textContent(), 'ادخل على حسابك', fragment);
      assert.equal(await d.page.locator('#nav').isHidden(), true);
      assert.deepEqual(d.errors, []);
      await d.context.close();
    }
  });

  test('arErr: the first matching row wins, matched case-sensitively', async () => {
    const d = await openDriver(browser, srv, user, { stage: (p) => stageBoot(p) });
    // Pairs of a server message and the text shown for it. The first message contains both "not
    // ready for pickup" and "wrong code" and must give the code text, so the code row has to stay
    // ahead of the readiness row. "Wrong Code" differs only in its capitals and falls through to
    // the general text, as do the empty string and null.
    const cases: [unknown, string][] = [
      ['order not ready for pickup: wrong code', 'كود استلام الطلب غلط. راجع العميل.'],
      ['wrong delivery code', 'كود استلام الطلب غلط. راجع العميل.'],
      ['Wrong Code', 'حصلت مشكلة. جرّب تاني.'],
      ['not your delivery', 'الطلب ده مش بتاعك.'],
      ['not ready for pickup', 'الطلب مش جاهز للاستلام لسه.'],
      ['not deliverable', 'الطلب اتقفل خلاص.'],
      ['already closed', 'الطلب اتقفل خلاص.'],
      ['pickup not confirmed by seller', 'المتجر لسه مأكدش إنه سلّمك الطلب. كلمه الأول.'],
      ['pickup not confirmed by driver', 'صوّر الطلب واستلمه من المتجر الأول.'],
      ['delivery photo required', 'لازم صورة التسليم.'],
      ['pickup photo required', 'لازم صورة الاستلام من المتجر.'],
      ['too many attempts, try again later', 'حصلت مشكلة. جرّب تاني.'],
      ['HTTP 500', 'حصلت مشكلة. جرّب تاني.'],
      ['', 'حصلت مشكلة. جرّب تاني.'],
      [null, 'حصلت مشكلة. جرّب تاني.'],
    ];
    // The raw message is the assertion label, and String() keeps the null case readable when it
    // fails.
    for (const [message, shown] of cases)
      assert.equal(await evalDriver(d.page, 'arErr', message), shown, String(message));
    await d.context.close();
  });

  test('rpc answers {ok, data, err} and never throws', async () => {
    const d = await openDriver(browser, srv, user, { stage: (p) => stageBoot(p) });
    // One reply for each way a call can end: a body that is not JSON, an empty body, a JSON value,
    // an error with a message, an error with just a hint, an error page in plain text, and a
    // connection cut without a reply.
    const replies: Record<string, Staged> = {
      zw_t_text: { body: 'OK' },
      zw_t_empty: { body: '' },
      zw_t_list: { json: [1, 2] },
      zw_t_message: { status: 500, json: { message: 'wrong delivery code', hint: 'h' } },
      zw_t_hint: { status: 400, json: { hint: 'try later' } },
      zw_t_bare: { status: 500, body: 'Internal error' },
      zw_t_gone: { abort: true },
    };
    // These are staged after the page has opened. That is early enough, because nothing calls them
    // until the test does.
    for (const [name, reply] of Object.entries(replies)) await stageRpc(d.page, name, reply);
    const call = (name: string) => evalDriver<any>(d.page, 'rpc', name);
    // A success whose body is not JSON still counts as ok; the text itself is dropped and data is
    // null, just as for an empty body.
    assert.deepEqual(await call('zw_t_text'), { ok: true, data: null, err: null, lost: false });
    assert.deepEqual(await call('zw_t_empty'), { ok: true, data: null, err: null, lost: false });
    // A JSON body is handed over as parsed, even when it is an array rather than an object.
    assert.deepEqual(await call('zw_t_list'), { ok: true, data: [1, 2], err: null, lost: false });
    // the backend's own answer, even a 500, is an answer; a gateway's page or no reply is a lost reply
    assert.deepEqual(await call('zw_t_message'), {
      ok: false,
      data: { message: 'wrong delivery code', hint: 'h' },
      err: 'wrong delivery code',
      lost: false,
      details: null,
    });
    // With no message in the body, err falls back to the hint. When both are there, as in the case
    // before, the message wins.
    assert.deepEqual(await call('zw_t_hint'), {
      ok: false,
      data: { hint: 'try later' },
      err: 'try later',
      lost: false,
      details: null,
    });
    const bare = await call('zw_t_bare');
    assert.equal(bare.ok, false);
    assert.equal(bare.lost, true);
    assert.equal(bare.data, null);
    // Just the status is required in the text, not its exact wording. arErr has no row for it, so
    // the courier sees the general message.
    assert.match(bare.err, /500/);
    assert.equal(await evalDriver(d.page, 'arErr', bare.err), 'حصلت مشكلة. جرّب تاني.');
    const gone = await call('zw_t_gone');
    assert.equal(gone.ok, false);
    assert.equal(gone.lost, true);
    assert.equal(gone.data, null);
    // An aborted request has no status to quote and the wording comes from the browser, so it is
    // enough that err is a non-empty string that arErr can take.
    assert.ok(typeof gone.err === 'string' && gone.err.length > 0, gone.err);
    // an empty body is sent as {}, with the stored login as bearer
    const sent = d.sent.find((s) => s.name === 'zw_t_list');
    assert.deepEqual(sent?.body, {});
    await d.context.close();
  });

  test('address lines and cards', async () => {
    const d = await openDriver(browser, srv, user, { stage: (p) => stageBoot(p) });
    const line = (a: unknown) => evalDriver<string>(d.page, 'addrOneLine', a);
    const rows = (a: unknown) => evalDriver<string[][]>(d.page, 'addrLines', a);
    assert.equal(await line({ building: '7' }), 'مبنى 7');
    // A building with no street still fills the street row. The landmark row is kept with a dash
    // when there is none, while other rows without a value, here the area and the floor, are left
    // out.
    assert.deepEqual(await rows({ building: '7' }), [
      ['الشارع', 'مبنى 7'],
      ['علامة مميزة', '—'],
    ]);
    // A landmark made of spaces is trimmed to nothing and gets the same dash as a missing one.
    // With neither street nor building the street row disappears.
    assert.deepEqual(await rows({ area: 'الهرم', landmark: '   ' }), [
      ['المحافظة والمنطقة', 'الهرم'],
      ['علامة مميزة', '—'],
    ]);
    const full = {
      governorate: 'الجيزة',
      area: 'الدقي',
      street: 'شارع التحرير',
      building: '12',
      floor: '3',
      landmark: ' جنب الصيدلية ',
      extra: 'شقة 7',
    };
    // The one-line form keeps area, street and building. Governorate, floor, landmark and extra
    // notes appear in the rows alone.
    assert.equal(await line(full), 'الدقي · شارع التحرير · مبنى 12');
    // Governorate and area are joined with a dot, street and building with an Arabic comma, and
    // the spaces around the landmark are trimmed.
    assert.deepEqual(await rows(full), [
      ['المحافظة والمنطقة', 'الجيزة · الدقي'],
      ['الشارع', 'شارع التحرير، مبنى 12'],
      ['الدور', '3'],
      ['علامة مميزة', 'جنب الصيدلية'],
      ['ملاحظات', 'شقة 7'],
    ]);
    assert.equal(await line(null), '');
    // addrCard returns a DOM element, which cannot leave the page, so the labels are read inside
    // evaluate. The name and phone added here must not produce label rows of their own.
    const cardRows = (kind: string) =>
      d.page.evaluate(
        ([k, a]) => {
          const card = (window as any).ZW_DRIVER.addrCard(k, a, 'عنوان');
          return [...card.querySelectorAll('dt')].map((x: Element) => x.textContent);
        },
        [kind, { ...full, name: 'منى', phone: '01011111111' }] as const,
      );
    assert.deepEqual(await cardRows('pickup'), [
      'المحافظة والمنطقة',
      'الشارع',
      'الدور',
      'علامة مميزة',
      'ملاحظات',
    ]);
    // The drop card has one row fewer than the pickup card: the landmark, which the job screen
    // shows in a card of its own.
    assert.deepEqual(await cardRows('drop'), ['المحافظة والمنطقة', 'الشارع', 'الدور', 'ملاحظات']);
    // With no address the result is null rather than an empty card, so callers have to allow for
    // that.
    assert.equal(await d.page.evaluate(() => (window as any).ZW_DRIVER.addrCard('drop', null, 'x')), null);
    await d.context.close();
  });
});

describe('home and offers', () => {
  test("the home screen lists the offers with their lines and this month's work", async () => {
    // heavy is switched on here because it adds the first of the three marks checked below; the
    // baseline offer has it off.
    const d = await openDriver(browser, srv, user, {
      stage: (p) => stageBoot(p, { offers: [{ ...OFFER, heavy: true }] }),
    });
    await d.settled();
    const card = d.page.locator(`.offer[data-offer="${SUB}"]`);
    await card.waitFor();
    assert.equal(await d.page.locator('.d-head .status').textContent(), 'حسابك مفعّل');
    assert.equal(await card.locator('.offer-fee b').textContent(), '35 ج.م');
    assert.equal(
      await card.locator('.offer-line.pick').textContent(),
      'الاستلام: بقالة النور — الدقي · شارع مصدق · مبنى 4',
    );
    // The two spaces before the dash are what is left of the name, which the offer's drop does not
    // carry. The test pins the text exactly, so trimming it in the page would fail here.
    assert.equal(await card.locator('.offer-line.drop').textContent(), 'التسليم:  — الدقي · شارع التحرير');
    // The middle mark is built from the item: title, a dot and the variant, then the quantity, so
    // title, "كبير" and qty 2 give one mark.
    assert.deepEqual(await card.locator('.mark').allTextContents(), [
      'تقيل · رسوم زيادة',
      'لبن · كبير × 2',
      'فلوس الطلب محفوظة عند ZAWRO',
    ]);
    assert.equal(await card.locator('a.btn').getAttribute('href'), '#/d/offer/' + SUB);
    assert.deepEqual(await d.page.locator('.month .row b').allTextContents(), ['7', '1,250 ج.م']);
    // docs_updated_at is the present moment, so nothing is due for renewal and the banner must
    // stay away.
    assert.equal(await d.page.locator('.renew-banner').count(), 0);
    assert.deepEqual(
      await d.page
        .locator('#nav a')
        .evaluateAll((a) => a.map((x) => [x.getAttribute('href'), x.textContent, x.className])),
      [
        ['#/d', 'الطلبات', 'on'],
        ['#/d/job', 'طلبي الحالي', ''],
        ['#/d/cash', 'فلوسي', ''],
        ['#/d/me', 'حسابي', ''],
      ],
    );
    // fragments of screens still to come draw home
    await d.page.evaluate(() => (location.hash = '#/d/cash'));
    await d.page.locator('.d-home').waitFor();
    // the boot order: the live profile first, then the four lists one after another
    assert.deepEqual(
      d.sent.slice(0, 5).map((s) => s.name),
      ['zw_my_driver', 'zw_driver_offers_v3', 'zw_driver_my_jobs', 'zw_driver_me', 'zw_my_driver_money'],
    );
    await d.context.close();
  });

  test('the three empty blocks: no network first, then online, then offline', async () => {
    // Each row holds a label, the boot replies, whether the network is made to look down, and the
    // title expected. The first two have the same replies and differ in the network flag alone,
    // which shows that it outranks the online state. JSON cannot carry undefined, so the last
    // courier arrives without an is_online field.
    const cases: [string, Boot, boolean, string][] = [
      ['network failed', { offers: [] }, true, 'مفيش نت'],
      ['online, nothing near', { offers: [] }, false, 'مفيش طلبات قريبة منك دلوقتي'],
      ['offline', { offers: [], me: { ...ME, is_online: false } }, false, 'أنت غير متصل'],
      [
        'no is_online counts as online',
        { offers: [], me: { ...ME, is_online: undefined } },
        false,
        'مفيش طلبات قريبة منك دلوقتي',
      ],
    ];
    for (const [what, boot, failed, title] of cases) {
      const d = await openDriver(browser, srv, user, { stage: (p) => stageBoot(p, boot) });
      await d.settled();
      await d.page.locator('.d-home .empty').waitFor();
      // The failure is faked after the lists have loaded, because settled() needs them in.
      // Changing ZW_NET.failed draws nothing by itself, so ZW_ROUTE_RETRY is called to draw the
      // screen again.
      if (failed) {
        await d.page.evaluate(() => {
          (window as any).ZW_NET.failed = () => true;
          (window as any).ZW_ROUTE_RETRY();
        });
      }
      assert.equal(await d.page.locator('.d-home .empty b').textContent(), title, what);
      // The money reply was good, yet the month figures turn to dashes, so numbers that may be
      // stale are not shown while the network is down.
      if (failed) assert.deepEqual(await d.page.locator('.month .row b').allTextContents(), ['—', '—']);
      await d.context.close();
    }
  });

  test('a blocked courier sees the offers dimmed and cannot open or accept them', async () => {
    // The blocked state is set up by the due=1 query together with a profile whose docs_updated_at
    // is null. The offer itself is an ordinary one, so whatever is disabled below comes from the
    // courier.
    const d = await openDriver(browser, srv, user, {
      query: '?due=1',
      stage: (p) => stageBoot(p, { offers: [OFFER], me: { ...ME, docs_updated_at: null } }),
    });
    await d.settled();
    const card = d.page.locator('.offer');
    await card.waitFor();
    assert.equal(await d.page.locator('.d-head .status').textContent(), 'الحساب موقوف لحد التجديد');
    assert.equal(await d.page.locator('.renew-banner.blocked a').getAttribute('href'), '#/d/renew');
    assert.match((await card.getAttribute('class')) ?? '', /\bdim\b/);
    // The link to the details is replaced by a disabled button, so there is nothing on the card to
    // follow.
    assert.equal(await card.locator('a').count(), 0);
    assert.equal(await card.locator('button').isDisabled(), true);
    assert.equal(await card.locator('button').textContent(), 'الحساب موقوف لحد التجديد');
    // Since the card has no link, the fragment is set directly, as a bookmark or an old
    // notification could do. The detail screen has to apply the block itself.
    await d.page.evaluate((id) => (location.hash = '#/d/offer/' + id), SUB);
    const button = d.page.locator('.d-offer button.accept');
    await button.waitFor();
    assert.equal(await button.isDisabled(), true);
    assert.equal(await button.textContent(), 'الحساب موقوف لحد التجديد');
    // click() would wait for the button to become enabled and time out. dispatchEvent skips that
    // wait and delivers the event at once, after which no acceptance may have been sent.
    await button.dispatchEvent('click');
    assert.equal(d.sent.filter((s) => s.name === 'zw_accept_delivery_v2').length, 0);
    assert.equal(await d.page.locator('.renew-banner').count(), 0, 'the banner is on the home screen only');
    await d.context.close();
  });

  test('the online switch: only a reply whose ok is true changes the state', async () => {
    // Each row holds the reply, whether the switch stays on, and the toast. The string "true" is
    // refused although it is truthy, and so is a reply that names a new state without ok; the last
    // row alone turns the switch off.
    const replies: [Staged, boolean, string][] = [
      [{ json: { ok: 'true', is_online: false } }, true, 'مش قادرين نغيّر حالة الاتصال دلوقتي. جرّب تاني.'],
      [{ json: { is_online: false } }, true, 'مش قادرين نغيّر حالة الاتصال دلوقتي. جرّب تاني.'],
      [{ status: 500, json: { message: 'boom' } }, true, 'مش قادرين نغيّر حالة الاتصال دلوقتي. جرّب تاني.'],
      [{ json: { ok: true, is_online: false } }, false, 'أنت غير متصل. مش هتوصلك طلبات لحد ما تتصل.'],
    ];
    for (const [reply, stays, said] of replies) {
      // A new page for each reply makes every round start from ME, which is online, so the tap
      // always asks for p_online false.
      const d = await openDriver(browser, srv, user, {
        stage: async (p) => {
          await stageBoot(p);
          // Staged on top of the boot replies, before the page makes its first call.
          await stageRpc(p, 'zw_driver_set_online', reply);
        },
      });
      await d.settled();
      await d.page.locator('.switch.on').click();
      await toastSays(d.page, said);
      const sent = d.sent.filter((s) => s.name === 'zw_driver_set_online');
      assert.deepEqual(
        sent.map((s) => s.body),
        [{ p_online: false }],
      );
      assert.equal(await d.page.locator('.switch').getAttribute('aria-checked'), stays ? 'true' : 'false');
      assert.equal(await d.page.locator('.avail b').textContent(), stays ? 'أنت متصل الآن' : 'أنت غير متصل');
      // The filter above keeps the same objects, so indexOf finds the switch call in the full
      // record, and the slice leaves out the boot's own offers call. An accepted change reloads
      // the offers once; a refused one reloads nothing.
      const listsAfter = d.sent
        .slice(d.sent.indexOf(sent[0]!))
        .filter((s) => s.name === 'zw_driver_offers_v3');
      assert.equal(listsAfter.length, stays ? 0 : 1);
      await d.context.close();
    }
  });

  test('offer details: no id, an unknown id, and acceptance without a driver record', async () => {
    for (const fragment of ['#/d/offer/', '#/d/offer', '#/d/offer/nope']) {
      const d = await openDriver(browser, srv, user, {
        fragment,
        stage: (p) => stageBoot(p, { offers: [OFFER] }),
      });
      // The lists must be in first. The empty block then means that the offer is not among them,
      // rather than that they are still loading.
      await d.settled();
      await d.page.locator('.d-offer .empty').waitFor();
      assert.equal(await d.page.locator('.d-offer .empty b').textContent(), 'الطلب مش متاح', fragment);
      assert.equal(await d.page.locator('.d-offer .bar a').getAttribute('href'), '#/d');
      assert.equal(await d.page.locator('#nav').isHidden(), true);
      await d.context.close();
    }
    // driver: null makes zw_driver_me answer null while the profile in ME loads as usual. The
    // courier looks active and gets a working button, but there is no driver record to accept
    // with.
    const d = await openDriver(browser, srv, user, {
      fragment: '#/d/offer/' + SUB,
      stage: (p) => stageBoot(p, { offers: [OFFER], driver: null }),
    });
    await d.settled();
    const button = d.page.locator('.d-offer button.accept');
    await button.waitFor();
    assert.deepEqual(await d.page.locator('.addr-title').allTextContents(), [
      'استلام من المتجر',
      'تسليم للعميل',
    ]);
    await button.click();
    // The page gives the same answer as for a lost race and goes home, and the count below
    // confirms that it did so without calling the server.
    await toastSays(d.page, 'الطلب اتاخد من سائق تاني.');
    await d.page.waitForFunction(() => location.hash === '#/d');
    await d.page.locator('.d-home').waitFor();
    assert.equal(d.sent.filter((s) => s.name === 'zw_accept_delivery_v2').length, 0);
    await d.context.close();
  });
});

/**
 * An offer turned into a job: the spread keeps the pickup and items, while drop is replaced whole
 * and gains the customer's contact, landmark and position. The tests below override status with
 * "picked" to reach the drop step.
 */
const JOB = {
  ...OFFER,
  status: 'ready',
  drop: {
    name: 'منى',
    phone: '01011111111',
    governorate: 'الجيزة',
    area: 'الدقي',
    street: 'شارع التحرير',
    building: '12',
    landmark: 'جنب الصيدلية',
    lat: 30.0392,
    lng: 31.2105,
  },
};

describe('the job screen', () => {
  test('the landmark card: map links only with both lat and lng', async () => {
    // The change is spread over JOB.drop, so one coordinate at a time is spoilt. An empty string
    // and null both count as missing; one good coordinate is not enough for a link.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['both', {}, true],
      ['empty lng', { lng: '' }, false],
      ['null lat', { lat: null }, false],
    ];
    for (const [what, change, links] of cases) {
      const d = await openDriver(browser, srv, user, {
        fragment: '#/d/job',
        stage: async (p) => {
          await stageBoot(p, { jobs: [{ ...JOB, status: 'picked', drop: { ...JOB.drop, ...change } }] });
          // With null from zw_driver_drop, the landmark and the position on the card can come from
          // the job alone.
          await stageRpc(p, 'zw_driver_drop', { json: null });
        },
      });
      await d.settled();
      const land = d.page.locator('.land');
      await land.waitFor();
      assert.equal(await land.locator('.land-mark').textContent(), 'جنب الصيدلية');
      // The geo link repeats the coordinates, once as the position and once in the query with a
      // label in brackets, and has no target. The two web links open in a new tab.
      if (links) {
        assert.deepEqual(
          await land
            .locator('a')
            .evaluateAll((a) =>
              a.map((x) => [x.textContent, x.getAttribute('href'), x.getAttribute('target')]),
            ),
          [
            [
              'افتح الموقع في الخرائط',
              'geo:30.0392,31.2105?q=30.0392,31.2105(%D8%A7%D9%84%D8%AF%D9%82%D9%8A%20%D8%B4%D8%A7%D8%B1%D8%B9%20%D8%A7%D9%84%D8%AA%D8%AD%D8%B1%D9%8A%D8%B1)',
              null,
            ],
            ['وايز', 'https://waze.com/ul?ll=30.0392,31.2105&navigate=yes', '_blank'],
            ['جوجل مابس', 'https://www.google.com/maps/dir/?api=1&destination=30.0392,31.2105', '_blank'],
          ],
          what,
        );
      } else {
        assert.equal(await land.locator('a').count(), 0, what);
        assert.equal(
          await land.locator('.no-pos').textContent(),
          'العميل ماحددش مكانه على الخريطة. امشي على العلامة المميزة والعنوان، ولو وقفت اتصل بيه.',
        );
      }
      // the drop card leaves the landmark to this card; the pickup card keeps its own
      assert.deepEqual(await d.page.locator('.addr.drop dt').allTextContents(), [
        'المحافظة والمنطقة',
        'الشارع',
      ]);
      assert.ok((await d.page.locator('.addr.pickup dt').allTextContents()).includes('علامة مميزة'));
      await d.context.close();
    }
  });

  test('the entrance photo: a full web address is used as it is, a path is signed; the job keeps its landmark', async () => {
    const full = srv.url + '/icon-192.png';
    // The full address is an icon on the test server. For the path, the server answers
    // "/object/sign/..." and the page must put its storage base in front, giving srv.url,
    // "/storage/v1" and then that answer.
    const cases: [string, string, string | null][] = [
      ['full address', full, full],
      ['storage path', 'u1/door.jpg', srv.url + '/storage/v1/object/sign/zw_entrance/u1/door.jpg?token=t'],
    ];
    for (const [what, photo, shown] of cases) {
      // Collects the signing requests, so that the test can tell one signature from none.
      const signs: string[] = [];
      const d = await openDriver(browser, srv, user, {
        fragment: '#/d/job',
        stage: async (p) => {
          await stageBoot(p, { jobs: [{ ...JOB, status: 'picked' }] });
          // The landmark and position here differ from the job's on purpose of comparison: just
          // the photo may be taken from this reply, as the last two assertions of the loop check.
          await stageRpc(p, 'zw_driver_drop', { json: { photo, landmark: 'عند الجامع', lat: 1, lng: 2 } });
          await p.route(
            (url) => url.pathname.startsWith('/storage/v1/object/sign/'),
            (route) => {
              // The signed image address begins with the same path, so the image's own GET arrives
              // here too. It gets a 404 and stays out of signs; the test reads the src and does
              // not need the picture to load.
              if (route.request().method() !== 'POST') return route.fulfill({ status: 404 });
              signs.push(route.request().url().replace(srv.url, '') + ' ' + route.request().postData());
              return route.fulfill({ json: { signedURL: '/object/sign/zw_entrance/u1/door.jpg?token=t' } });
            },
          );
        },
      });
      await d.settled();
      await d.page.locator('.land img.entrance').waitFor();
      assert.equal(await d.page.locator('.land img').getAttribute('src'), shown, what);
      assert.equal(await d.page.locator('.land img').getAttribute('alt'), 'مدخل العمارة');
      // A stored path costs one signing request, valid for 3600 seconds, and a full address costs
      // none.
      assert.deepEqual(
        signs,
        what === 'storage path' ? ['/storage/v1/object/sign/zw_entrance/u1/door.jpg {"expiresIn":3600}'] : [],
      );
      assert.equal(await d.page.locator('.land-mark').textContent(), 'جنب الصيدلية');
      // Were the job's position overwritten by the staged drop reply, this link would begin with
      // geo:1,2 instead.
      assert.match((await d.page.locator('.map-main').getAttribute('href')) ?? '', /^geo:30\.0392,31\.2105/);
      await d.context.close();
    }
  });

  // The checks run in a fixed order: code, cash, photo. Each tap reports the first one that fails
  // and stops, so the test fills in one field at a time and sees the message move on.
  test('a tap on "تم التسليم" with nothing filled in shows only the code message', async () => {
    const d = await openDriver(browser, srv, user, {
      fragment: '#/d/job',
      stage: async (p) => {
        await stageBoot(p, { jobs: [{ ...JOB, status: 'picked' }] });
        await stageRpc(p, 'zw_driver_drop', { json: null });
      },
    });
    await d.settled();
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    // toasts() is compared as a whole list, so earlier messages have to be cleared before each tap
    // or they would be counted with the new one.
    await clearToasts(d.page);
    // Without exact, Playwright matches names by substring and could also pick a button with a
    // longer label.
    await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
    assert.deepEqual(await toasts(d.page), ['اكتب كود استلام الطلب اللي مع العميل']);
    await clearToasts(d.page);
    // Two spaces give the same message as an empty field, so the code is trimmed before it is
    // checked.
    await d.page.locator('input.code').fill('  ');
    await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
    assert.deepEqual(await toasts(d.page), ['اكتب كود استلام الطلب اللي مع العميل']);
    await clearToasts(d.page);
    await d.page.locator('input.code').fill('123456');
    await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
    assert.deepEqual(await toasts(d.page), ['أكّد إنك استلمت الفلوس نقدًا']);
    await clearToasts(d.page);
    await d.page.locator('input.cash').check();
    await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
    assert.deepEqual(await toasts(d.page), ['صوّر الطلب وهو بيتسلّم']);
    // Four taps must have sent neither the confirmation nor a photo upload; all three checks come
    // before any request.
    assert.equal(d.sent.filter((s) => s.name === 'zw_confirm_delivery_v2').length, 0);
    assert.equal(d.paths.filter((p) => p.startsWith('/storage/v1/object/zawro-transfers')).length, 0);
    // the job's own markers for the complaint sheets
    assert.equal(await d.page.locator('[data-dcomp]').getAttribute('data-dcomp'), SUB);
    // The complaint marker joins the party and the suborder id with a bar, so whoever reads it has
    // to split it there.
    assert.equal(await d.page.locator('[data-pcomp]').getAttribute('data-pcomp'), 'customer|' + SUB);
    await d.context.close();
  });

  test('the refusal at the door needs a second tap and stays armed after a failed call', async () => {
    // The reply is a function, so it is worked out again for each call: the first gets a 400 and
    // the later ones succeed.
    let refusals = 0;
    const d = await openDriver(browser, srv, user, {
      fragment: '#/d/job',
      stage: async (p) => {
        await stageBoot(p, { jobs: [{ ...JOB, status: 'picked' }] });
        await stageRpc(p, 'zw_driver_drop', { json: null });
        await stageRpc(p, 'zw_driver_refuse', () =>
          ++refusals === 1
            ? { status: 400, json: { message: 'pickup not confirmed by driver' } }
            : { json: { ok: true } },
        );
      },
    });
    await d.settled();
    await d.page.getByRole('button', { name: 'العميل رفض يستلم' }).click();
    const go = d.page.locator('.refuse-go');
    await go.waitFor();
    await d.page.locator('input.reason').fill('  مش عايز  ');
    // The first tap arms the button: its label turns into a question and nothing is sent. The
    // second tap makes the call.
    await go.click();
    assert.equal(await go.textContent(), 'متأكد؟ ده هيسجّل رفض العميل');
    assert.equal(d.sent.filter((s) => s.name === 'zw_driver_refuse').length, 0);
    await go.click();
    await toastSays(d.page, 'صوّر الطلب واستلمه من المتجر الأول.');
    // After the failure the label is back to its first wording, yet the button is still armed, so
    // the next tap sends at once. Three taps thus give two calls, which is the number of bodies
    // compared below.
    assert.equal(await go.textContent(), 'أكد إن العميل رفض');
    assert.equal(await go.isEnabled(), true);
    await go.click();
    await toastSays(d.page, 'اتسجل إن العميل رفض. رجّع الطلب للمتجر.');
    await d.page.waitForFunction(() => location.hash === '#/d');
    // Both bodies carry the reason without the spaces typed around it, so the failed attempt did
    // not lose or alter what was entered.
    assert.deepEqual(
      d.sent.filter((s) => s.name === 'zw_driver_refuse').map((s) => s.body),
      [
        { p_suborder: SUB, p_reason: 'مش عايز' },
        { p_suborder: SUB, p_reason: 'مش عايز' },
      ],
    );
    await d.context.close();
  });
});

describe('the offer watcher', () => {
  test('the first tick sets the baseline; a rise notifies once; a fall lowers the baseline', async () => {
    let count = 3;
    // Built anew from count for each request, so changing count is enough to change what the next
    // poll sees. The index makes the ids distinct, which lets the page draw one card for each
    // offer.
    const list = () => Array.from({ length: count }, (_, i) => ({ ...OFFER, suborder_id: 'o-' + i }));
    const d = await openDriver(browser, srv, user, {
      stage: async (p) => {
        await stageBoot(p);
        await stageRpc(p, 'zw_driver_offers_v3', () => ({ json: list() }));
      },
    });
    await d.settled();
    const last = () => d.page.evaluate(() => (window as any).ZW_DRIVER.S.ZW_LAST_OFFERS);
    const badge = () => d.page.locator('#nav a[href="#/d"] .zw-badge');
    // The boot has already loaded three offers, but the baseline is still null: it is set by the
    // watcher's first tick and not by the lists.
    assert.equal(await last(), null);
    // Brings the page's clock to the first tick at 3000 ms. Later ticks are 20000 ms apart, hence
    // the advances below.
    await d.until(3000);
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER.S.ZW_LAST_OFFERS === 3);
    await d.page.waitForFunction(
      () => document.querySelector('#nav a[href="#/d"] .zw-badge')?.textContent === '3',
    );
    assert.equal(await badge().isVisible(), true);
    // Three offers are waiting, but there was no earlier count to compare them with, so the badge
    // and the title show 3 and no notification goes out.
    assert.deepEqual(await d.shown(), []);
    assert.match(await d.page.title(), /^\(3\) /);

    count = 4;
    // Marks the end of the calls made so far, so that the slice below holds just what the next
    // tick causes.
    const before = d.sent.length;
    await d.advance(20000);
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER.S.ZW_LAST_OFFERS === 4);
    await d.page.waitForFunction(() => document.querySelectorAll('.offer').length === 4);
    // Going from 3 to 4 gives one notification, whose tag ends in the new count.
    assert.deepEqual(await d.shown(), [
      ['طلب قريب منك', 'فيه طلب جديد مستني مندوب', 'zw-job-4', 'driver.html#/d'],
    ]);
    assert.equal(await d.page.locator('#zw-banner b').textContent(), 'طلب جديد قريب منك');
    // The offers are asked for twice: first by the tick, which finds the rise, then by the reload
    // it triggers, which runs through the four lists in boot order. The profile is not loaded
    // again.
    assert.deepEqual(
      d.sent.slice(before).map((s) => s.name),
      [
        'zw_driver_offers_v3',
        'zw_driver_offers_v3',
        'zw_driver_my_jobs',
        'zw_driver_me',
        'zw_my_driver_money',
      ],
    );

    // The fall from 4 to 2 is silent but must still be stored. With the baseline left at 4, the
    // next rise to 3 would look like a fall and go unannounced.
    count = 2;
    await d.advance(20000);
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER.S.ZW_LAST_OFFERS === 2);
    assert.equal((await d.shown()).length, 1);
    count = 3;
    await d.advance(20000);
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER.S.ZW_LAST_OFFERS === 3);
    assert.deepEqual(
      (await d.shown()).map((s) => s[2]),
      ['zw-job-4', 'zw-job-3'],
    );
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });

  test('a page whose profile did not load by then never starts the watcher', async () => {
    const d = await openDriver(browser, srv, user, {
      stage: async (p) => {
        await stageBoot(p);
        // Replaces the good profile reply that stageBoot has just staged; the four lists still
        // answer normally.
        await stageRpc(p, 'zw_my_driver', { status: 503, json: { message: 'busy' } });
      },
    });
    // settled() cannot be used here, because it also waits for the live profile, which this page
    // does not get. The home screen and the offers list are awaited separately instead.
    await d.page.locator('.d-home').waitFor();
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER.S.LIVE_OFFERS !== null);
    assert.equal(await d.page.locator('.d-head .status').textContent(), 'بنحمّل حسابك…');
    // the start-up's four calls run one after another: count from the last one's reply on
    while (!d.answered.includes('zw_my_driver_money')) await new Promise((done) => setTimeout(done, 10));
    const before = d.sent.length;
    // Covers the first tick and two more intervals, 43000 ms in all, so a watcher that started
    // late would show up too.
    await d.until(3000 + 20000 * 2);
    // The total number of calls is compared, not the offers calls alone, so a repeated profile
    // request would fail the test as well.
    assert.equal(d.sent.length, before);
    await d.context.close();
  });
});
