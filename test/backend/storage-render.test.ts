/*
 * Checks image renders over HTTP: the size and format that come back, the refusals, caching by
 * ETag, who may see a private picture, and a burst of parallel requests. The behaviours sit in one
 * list that the loop at the end registers once per object store, with a fresh server, two users
 * and the same pictures for each. They share that server through module variables set in `before`,
 * so none of them may run earlier. Requests go through `render`, and `picture` decodes a reply to
 * measure what was really sent. One behaviour replaces `photo.jpg`, so the list's order matters to
 * any later one that relies on its original bytes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { putObject } from '../../backend/storage/objects.ts';
import { MAX_RENDER_SIDE } from '../../backend/storage/render.ts';
import { makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { noisyPicture as noisy } from '../pictures.ts';
import { TEST_STORES, type TestS3 } from '../s3-server.ts';

// `pics` is public, `docs` private (each owner reads their own).
const FIXTURE = `
insert into storage.buckets (id, name, public) values ('pics', 'pics', true), ('docs', 'docs', false);
create policy t_pics_read on storage.objects for select to anon, authenticated using (bucket_id = 'pics');
create policy t_docs_read on storage.objects for select to authenticated
  using (bucket_id = 'docs' and owner = auth.uid());
`;

/**
 * An Accept header that names WebP outright. It also lists AVIF first, yet the cases below expect
 * WebP, so the order of the list does not decide the format.
 */
const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/**
 * The names become object names in `pics`. Sizes are chosen so that the expected results can be
 * worked out by hand, and `broken.jpg` claims to be a JPEG so that it fails at decoding and not by
 * its type.
 */
const pictures = async () => ({
  // 600×400 as stored and as seen.
  'photo.jpg': { bytes: await noisy(600, 400).jpeg({ quality: 90 }).toBuffer(), type: 'image/jpeg' },
  'flat.png': { bytes: await noisy(300, 200).png().toBuffer(), type: 'image/png' },
  // Stored 400×200, turned upright by its EXIF orientation (6: a quarter turn) to 200×400.
  'turned.jpg': {
    bytes: await noisy(400, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    type: 'image/jpeg',
  },
  'broken.jpg': { bytes: Buffer.from('these bytes are no picture at all'), type: 'image/jpeg' },
  'drawing.svg': {
    bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    type: 'image/svg+xml',
  },
});

let srv: TestServer;
let owner: { id: string; token: string };
let stranger: { id: string; token: string };

/**
 * Without a token the request is made as no user, which is how the public and signed addresses are
 * tested.
 */
const render = (path: string, headers: Record<string, string> = {}, token?: string) =>
  srv.call('/storage/v1/render/image/' + path, { headers, token });

/**
 * Width and height come from decoding the bytes, while the type is what the header claims. It
 * consumes the body, so a reply can be passed here only once, and bytes that cannot be decoded
 * make it throw.
 */
async function picture(reply: Response) {
  const bytes = Buffer.from(await reply.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  return {
    type: reply.headers.get('content-type'),
    width: meta.width,
    height: meta.height,
    bytes: bytes.length,
  };
}

const behaviours: [string, () => Promise<void>][] = [
  [
    'renders are resized to the asked box, WebP only for a browser that takes it, never enlarged',
    async () => {
      type Case = [string, string, { type: string; width: number; height: number }];
      // The arithmetic starts from 600×400. Contain in 200×200 scales by a third, giving 200×133
      // after rounding. Cover at 1200×1200 asks for a square, and the largest one the original
      // holds is 400×400. The turned picture is 200×400 when upright, so width 100 gives height
      // 200; left unturned it would give 50.
      const cases: Case[] = [
        ['cover square', 'photo.jpg?width=200&height=200', { type: 'image/webp', width: 200, height: 200 }],
        [
          'width alone keeps proportions',
          'photo.jpg?width=300',
          { type: 'image/webp', width: 300, height: 200 },
        ],
        [
          'height alone keeps proportions',
          'photo.jpg?height=100',
          { type: 'image/webp', width: 150, height: 100 },
        ],
        [
          'contain fits inside the box',
          'photo.jpg?width=200&height=200&resize=contain',
          { type: 'image/webp', width: 200, height: 133 },
        ],
        [
          'fill takes the box',
          'photo.jpg?width=100&height=300&resize=fill',
          { type: 'image/webp', width: 100, height: 300 },
        ],
        // The asked proportions are kept at the largest scale the original allows.
        [
          'cover larger than the original',
          'photo.jpg?width=1200&height=1200',
          { type: 'image/webp', width: 400, height: 400 },
        ],
        [
          'width larger than the original',
          'photo.jpg?width=2000',
          { type: 'image/webp', width: 600, height: 400 },
        ],
        [
          'contain larger than the original',
          'flat.png?width=900&height=900&resize=contain',
          { type: 'image/webp', width: 300, height: 200 },
        ],
        ['no size re-encodes at full size', 'flat.png', { type: 'image/webp', width: 300, height: 200 }],
        [
          'format=origin keeps the stored format',
          'photo.jpg?width=60&format=origin',
          { type: 'image/jpeg', width: 60, height: 40 },
        ],
        [
          'upright by its EXIF orientation',
          'turned.jpg?width=100',
          { type: 'image/webp', width: 100, height: 200 },
        ],
      ];
      for (const [label, query, want] of cases) {
        const reply = await render('public/pics/' + query, { accept: WEBP });
        assert.equal(reply.status, 200, label);
        const got = await picture(reply);
        // The byte count is left out of the comparison because it depends on the encoder.
        assert.deepEqual({ type: got.type, width: got.width, height: got.height }, want, label);
      }
      const plain: [string, string, string][] = [
        ['photo.jpg?width=120', 'image/jpeg', '*/*'],
        ['flat.png?width=120', 'image/png', 'image/png,image/*;q=0.8'],
      ];
      for (const [query, type, accept] of plain) {
        const got = await picture(await render('public/pics/' + query, { accept }));
        assert.equal(got.type, type, query);
        assert.equal(got.width, 120, query);
      }
    },
  ],
  [
    'a card-sized render is a fraction of the original',
    async () => {
      const original = await srv.call('/storage/v1/object/public/pics/photo.jpg');
      const originalBytes = (await original.arrayBuffer()).byteLength;
      const card = await picture(
        await render('public/pics/photo.jpg?width=200&height=200', { accept: WEBP }),
      );
      // The render has 40,000 pixels against 240,000 in the original, a sixth, so being under a
      // quarter of the bytes leaves room for differences in encoding.
      assert.ok(card.bytes * 4 < originalBytes, `${card.bytes} of ${originalBytes}`);
    },
  ],
  [
    'bad parameters, missing objects, hidden objects and unreadable bytes are refused in the storage shape',
    async () => {
      // The numeric cases sit at or just past the edges: 0, one above `MAX_RENDER_SIDE`, quality
      // 101. An empty `width=` is refused too, not treated as absent. `broken.jpg` exists and is
      // readable, so it gets 422 where a missing object gets 404.
      const cases: [string, number, string][] = [
        ['public/pics/photo.jpg?width=0', 400, 'InvalidRequest'],
        [`public/pics/photo.jpg?width=${MAX_RENDER_SIDE + 1}`, 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?height=abc', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?height=-5', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?width=1.5', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?width=', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?resize=stretch', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?quality=5', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?quality=101', 400, 'InvalidRequest'],
        ['public/pics/photo.jpg?format=png', 400, 'InvalidRequest'],
        ['public/pics/missing.jpg?width=10', 404, 'not_found'],
        ['public/nowhere/photo.jpg?width=10', 404, 'not_found'],
        ['public/pics/a%00b.jpg?width=10', 400, 'InvalidKey'],
        // A private bucket has no public renders, even of an object that exists.
        ['public/docs/secret.png?width=10', 404, 'not_found'],
        ['public/pics/broken.jpg?width=10', 422, 'InvalidImage'],
      ];
      for (const [path, status, error] of cases) {
        const reply = await render(path, { accept: WEBP });
        assert.equal(reply.status, status, path);
        const body = (await reply.json()) as Record<string, unknown>;
        // The body repeats the HTTP status as a string, so 404 is compared with '404'.
        assert.equal(body.statusCode, String(status), path);
        assert.equal(body.error, error, path);
        assert.equal(typeof body.message, 'string', path);
      }
      const post = await srv.call('/storage/v1/render/image/public/pics/photo.jpg', {
        method: 'POST',
        body: 'x',
      });
      assert.equal(post.status, 405);
    },
  ],
  [
    'a stored file that is not a raster picture is sent as it is',
    async () => {
      // The asked width and the WebP preference are both ignored here: the reply keeps the SVG
      // type and its text.
      const reply = await render('public/pics/drawing.svg?width=5', { accept: WEBP });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'image/svg+xml');
      assert.match(await reply.text(), /^<svg/);
    },
  ],
  [
    'renders revalidate by an ETag of the original and the asked render, with the public lifetime',
    async () => {
      // The same address is asked again below with the first reply's tag, so any change in the
      // answer comes from the one thing each step alters.
      const ask = 'public/pics/photo.jpg?width=200&height=200';
      const first = await render(ask, { accept: WEBP });
      const tag = first.headers.get('etag')!;
      assert.match(tag, /^"[^"]+"$/);
      assert.equal(first.headers.get('cache-control'), 'public, max-age=3600');
      assert.match(first.headers.get('vary') ?? '', /accept/i);
      assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
      await first.arrayBuffer();

      // A matching tag gives 304 with no body, so the browser keeps using the copy it has.
      const again = await render(ask, { accept: WEBP, 'if-none-match': tag });
      assert.equal(again.status, 304);
      assert.equal((await again.arrayBuffer()).byteLength, 0);

      // Another size, another format, or new bytes under the same name: the old tag no longer holds.
      const others: [string, string, Record<string, string>][] = [
        ['another size', 'public/pics/photo.jpg?width=201&height=200', { accept: WEBP }],
        ['another format', ask, { accept: '*/*' }],
      ];
      // The old tag is sent along each time. A width of 201 instead of 200, or another Accept
      // header at the same address, must still bring a full 200 reply with a tag of its own.
      for (const [label, path, headers] of others) {
        const reply = await render(path, { ...headers, 'if-none-match': tag });
        assert.equal(reply.status, 200, label);
        assert.notEqual(reply.headers.get('etag'), tag, label);
        await reply.arrayBuffer();
      }
      // The replacement keeps the name, type and 600×400 size, so the asked render stays valid and
      // only the stored object has changed.
      await putObject(srv.app, {
        bucket: 'pics',
        name: 'photo.jpg',
        bytes: await noisy(600, 400).jpeg({ quality: 90 }).toBuffer(),
        contentType: 'image/jpeg',
      });
      const replaced = await render(ask, { accept: WEBP, 'if-none-match': tag });
      assert.equal(replaced.status, 200);
      assert.notEqual(replaced.headers.get('etag'), tag);
      await replaced.arrayBuffer();
    },
  ],
  [
    'authenticated and signed renders follow the object rules of their addresses',
    async () => {
      // The policy on `docs` lets a user read only rows they own, and `secret.png` is stored with
      // this owner's id. The reply must not be kept by shared caches, hence `private, no-cache` in
      // place of the public lifetime.
      const own = await render('authenticated/docs/secret.png?width=50', { accept: WEBP }, owner.token);
      assert.equal(own.status, 200);
      assert.equal(own.headers.get('cache-control'), 'private, no-cache');
      assert.deepEqual((({ type, width }) => ({ type, width }))(await picture(own)), {
        type: 'image/webp',
        width: 50,
      });

      // Another signed-in user gets 404, the same status as for a missing object, so the reply
      // does not reveal that the picture exists.
      const other = await render('authenticated/docs/secret.png?width=50', { accept: WEBP }, stranger.token);
      assert.equal(other.status, 404);
      await other.arrayBuffer();

      const signed = await srv.call('/storage/v1/object/sign/docs/secret.png', {
        method: 'POST',
        token: owner.token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      const link = ((await signed.json()) as { signedURL: string }).signedURL;
      // The base address only lets `URL` parse a link that may be a bare path; nothing but the
      // `token` parameter is taken from it.
      const token = new URL(link, 'http://x').searchParams.get('token')!;
      // No user token is sent, so the signed token in the query is all that grants access. One
      // extra character on it, as in the request below, must be refused with 400.
      const viaLink = await render(`sign/docs/secret.png?token=${token}&width=40`, { accept: WEBP });
      assert.equal(viaLink.status, 200);
      assert.equal((await picture(viaLink)).width, 40);
      const forged = await render(`sign/docs/secret.png?token=${token}x&width=40`);
      assert.equal(forged.status, 400);
      await forged.arrayBuffer();
    },
  ],
  [
    'a burst of renders waits its turn and every one is answered',
    async () => {
      // Twelve requests start together, each with its own width from 50 to 61. `Promise.all` keeps
      // their order, so reply i must be 50 + i wide, which would expose a lost or swapped answer.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          render(`public/pics/flat.png?width=${50 + i}`, { accept: WEBP }),
        ),
      );
      const widths = await Promise.all(replies.map(async (r) => (await picture(r)).width));
      assert.deepEqual(
        widths,
        Array.from({ length: 12 }, (_, i) => 50 + i),
      );
    },
  ],
];

for (const [where, startStore] of TEST_STORES) {
  describe(`renders stored in ${where}`, () => {
    let store: TestS3;
    // The steps depend on each other: the server needs the store's `env`, the objects need the
    // buckets from `FIXTURE`, and `secret.png` needs the owner's id, so the users are made before
    // it.
    before(async () => {
      store = await startStore();
      srv = await startTestServer({ env: store.env });
      await srv.app.db.exec(FIXTURE);
      owner = await makeUser(srv);
      stranger = await makeUser(srv);
      for (const [name, { bytes, type }] of Object.entries(await pictures())) {
        await putObject(srv.app, { bucket: 'pics', name, bytes, contentType: type });
      }
      await putObject(srv.app, {
        bucket: 'docs',
        name: 'secret.png',
        bytes: await noisy(120, 80).png().toBuffer(),
        contentType: 'image/png',
        owner: owner.id,
      });
    });
    after(async () => {
      // The server closes before the store it reads from.
      await srv.close();
      await store.close();
    });
    for (const [name, run] of behaviours) test(name, run);
  });
}
