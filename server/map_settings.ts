/** Where the console's map takes its tiles, and whom it credits for them. */
export interface MapSettings {
  /** A Leaflet URL template: {z}, {x}, {y}, maybe {s} for a subdomain and {r} for high density. */
  readonly tiles: string;
  /** Plain text. */
  readonly attribution: string;
  /** Where the attribution links to, when it is the default one. */
  readonly attributionUrl: string | null;
  /** The Content-Security-Policy source that allows exactly the tile host. */
  readonly imageSource: string;
}

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_ATTRIBUTION = "© les contributeurs d'OpenStreetMap";
const DEFAULT_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

/** The settings, or a French text saying what is wrong with the template. */
export function mapSettings(
  tiles: string | undefined,
  attribution: string | undefined,
): MapSettings | string {
  const template = tiles === undefined || tiles.trim() === '' ? DEFAULT_TILES : tiles.trim();
  const custom = template !== DEFAULT_TILES;
  if (!['{z}', '{x}', '{y}'].every((part) => template.includes(part))) {
    return 'BACKEND_MAP_TILES doit contenir {z}, {x} et {y}';
  }
  const schemeAndHost = /^(https?):\/\/([^/]+)\//.exec(template);
  if (schemeAndHost === null) return 'BACKEND_MAP_TILES doit être une adresse http:// ou https://';
  const [, scheme = '', host = ''] = schemeAndHost;
  const subdomains = host.startsWith('{s}.');
  const bareHost = subdomains ? host.slice(4) : host;
  if (/[{}*\s'";,]/.test(bareHost) || bareHost === '') {
    return "BACKEND_MAP_TILES : seul {s} peut commencer le nom d'hôte";
  }
  let origin: URL;
  try {
    origin = new URL(`${scheme}://${bareHost}/`);
  } catch {
    return "BACKEND_MAP_TILES : nom d'hôte invalide";
  }
  const text = attribution?.trim() ?? '';
  return {
    tiles: template,
    attribution: text !== '' ? text : custom ? '' : DEFAULT_ATTRIBUTION,
    attributionUrl: text === '' && !custom ? DEFAULT_ATTRIBUTION_URL : null,
    imageSource: `${origin.protocol}//${subdomains ? '*.' : ''}${origin.host}`,
  };
}
