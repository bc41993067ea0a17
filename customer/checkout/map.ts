// The map card's picture and the names for a position: one map tile (shared
// with every page) and a reverse-geocoding answer in Arabic. Both services are
// settings; OpenStreetMap's are the defaults.
export { tileOf, tileUrl, ZOOM } from '../../foundation/map-tile.ts';

const GEOCODE_DEFAULT = 'https://nominatim.openstreetmap.org/reverse';

const setting = (key: string): string => {
  const value = (globalThis as any).ZAWRO?.[key];
  return typeof value === 'string' ? value : '';
};

const first = (record: Record<string, unknown>, keys: string[]): string => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
};

/** Area and street names of a position; empty names when the service fails or knows none. */
export async function placeNames(lat: number, lng: number): Promise<{ area: string; street: string }> {
  const query = new URLSearchParams({
    format: 'jsonv2',
    lat: String(lat),
    lon: String(lng),
    'accept-language': 'ar',
  });
  // An unreachable geocoder shows nothing: its failure is not the page's network failure.
  const send: typeof fetch = (globalThis as any).ZW_NET?.quietFetch ?? fetch;
  const res = await send((setting('GEOCODE_URL') || GEOCODE_DEFAULT) + '?' + query, {
    credentials: 'omit',
  });
  if (!res.ok) throw new Error(String(res.status));
  const address = ((await res.json())?.address ?? {}) as Record<string, unknown>;
  return {
    area: first(address, ['suburb', 'neighbourhood', 'city_district', 'town', 'village', 'city']),
    street: first(address, ['road', 'pedestrian', 'residential']),
  };
}
