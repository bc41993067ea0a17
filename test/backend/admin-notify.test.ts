// Administration messages: the operator's notify command and zw_admin_notify
// write one admin_message row to the chosen app's inbox of one account, with
// its push queued; wrong targets and callers are refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isOperatorError } from '../../backend/admin/commands.ts';
import { runMessageCommand } from '../../backend/admin/messages.ts';
import { makeAdmin, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rpc } from './orders-helpers.ts';

let srv: TestServer;
let target: User;
before(async () => {
  srv = await startTestServer();
  // Registered in mixed case and addressed in lower case by the first test, so both spellings have
  // to reach the same account.
  target = await makeUser(srv, 'Target.Person@Test.Local');
});
after(() => srv.close());

const run = (...argv: string[]) => runMessageCommand(srv.app.db, ['notify', ...argv]);

/**
 * Rows come back in id order, so `.at(-1)` is the newest one. `pushes` counts queue rows of the
 * same user whose title matches and whose tag ends in the notification's id: a notice with id 7
 * needs the tag `zw-note-7`.
 */
const notices = async (user: User) =>
  srv.app.db.asOwner(
    async (q) =>
      (
        await q(
          `select n.audience, n.kind, n.title, n.body, n.url, n.suborder_id, n.read_at,
                  (select count(*)::int from zw_push_queue p
                    where p.user_id = n.user_id and p.tag = 'zw-note-' || n.id and p.title = n.title) as pushes
             from zw_notifications n where n.user_id = $1 order by n.id`,
          [user.id],
        )
      ).rows,
  );

/**
 * Turns an expected failure into its message for the caller to match. An error that is not an
 * operator error fails the assertion, so a crash inside the command cannot pass for a refusal.
 */
async function refusal(argv: string[]): Promise<string> {
  try {
    await run(...argv);
  } catch (e) {
    assert.ok(isOperatorError(e), String(e));
    return e.message;
  }
  // Stands after the try block, because inside it the catch would receive this failure and report
  // it as a wrong kind of error.
  assert.fail(`notify ${argv.join(' ')} was not refused`);
}

describe('operator message command', () => {
  test('each audience gets one row in its own inbox, linked to that inbox, and one push', async () => {
    const links = {
      customer: 'index.html#/inbox',
      seller: 'seller.html#/s/inbox',
      driver: 'driver.html#/d/inbox',
    };
    const before = (await notices(target)).length;
    for (const [audience, link] of Object.entries(links)) {
      const out = await run(
        'target.person@test.local',
        audience,
        `عنوان ${audience}`,
        'سطر أول\nسطر <b>تاني</b>',
      );
      assert.match(
        out.lines.join('\n'),
        new RegExp(`sent to target.person@test.local in the ${audience} app`),
      );
      const last = (await notices(target)).at(-1)!;
      assert.equal(last.audience, audience);
      assert.equal(last.kind, 'admin_message');
      assert.equal(last.title, `عنوان ${audience}`);
      // Line break and tags must come back exactly as given, so the text is stored without
      // escaping or flattening.
      assert.equal(last.body, 'سطر أول\nسطر <b>تاني</b>');
      // Only the end of the address is compared, which leaves the site part in front of it open.
      assert.ok(String(last.url).endsWith('/' + link), String(last.url));
      assert.equal(last.read_at, null);
      assert.equal(last.pushes, 1);
    }
    assert.equal((await notices(target)).length, before + 3);
  });

  test('the text may be several words without quotes', async () => {
    await run(target.email, 'customer', 'تنبيه', 'العرض', 'بيخلص', 'النهارده');
    // Everything after the title is joined with single spaces: four arguments become one body
    // here.
    assert.equal((await notices(target)).at(-1)!.body, 'العرض بيخلص النهارده');
  });

  // `TARGET` marks where the real address goes. This table is built while the suite is being
  // declared, before the `before` hook has assigned `target`, so the address is filled in only
  // inside each test.
  const refusals: { name: string; argv: string[]; said: RegExp }[] = [
    {
      name: 'an unknown e-mail',
      argv: ['nobody@test.local', 'customer', 't', 'b'],
      said: /no account with e-mail/,
    },
    {
      name: 'an audience of no app',
      argv: ['TARGET', 'admin', 't', 'b'],
      said: /customer\|seller\|driver/,
    },
    {
      name: 'a title of spaces',
      argv: ['x@test.local', 'seller', '   ', 'b'],
      said: /customer\|seller\|driver/,
    },
    { name: 'nothing after the e-mail', argv: ['x@test.local'], said: /customer\|seller\|driver/ },
  ];
  for (const c of refusals) {
    test(`refused: ${c.name}, and nothing is written`, async () => {
      const count = (await notices(target)).length;
      const argv = c.argv.map((a) => (a === 'TARGET' ? target.email : a));
      assert.match(await refusal(argv), c.said);
      // Covers the target's inbox, which matters most for the unknown audience, where the account
      // does exist.
      assert.equal((await notices(target)).length, count);
    });
  }
});

describe('zw_admin_notify over REST', () => {
  const args = (user: User, audience: string) => ({
    p_user: user.id,
    p_audience: audience,
    p_title: 'من الإدارة',
    p_body: 'نص',
    p_suborder: null,
    p_url: 'https://example.test/x',
  });

  test('an administrator sends, with the link given; a customer is refused "admins only"', async () => {
    const admin = await makeAdmin(srv);
    const other = await makeUser(srv);
    const sent = await rpc(srv, 'zw_admin_notify', args(other, 'driver'), admin);
    assert.equal(sent.status, 200, sent.text);
    assert.equal(sent.json.ok, true);
    // The account was created in this test, so its first row is the notice just sent.
    const [row] = await notices(other);
    assert.equal(row.url, 'https://example.test/x');
    assert.equal(row.audience, 'driver');

    // The roles are swapped: the customer calls and the administrator is the addressee, so the
    // administrator's inbox has to stay empty.
    const refused = await rpc(srv, 'zw_admin_notify', args(admin, 'customer'), other);
    assert.match(refused.text, /admins only/);
    assert.equal((await notices(admin)).length, 0);
  });

  test('an audience outside the three apps is refused', async () => {
    const admin = await makeAdmin(srv);
    const reply = await rpc(srv, 'zw_admin_notify', args(target, 'admin'), admin);
    assert.match(reply.text, /invalid audience/);
  });
});
