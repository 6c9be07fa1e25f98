import { isIP } from 'node:net';
import { join } from 'node:path';
import { startBackend } from './backend';
import { PROXY_HEADER_NAMES, proxyHeaderOf } from './client_address';
import { consoleLine } from './start_lines';
import { mapSettings } from './map_settings';

/**
 * Blank items are dropped: an unset variable gives an empty list, and " a, ,b" gives a and b.
 */
const list = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const fail = (message: string): never => {
  console.error(message);
  process.exit(2);
};

const host = process.env.BACKEND_HOST ?? '127.0.0.1';
const port = Number(process.env.BACKEND_PORT ?? '8000');
const retentionDays = Number(process.env.BACKEND_RETENTION_DAYS ?? '30');
const database = process.env.BACKEND_DATABASE ?? join(__dirname, '..', 'data', 'backend.sqlite');
const trustedProxies = list(process.env.BACKEND_TRUSTED_PROXIES);
const proxyHeaderText = process.env.BACKEND_PROXY_HEADER ?? '';
const proxyHeader = proxyHeaderOf(proxyHeaderText === '' ? 'x-forwarded-for' : proxyHeaderText);
const map = mapSettings(process.env.BACKEND_MAP_TILES, process.env.BACKEND_MAP_ATTRIBUTION);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`BACKEND_PORT invalide: ${process.env.BACKEND_PORT ?? ''}`);
}
if (!Number.isInteger(retentionDays) || retentionDays < 1) {
  fail(`BACKEND_RETENTION_DAYS invalide: ${process.env.BACKEND_RETENTION_DAYS ?? ''}`);
}
const notAddress = trustedProxies.find((item) => isIP(item) === 0);
if (notAddress !== undefined) {
  fail(`BACKEND_TRUSTED_PROXIES: ${notAddress} n'est pas une adresse IP`);
}
if (proxyHeader === null) {
  fail(`BACKEND_PROXY_HEADER invalide: ${proxyHeaderText} (${PROXY_HEADER_NAMES.join(' ou ')})`);
}
if (typeof map === 'string') fail(map);

/** A positive whole number from the variable, or undefined when it is not set. */
const limit = (name: string): number | undefined => {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fail(`${name} invalide: ${text}`);
};
const maxConnections = limit('BACKEND_MAX_CONNECTIONS');
const maxChannels = limit('BACKEND_MAX_CHANNELS');

startBackend({
  host,
  port,
  database,
  retentionDays,
  allowedOrigins: list(process.env.BACKEND_ALLOWED_ORIGINS),
  allowedHosts: list(process.env.BACKEND_ALLOWED_HOSTS),
  trustedProxies,
  maxConnections,
  maxChannels,
  proxyHeader: proxyHeader ?? undefined,
  map: typeof map === 'string' ? undefined : map,
  consoleKey: process.env.BACKEND_CONSOLE_KEY === '' ? undefined : process.env.BACKEND_CONSOLE_KEY,
}).then(
  (backend) => {
    console.log(`Backend de référence sur ${backend.origin}`);
    console.log(consoleLine(backend.consoleUrl));
    console.log(`Données: ${database}`);
    let stopping = false;
    // The stop is bounded by its grace time, so a second signal has nothing to hurry.
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      console.log('Arrêt: fermeture des canaux, fin des requêtes en cours');
      void backend.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
