import { isErrorLike } from './error_like';

/** Codes of the socket layer for a link that could not be made or broke off. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * What fetch says when the link itself failed, on platforms that give no code:
 * React Native, Chromium, Firefox, Safari.
 */
const CONNECTION_MESSAGES = ['Network request failed', 'Failed to fetch', 'NetworkError', 'Load failed'];

/** Expo's fetch puts the native failure's text after this, in a plain `Error` (its FetchError sets no name). */
const EXPO_FETCH_PREFIX = 'fetch failed: ';

/** Failures Expo's fetch also reports under its prefix that are not the link itself. */
const EXPO_NOT_CONNECTION = [
  'The operation was aborted',
  'Fetch request has been canceled',
  'Canceled',
  'Redirect is not allowed',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'CertPathValidatorException',
  'CertificateException',
];

/**
 * Android's socket layer (java.net, OkHttp) for a link that could not be made or broke off,
 * as Expo's fetch passes it on: after its prefix, or alone when the body stream fails.
 */
const NATIVE_CONNECTION_TEXTS = [
  'UnknownHostException',
  'Unable to resolve host',
  'ConnectException',
  'Failed to connect to',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'Connection reset',
  'Connection refused',
  'Broken pipe',
  'Software caused connection abort',
  'Network is unreachable',
  'unexpected end of stream',
  'EOFException',
  'StreamResetException',
  'ConnectionShutdownException',
];

/**
 * Whether a failure of fetch is the connection itself (no network, unknown host,
 * refused or broken link), as opposed to a time-out, a refused request or a bad body.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!isErrorLike(error) || error.name === 'AbortError') return false;
  if (hasConnectionCode(error, 0)) return true;
  if (error.name === 'TypeError') return CONNECTION_MESSAGES.some((text) => error.message.startsWith(text));
  return error.name === 'Error' && isExpoConnectionFailure(error.message);
}

function isExpoConnectionFailure(message: string): boolean {
  if (!message.startsWith(EXPO_FETCH_PREFIX)) return mentionsAny(message, NATIVE_CONNECTION_TEXTS);
  const native = message.slice(EXPO_FETCH_PREFIX.length);
  return !mentionsAny(native, EXPO_NOT_CONNECTION);
}

function mentionsAny(text: string, fragments: readonly string[]): boolean {
  return fragments.some((fragment) => text.includes(fragment));
}

function hasConnectionCode(error: unknown, depth: number): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  const inner: unknown[] = Array.isArray(errors) ? [...(errors as unknown[]), cause] : [cause];
  return inner.some((item) => hasConnectionCode(item, depth + 1));
}
