import { describeError } from './log';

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

/**
 * Whether a failure of fetch is the connection itself (no network, unknown host,
 * refused or broken link), as opposed to a time-out, a refused request or a bad body.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error.name === 'AbortError') return false;
  if (hasConnectionCode(error, 0)) return true;
  return error.name === 'TypeError' && CONNECTION_MESSAGES.some((text) => error.message.startsWith(text));
}

function hasConnectionCode(error: unknown, depth: number): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const code: unknown = (error as { code?: unknown }).code;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  const inner: unknown[] = error instanceof AggregateError ? [...(error.errors as unknown[])] : [];
  if (error instanceof Error) inner.push(error.cause);
  return inner.some((item) => hasConnectionCode(item, depth + 1));
}

/** The failure's description with the causes that Node's fetch tucks under "fetch failed". */
export function describeFailure(error: unknown): string {
  const parts = [describeError(error)];
  let cause: unknown = error instanceof Error ? error.cause : undefined;
  while (cause instanceof Error && parts.length < 4) {
    const text = describeError(cause);
    if (!parts.includes(text)) parts.push(text);
    cause = cause.cause;
  }
  return parts.join(': ');
}
