import { isLoopbackHost } from './http_io';

/**
 * The console answers only loopback requests that name a loopback host. A server on a wildcard
 * address is opened here through the loopback address; one on another address cannot be at all.
 */
export function consoleLine(consoleUrl: string): string {
  const host = new URL(consoleUrl).hostname;
  if (isLoopbackHost(host)) return `Console parent: ${consoleUrl}`;
  return `Console parent: fermée sur ${host}, elle ne répond que sur l'adresse de bouclage (BACKEND_HOST=127.0.0.1 ou 0.0.0.0)`;
}
