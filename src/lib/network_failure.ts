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

interface ErrorLike {
  readonly name: string;
  readonly message: string;
  readonly cause?: unknown;
  readonly code?: unknown;
  readonly errors?: unknown;
}

/** By shape, not `instanceof`: a host's fetch may throw errors of another realm. */
function isErrorLike(value: unknown): value is ErrorLike {
  if (typeof value !== 'object' || value === null) return false;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string';
}

/**
 * Whether a failure of fetch is the connection itself (no network, unknown host,
 * refused or broken link), as opposed to a time-out, a refused request or a bad body.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!isErrorLike(error) || error.name === 'AbortError') return false;
  if (hasConnectionCode(error, 0)) return true;
  return error.name === 'TypeError' && CONNECTION_MESSAGES.some((text) => error.message.startsWith(text));
}

function hasConnectionCode(error: unknown, depth: number): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  const inner: unknown[] = Array.isArray(errors) ? [...(errors as unknown[]), cause] : [cause];
  return inner.some((item) => hasConnectionCode(item, depth + 1));
}

/** The failure's description, with the causes that Node's fetch tucks under "fetch failed". */
export function describeFailure(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (isErrorLike(current) && parts.length < 4) {
    const text = current.message === '' ? current.name : current.message;
    if (!parts.includes(text)) parts.push(text);
    current = current.cause;
  }
  if (parts.length > 0) return parts.join(': ');
  return typeof error === 'string' ? error : String(error);
}
