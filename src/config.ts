/**
 * The two backend origins, inlined at build time. Credentials travel in request headers
 * and in the channel's address, so a clear-text origin is accepted only on this machine.
 */
export interface BackendConfig {
  readonly apiOrigin: string;
  readonly wsOrigin: string;
}

export type ConfigResult = { ok: true; config: BackendConfig } | { ok: false; message: string };

const DEFAULT_API_ORIGIN = 'http://127.0.0.1:8000';
const DEFAULT_WS_ORIGIN = 'ws://127.0.0.1:8000';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** The Android emulator's name for the development machine. */
const EMULATOR_HOST = '10.0.2.2';

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function checkOrigin(
  name: string,
  value: string,
  secure: string,
  clear: string,
  development: boolean,
): { ok: true; origin: string } | { ok: false; message: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, message: `Configuration invalide: ${name} n'est pas une adresse (${value})` };
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== secure && scheme !== clear) {
    return { ok: false, message: `Configuration invalide: ${name} doit commencer par ${secure}://` };
  }
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return { ok: false, message: `Configuration invalide: ${name} doit être une origine sans chemin` };
  }
  const clearAllowed = isLoopback(url.hostname) || (development && url.hostname === EMULATOR_HOST);
  if (scheme === clear && !clearAllowed) {
    return {
      ok: false,
      message: `Configuration refusée: ${name} (${url.host}) n'est pas chiffré; utilisez ${secure}://`,
    };
  }
  return { ok: true, origin: `${url.protocol}//${url.host}` };
}

export function parseBackendConfig(
  env: { apiOrigin?: string | undefined; wsOrigin?: string | undefined },
  development: boolean,
): ConfigResult {
  const api = checkOrigin(
    'EXPO_PUBLIC_API_ORIGIN',
    env.apiOrigin ?? DEFAULT_API_ORIGIN,
    'https',
    'http',
    development,
  );
  if (!api.ok) return api;
  const ws = checkOrigin(
    'EXPO_PUBLIC_WS_ORIGIN',
    env.wsOrigin ?? DEFAULT_WS_ORIGIN,
    'wss',
    'ws',
    development,
  );
  if (!ws.ok) return ws;
  return { ok: true, config: { apiOrigin: api.origin, wsOrigin: ws.origin } };
}

declare const __DEV__: boolean | undefined;

/** Read once; the EXPO_PUBLIC_ names must be spelled out for the bundler to inline them. */
export function loadBackendConfig(): ConfigResult {
  return parseBackendConfig(
    {
      apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN,
      wsOrigin: process.env.EXPO_PUBLIC_WS_ORIGIN,
    },
    typeof __DEV__ !== 'undefined' && __DEV__ === true,
  );
}
