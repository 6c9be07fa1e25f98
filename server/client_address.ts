import type { IncomingMessage } from 'node:http';
import { isIP, isIPv6 } from 'node:net';

/** The address as one spelling: IPv4 mapped into IPv6 as IPv4, IPv6 in its shortest form. */
export function normalizeAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  try {
    return new URL(`http://[${address}]`).hostname.slice(1, -1);
  } catch {
    return address;
  }
}

/**
 * What counts as one client: an IPv6 client usually holds a whole /64, so its addresses count as
 * one; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  const normal = normalizeAddress(address);
  if (!isIPv6(normal)) return normal;
  const [head = '', tail = ''] = normal.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = normal.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A `for=` value or an X-Forwarded-For item without quotes, brackets or port. */
function bareAddress(value: string): string {
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed?.[1] !== undefined) return bracketed[1];
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  return withPort?.[1] ?? text;
}

/** The one header a trusted proxy writes; the other passes through as the visitor sent it. */
export type ProxyHeader = 'x-forwarded-for' | 'forwarded';

export const PROXY_HEADER_NAMES: readonly ProxyHeader[] = ['x-forwarded-for', 'forwarded'];

export function proxyHeaderOf(text: string): ProxyHeader | null {
  const name = text.trim().toLowerCase();
  return PROXY_HEADER_NAMES.find((known) => known === name) ?? null;
}

/** The hops the proxy recorded in its header, nearest last. */
function forwardedChain(request: IncomingMessage, header: ProxyHeader): string[] {
  if (header === 'forwarded') {
    return (request.headers.forwarded ?? '').split(',').flatMap((element) => {
      const pair = element
        .split(';')
        .map((part) => part.trim())
        .find((part) => part.toLowerCase().startsWith('for='));
      return pair === undefined ? [] : [bareAddress(pair.slice(4))];
    });
  }
  const common = request.headers['x-forwarded-for'];
  const text = Array.isArray(common) ? common.join(',') : (common ?? '');
  return text
    .split(',')
    .map(bareAddress)
    .filter((item) => item !== '');
}

/**
 * The client's address. A request from a trusted proxy names its client in the proxy's header;
 * the hops are read from the nearest, and the first one that is not a trusted proxy is the client,
 * since anything further was written by the client itself. Any other request is its socket's peer.
 */
export function clientAddress(
  request: IncomingMessage,
  trustedProxies: ReadonlySet<string>,
  header: ProxyHeader,
): string {
  const peer = normalizeAddress(request.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const hops = forwardedChain(request, header).map((hop) => (isIP(hop) === 0 ? hop : normalizeAddress(hop)));
  for (const hop of hops.reverse()) {
    if (!trustedProxies.has(hop)) return hop;
  }
  return peer;
}
