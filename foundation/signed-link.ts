// Short-lived links to private objects: the storage service signs one object
// of one bucket for the login a request goes with, and the page opens the
// link with no headers (an <img>, a new tab). Nothing private is made public.
import { request } from './request.ts';
import { settings } from './settings.ts';

/** The full address of a signed link to `bucket/path`, or null when signing is refused or fails. */
export async function signedLink(
  bucket: string,
  path: string,
  opts: { expiresIn?: number; token?: string } = {},
): Promise<string | null> {
  const name = path.split('/').map(encodeURIComponent).join('/');
  const reply = await request('/storage/v1/object/sign/' + bucket + '/' + name, {
    method: 'POST',
    json: { expiresIn: opts.expiresIn ?? 3600 },
    token: opts.token,
  });
  const signed =
    reply.ok && reply.data && typeof reply.data === 'object' ? (reply.data as any).signedURL : null;
  if (typeof signed !== 'string' || !signed) return null;
  return (settings().SUPABASE_URL ?? '') + '/storage/v1' + signed;
}
