// Pictures on the screens of the browser tests: a stored picture to point a
// screen at, a picture of another site that the browser answers itself, and
// what each drawn <img> asked for against the box it is drawn in.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { putObject } from '../../backend/storage/objects.ts';
import type { TestServer } from '../harness.ts';
import { noisyPicture } from '../pictures.ts';

/** Stores a noisy 800×600 JPEG (larger than any box it is drawn in) and answers its public address. */
export async function storedPicture(
  srv: TestServer,
  bucket: string,
  name: string,
  owner: string | null = null,
): Promise<string> {
  const bytes = await noisyPicture(800, 600).jpeg({ quality: 80 }).toBuffer();
  await putObject(srv.app, { bucket, name, bytes, contentType: 'image/jpeg', owner });
  return `${srv.url}/storage/v1/object/public/${bucket}/${name}`;
}

/** A picture address of another site (a sign-in provider's, say); `serveElsewhere` answers it. */
export const ELSEWHERE = 'https://pictures.example/face.png';

/** Makes the page answer `ELSEWHERE` with a small PNG, without any network. */
export async function serveElsewhere(page: Page): Promise<void> {
  const body = await noisyPicture(64, 64).png().toBuffer();
  await page.route(ELSEWHERE, (route) => route.fulfill({ contentType: 'image/png', body }));
}

export type Drawn = {
  src: string;
  /** The CSS box the picture is drawn in. */
  box: { width: number; height: number };
  ratio: number;
  natural: { width: number; height: number };
};

/** Waits until every <img> matching `selector` has decoded, then answers what each asked for. */
export async function drawnPictures(page: Page, selector: string): Promise<Drawn[]> {
  await page.waitForFunction((sel) => {
    const all = [...document.querySelectorAll<HTMLImageElement>(sel)];
    return all.length > 0 && all.every((img) => img.complete && img.naturalWidth > 0);
  }, selector);
  return page.$$eval(selector, (all) =>
    (all as HTMLImageElement[]).map((img) => {
      const rect = img.getBoundingClientRect();
      return {
        src: img.currentSrc || img.src,
        box: { width: rect.width, height: rect.height },
        ratio: devicePixelRatio,
        natural: { width: img.naturalWidth, height: img.naturalHeight },
      };
    }),
  );
}

export type Asked = { kind: 'render'; of: string } | { kind: 'as-is'; src: string };

/**
 * Asserts a drawn picture asked for the render of `of` at its drawn box times the screen's ratio
 * (at most 2), or for `src` unchanged; either way it decoded.
 */
export function assertAsked(drawn: Drawn, want: Asked, label: string): void {
  assert.ok(drawn.natural.width > 0, `${label}: shows`);
  if (want.kind === 'as-is') {
    assert.equal(drawn.src, want.src, label);
    return;
  }
  const asked = new URL(drawn.src);
  const scale = Math.min(2, drawn.ratio);
  assert.equal(
    asked.origin + asked.pathname,
    want.of.replace('/storage/v1/object/public/', '/storage/v1/render/image/public/'),
    label,
  );
  assert.deepEqual(
    { width: asked.searchParams.get('width'), height: asked.searchParams.get('height') },
    {
      width: String(Math.round(drawn.box.width * scale)),
      height: String(Math.round(drawn.box.height * scale)),
    },
    `${label}: asked for the drawn box`,
  );
}

/** Asserts the drawn pictures, in order, against a table of what each should have asked for. */
export function assertEachAsked(drawn: Drawn[], cases: [label: string, want: Asked][]): void {
  assert.equal(drawn.length, cases.length, 'pictures drawn');
  for (const [i, [label, want]] of cases.entries()) assertAsked(drawn[i]!, want, label);
}

/** The stored object a render address (or a public address) shows. */
export function objectShown(src: string | null): string | null {
  if (!src?.includes('/storage/v1/render/image/public/')) return src;
  const url = new URL(src);
  // the size asked for goes; the address's own query (a picture's version) stays
  url.searchParams.delete('width');
  url.searchParams.delete('height');
  return (
    url.origin +
    url.pathname.replace('/storage/v1/render/image/public/', '/storage/v1/object/public/') +
    url.search
  );
}
