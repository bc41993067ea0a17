// How every request leaves a page for the backend: to the path under the
// backend named in the settings, with the anon key as `apikey`, the bearer
// given (none for `null`) and the content type given. The one place request
// headers are built: the shared request module sends through it, and so do
// the Customer data layer and the page's early reads (`sendRest`, JSON under
// /rest/v1/), so both send the very same request.
import { settings } from './settings.ts';

export type RestInit = { method?: string; headers?: Record<string, string>; body?: BodyInit | null };

export function backendFetch(
  path: string,
  bearer: string | null,
  init: RestInit & { contentType?: string | null } = {},
): Promise<Response> {
  const { SUPABASE_URL = '', SUPABASE_ANON_KEY = '' } = settings();
  const headers: Record<string, string> = { apikey: SUPABASE_ANON_KEY };
  if (bearer !== null) headers.Authorization = 'Bearer ' + bearer;
  if (init.contentType) headers['Content-Type'] = init.contentType;
  return fetch(SUPABASE_URL + path, {
    method: init.method ?? 'GET',
    headers: Object.assign(headers, init.headers),
    body: init.body ?? null,
  });
}

export const sendRest = (path: string, bearer: string, init: RestInit = {}): Promise<Response> =>
  backendFetch('/rest/v1/' + path, bearer, { ...init, contentType: 'application/json' });
