import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { isLoopbackHost } from './http_io';

export type Refusal = { readonly status: number; readonly detail: string };

/** The host name of a Host header, lower case and without port; null when it is not one. */
export function hostnameOf(header: string | undefined): string | null {
  if (header === undefined || header === '' || /[\s/?#@\\]/.test(header)) return null;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A page on a domain name that rebinds to this machine sends its own name as Host; an address
 * cannot be rebound, so addresses, loopback names and this machine's name are taken, and any other
 * name only when listed.
 */
export function isAllowedHost(header: string | undefined, allowedHosts: ReadonlySet<string>): boolean {
  const name = hostnameOf(header);
  if (name === null) return false;
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  if (isIP(bare) !== 0 || isLoopbackHost(name) || name.endsWith('.localhost')) return true;
  const machine = hostname().toLowerCase();
  return name === machine || name === `${machine}.local` || allowedHosts.has(name);
}

/** A cross-site form or a no-cors fetch cannot send this type without a preflight. */
export function isJsonContentType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

export function checkJsonRequest(
  request: IncomingMessage,
  allowedHosts: ReadonlySet<string>,
): Refusal | null {
  if (!isAllowedHost(request.headers.host, allowedHosts)) {
    return { status: 403, detail: "Nom d'hôte non autorisé" };
  }
  if (!isJsonContentType(request.headers['content-type'])) {
    return { status: 415, detail: 'Content-Type application/json attendu' };
  }
  return null;
}
