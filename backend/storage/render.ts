// Stored pictures at the size a page draws them: /storage/v1/render/image/…
// reads the original, resizes it (never beyond its own size) and answers WebP
// when the browser takes it, else the original's format. Renders are computed
// on each request that is not a revalidation and kept nowhere: the ETag comes
// from the original's ETag and the asked size, so a 304 costs one row read and
// the browser's (or a proxy's) cache does the rest. They run on libuv's thread
// pool (sharp), a few at a time; an original is read into memory only once its
// turn has come, so a burst waits in line without holding bytes.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { FormatEnum, Sharp, SharpOptions } from 'sharp';
import type { App } from '../app.ts';
import { CORS_HEADERS, header } from '../http.ts';
import { takingTurns } from '../turns.ts';
import { notFound, storageFailure } from './errors.ts';
import { bareType, type StoredObject } from './objects.ts';
import { SAFE_HEADERS, sendObject } from './serve.ts';
import { objectStore } from './store.ts';

/** Largest width or height a render may be asked for. */
export const MAX_RENDER_SIDE = 2500;
/** Renders at once per process: each holds an original and its decoded pixels. */
export const RENDERS_AT_ONCE = 2;
/** Originals larger than this, or of more pixels, are sent as they are. */
export const MAX_RENDER_INPUT_BYTES = 25 * 1024 * 1024;
export const MAX_RENDER_PIXELS = 50_000_000;
/** The longest a render may take before it is given up. */
const RENDER_SECONDS = 10;
const DEFAULT_QUALITY = 80;

export type Resize = 'cover' | 'contain' | 'fill';

export type RenderAsk = {
  width: number | null;
  height: number | null;
  resize: Resize;
  quality: number;
  /** `format=origin`: keep the original's format whatever the browser takes. */
  keepFormat: boolean;
};

const badParam = (message: string) => storageFailure(400, 'InvalidRequest', message);

function side(url: URL, name: 'width' | 'height'): number | null {
  const text = url.searchParams.get(name);
  if (text === null) return null;
  const n = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  if (n < 1 || n > MAX_RENDER_SIDE)
    throw badParam(`${name} must be a whole number from 1 to ${MAX_RENDER_SIDE}`);
  return n;
}

/** The render the address asks for; a bad parameter is a 400. */
export function renderAsk(url: URL): RenderAsk {
  const resize = url.searchParams.get('resize') ?? 'cover';
  if (resize !== 'cover' && resize !== 'contain' && resize !== 'fill') {
    throw badParam('resize must be cover, contain or fill');
  }
  const qualityText = url.searchParams.get('quality');
  const quality =
    qualityText === null ? DEFAULT_QUALITY : /^\d{1,3}$/.test(qualityText) ? Number(qualityText) : 0;
  if (quality < 20 || quality > 100) throw badParam('quality must be a whole number from 20 to 100');
  const format = url.searchParams.get('format');
  if (format !== null && format !== 'origin') throw badParam('format must be origin');
  return {
    width: side(url, 'width'),
    height: side(url, 'height'),
    resize,
    quality,
    keepFormat: format === 'origin',
  };
}

type Output = 'webp' | 'jpeg' | 'png' | 'gif' | 'avif';

/** Stored types that are rendered, each in its own format unless WebP; others (SVG, video) go as they are. */
const RENDERED_TYPES: Record<string, Output> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

/** sharp's decoders of those formats: bytes another decoder reads are not what their type claims. */
const DECODERS = new Set<keyof FormatEnum>(['jpeg', 'png', 'webp', 'gif', 'heif']);

function output(req: IncomingMessage, ask: RenderAsk, stored: string): Output | null {
  const own = RENDERED_TYPES[stored];
  if (!own) return null;
  return !ask.keepFormat && /\bimage\/webp\b/i.test(header(req, 'accept')) ? 'webp' : own;
}

/** The box to resize into, shrunk so that neither side grows past the original's. */
export function renderBox(
  original: { width: number; height: number },
  ask: Pick<RenderAsk, 'width' | 'height' | 'resize'>,
): { width?: number; height?: number; fit: 'cover' | 'inside' | 'fill' } | null {
  const { width, height } = ask;
  if (width === null && height === null) return null;
  if (width === null || height === null || ask.resize === 'contain') {
    return { width: width ?? undefined, height: height ?? undefined, fit: 'inside' };
  }
  // Cover and fill keep the asked proportions, at a smaller scale when the original is smaller.
  const scale = Math.min(1, original.width / width, original.height / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    fit: ask.resize,
  };
}

type SharpModule = typeof import('sharp').default;
let loading: Promise<SharpModule | null> | null = null;

/** sharp, loaded on the first use; null where its prebuilt library cannot load. */
export function loadSharp(): Promise<SharpModule | null> {
  loading ??= import('sharp').then(
    (m) => {
      const sharp = m.default;
      // Every render reads a different original: libvips' operation cache would only hold memory.
      sharp.cache(false);
      return sharp;
    },
    () => null,
  );
  return loading;
}

const inTurn = takingTurns(RENDERS_AT_ONCE);

async function readWhole(stream: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

type Rendered =
  | { kind: 'picture'; bytes: Buffer; type: string }
  | { kind: 'original' }
  | { kind: 'unreadable' }
  | { kind: 'gone' };

async function render(app: App, obj: StoredObject, ask: RenderAsk, format: Output): Promise<Rendered> {
  const sharp = await loadSharp();
  if (!sharp) return { kind: 'original' };
  const store = await objectStore(app);
  const size = await store.size(obj.blob, obj.size);
  if (size === null) return { kind: 'gone' };
  if (size === 0) return { kind: 'unreadable' };
  if (size > MAX_RENDER_INPUT_BYTES) return { kind: 'original' };
  const stream = await store.read(obj.blob, 0, size - 1);
  if (!stream) return { kind: 'gone' };
  const input = await readWhole(stream, MAX_RENDER_INPUT_BYTES);
  if (!input) return { kind: 'original' };
  const options: SharpOptions = { limitInputPixels: false, autoOrient: true };
  let original: { width: number; height: number; format: keyof FormatEnum };
  try {
    const meta = await sharp(input, options).metadata();
    original = { ...meta.autoOrient, format: meta.format };
  } catch {
    return { kind: 'unreadable' };
  }
  if (!DECODERS.has(original.format)) return { kind: 'unreadable' };
  if (original.width * original.height > MAX_RENDER_PIXELS) return { kind: 'original' };
  let image: Sharp = sharp(input, { ...options, limitInputPixels: MAX_RENDER_PIXELS }).timeout({
    seconds: RENDER_SECONDS,
  });
  const box = renderBox(original, ask);
  if (box) image = image.resize({ ...box, withoutEnlargement: true });
  const quality = ask.quality;
  image =
    format === 'webp'
      ? image.webp({ quality })
      : format === 'jpeg'
        ? image.jpeg({ quality })
        : format === 'avif'
          ? image.avif({ quality })
          : format === 'png'
            ? image.png()
            : image.gif();
  try {
    return { kind: 'picture', bytes: await image.toBuffer(), type: `image/${format}` };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** The render's ETag: the original's, the asked size and the format written. */
function renderTag(obj: StoredObject, ask: RenderAsk, format: Output): string {
  const what = [obj.eTag || obj.blob, ask.width, ask.height, ask.resize, ask.quality, format].join('|');
  return `"r${createHash('sha256').update(what).digest('hex').slice(0, 32)}"`;
}

function matches(ifNoneMatch: string, tag: string): boolean {
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === tag || t.trim() === '*');
}

/**
 * Answers the render of `obj` asked by `url`. A stored type that is not a picture, an original too
 * large to render, or a server where sharp cannot load gets the original as the object address
 * would; bytes that do not decode as the picture they claim to be are a 422.
 */
export async function sendRender(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  obj: StoredObject,
  url: URL,
  cacheControl: string,
): Promise<void> {
  const ask = renderAsk(url);
  const stored = bareType(obj.mimetype);
  const format = output(req, ask, stored);
  if (!format) return sendObject(app, req, res, obj, cacheControl);
  const tag = renderTag(obj, ask, format);
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    ...SAFE_HEADERS,
    'cache-control': cacheControl,
    vary: 'Accept',
    etag: tag,
  };
  if (matches(header(req, 'if-none-match'), tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const done = await inTurn(async () =>
    // A client gone while its render waited in line is not rendered for.
    res.destroyed ? null : render(app, obj, ask, format),
  );
  if (!done) return;
  if (done.kind === 'gone') throw notFound();
  if (done.kind === 'original') return sendObject(app, req, res, obj, cacheControl);
  if (done.kind === 'unreadable') {
    throw storageFailure(422, 'InvalidImage', 'the object could not be read as a picture');
  }
  headers['content-type'] = done.type;
  headers['content-length'] = String(done.bytes.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : done.bytes);
}
