// How a REST request of the Customer data layer leaves the page: to
// /rest/v1/<path> of the backend named in the settings, with the anon key as
// `apikey`, the bearer given and a JSON content type. The data layer sends
// through it, and so do the page's early reads, so both send the very same
// request.
import { settings } from './settings.ts';

export type RestInit = { method?: string; headers?: Record<string, string>; body?: BodyInit | null };

export function sendRest(path: string, bearer: string, init: RestInit = {}): Promise<Response> {
  const { SUPABASE_URL = '', SUPABASE_ANON_KEY = '' } = settings();
  return fetch(SUPABASE_URL + '/rest/v1/' + path, {
    method: init.method ?? 'GET',
    headers: {
      apikey: SUPABASE_ANON_KEY,
      Authorization: 'Bearer ' + bearer,
      'Content-Type': 'application/json',
      ...init.headers,
    },
    body: init.body ?? null,
  });
}
