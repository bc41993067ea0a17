// The map card's picture and the names for a position: one map tile of zoom
// 16 (standard Web Mercator numbering) and a reverse-geocoding answer in
// Arabic. Both services are settings; OpenStreetMap's are the defaults.
export const ZOOM = 16;
const TILE_DEFAULT = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const GEOCODE_DEFAULT = 'https://nominatim.openstreetmap.org/reverse';

const setting = (key: string): string => {
  const value = (globalThis as any).ZAWRO?.[key];
  return typeof value === 'string' ? value : '';
};

/** The tile of `zoom` that holds the position. */
export function tileOf(lat: number, lng: number, zoom = ZOOM): { x: number; y: number } {
  const n = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

export function tileUrl(lat: number, lng: number): string {
  const { x, y } = tileOf(lat, lng);
  return (setting('TILE_URL') || TILE_DEFAULT)
    .replace('{z}', String(ZOOM))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}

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
