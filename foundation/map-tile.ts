// One map tile around a position: standard Web Mercator numbering at zoom 16,
// with the position's place inside its tile (for a pin drawn over it). The
// tile service is the `TILE_URL` setting; OpenStreetMap's is the default.
export const ZOOM = 16;
const TILE_DEFAULT = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const tileSetting = (): string => {
  const value = (globalThis as any).ZAWRO?.TILE_URL;
  return typeof value === 'string' ? value : '';
};

/** The tile of `zoom` that holds the position, and the position's place in it (0–1 across, 0–1 down). */
export function tileOf(
  lat: number,
  lng: number,
  zoom = ZOOM,
): { x: number; y: number; across: number; down: number } {
  const n = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  const fx = ((lng + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  return { x, y, across: fx - x, down: fy - y };
}

/** The address of tile (x, y) of `zoom`. */
export function tileUrlAt(x: number, y: number, zoom: number): string {
  return (tileSetting() || TILE_DEFAULT)
    .replace('{z}', String(zoom))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}

export function tileUrl(lat: number, lng: number): string {
  const { x, y } = tileOf(lat, lng);
  return tileUrlAt(x, y, ZOOM);
}
