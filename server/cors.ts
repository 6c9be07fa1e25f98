import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from './http_io';

/**
 * The web app is served from another origin than the backend. Only an origin on this machine,
 * or one named in the settings, may read the answers; any other gets no CORS header at all.
 */
export function corsHeaders(
  request: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
): Record<string, string> {
  const origin = request.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, allowedOrigins)) return { Vary: 'Origin' };
  return {
    Vary: 'Origin',
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Max-Age': '600',
  };
}

function isAllowedOrigin(origin: string, allowedOrigins: ReadonlySet<string>): boolean {
  if (allowedOrigins.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
}
