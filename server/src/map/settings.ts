/**
 * Settings of the centre map, shared by the client build (which shows the map) and the server
 * (whose page policy must let the map's tiles in), so that both agree without configuration.
 * Each can be overridden through the environment.
 */
export const MAP_DEFAULTS = {
  /** Tile address: {z}/{x}/{y} the tile, {s} a subdomain, {key} the map key. */
  tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Access key of the map service (32 letters and digits); empty for a service without one. */
  key: '',
  /** Credit line the tile service asks for. */
  attribution: '© OpenStreetMap',
  /** Where the centre is. */
  lng: 116.4267,
  lat: 39.9219,
  /** The two texts of the marker's info window; empty: the centre's name and the introduction's address. */
  name: '',
  address: '',
} as const;

export interface MapSettings {
  tiles: string;
  key: string;
  attribution: string;
  lng: number;
  lat: number;
  name: string;
  address: string;
}

function coordinate(name: string, value: string | undefined, fallback: number, limit: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > limit)
    throw new Error(`${name} must be a number within ±${limit}, got "${value}"`);
  return n;
}

/** The map settings of a build: MAP_TILE_URL, MAP_KEY, MAP_ATTRIBUTION, MAP_LNG, MAP_LAT, MAP_NAME, MAP_ADDRESS. */
export function mapSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MapSettings {
  return {
    tiles: env.MAP_TILE_URL ?? MAP_DEFAULTS.tiles,
    key: env.MAP_KEY ?? MAP_DEFAULTS.key,
    attribution: env.MAP_ATTRIBUTION ?? MAP_DEFAULTS.attribution,
    lng: coordinate('MAP_LNG', env.MAP_LNG, MAP_DEFAULTS.lng, 180),
    lat: coordinate('MAP_LAT', env.MAP_LAT, MAP_DEFAULTS.lat, 90),
    name: env.MAP_NAME ?? MAP_DEFAULTS.name,
    address: env.MAP_ADDRESS ?? MAP_DEFAULTS.address,
  };
}

/**
 * The origin the page policy must allow pictures from for `tiles`: null for tiles of the app's own
 * origin (a relative address) and for an address that names no plain http(s) host. A leading {s}
 * subdomain becomes a wildcard.
 */
export function tileOrigin(tiles: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(tiles.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{s\}\./, '*.');
  // letters, digits, dots, dashes and a port only: anything else could end the policy's directive
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}
