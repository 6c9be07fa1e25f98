import type { Socket } from 'node:net';
import { addressKey, normalizeAddress } from './client_address';

/**
 * The total cap alone lets one client take every connection. Each address (an IPv6 /64 as one)
 * gets a share; a trusted proxy carries many clients and is held only by the total.
 */
export class ConnectionGuard {
  private readonly _open = new Map<string, number>();

  constructor(
    private readonly _perAddress: number,
    private readonly _exempt: ReadonlySet<string>,
  ) {}

  /** Counts the socket against its address until it closes, or destroys it when that share is taken. */
  admit(socket: Socket): void {
    const address = normalizeAddress(socket.remoteAddress ?? '');
    if (this._exempt.has(address)) return;
    const key = addressKey(address);
    const open = this._open.get(key) ?? 0;
    if (open >= this._perAddress) {
      socket.destroy();
      return;
    }
    this._open.set(key, open + 1);
    socket.once('close', () => {
      const left = (this._open.get(key) ?? 1) - 1;
      if (left === 0) this._open.delete(key);
      else this._open.set(key, left);
    });
  }
}
