import type { Socket } from 'node:net';
import { addressKey, normalizeAddress } from './client_address';

export interface ConnectionLimits {
  /** HTTP connections at once, REST and console together; channels have a limit of their own. */
  readonly total: number;
  /** Connections one address (an IPv6 /64) may hold. */
  readonly perAddress: number;
  /**
   * Connections one loopback address may hold: in development every phone behind `adb reverse`
   * and every console tab come from 127.0.0.1.
   */
  readonly perLoopbackAddress: number;
  /** Of the total, the last places are for loopback clients only, so that the console gets in. */
  readonly loopbackReserve: number;
}

export interface Refusal {
  readonly detail: string;
  readonly retryAfterS: number;
}

/** Kept-alive connections close after 5 s without a request, so places come free that soon. */
const RETRY_AFTER_S = 5;
/** How long a refused connection may take to send the request that gets the refusal. */
const REFUSAL_WAIT_MS = 1000;
/** Refused connections waiting for their request at once; past them a flood is cut unanswered. */
const REFUSALS_AT_ONCE = 1000;

const isLoopback = (address: string): boolean => address === '::1' || address.startsWith('127.');

interface Held {
  readonly key: string;
  readonly loopback: boolean;
}

/**
 * The total cap alone lets one client take every connection. Each address (an IPv6 /64 as one)
 * gets a share; a trusted proxy carries many clients and is held only by the total. A connection
 * over a limit is kept just long enough to read its request and answer it 503, so the client
 * learns why and when to come back; past a bounded number of such connections, the rest are cut.
 */
export class ConnectionGuard {
  private readonly _open = new Map<string, number>();
  private readonly _held = new Map<Socket, Held>();
  private readonly _refused = new Map<Socket, Refusal>();

  constructor(
    private readonly _limits: ConnectionLimits,
    private readonly _exempt: ReadonlySet<string>,
  ) {}

  /** Counts the socket against its address until it closes or becomes a channel. */
  admit(socket: Socket): void {
    const address = normalizeAddress(socket.remoteAddress ?? '');
    const loopback = isLoopback(address);
    const key = addressKey(address);
    const refusal = this._refusal(key, loopback, this._exempt.has(address));
    if (refusal !== null) {
      this._refuse(socket, refusal);
      return;
    }
    this._held.set(socket, { key, loopback });
    this._open.set(key, (this._open.get(key) ?? 0) + 1);
    socket.once('close', () => this.release(socket));
  }

  /** Gives the socket's place back: it closed, or it is a channel now. */
  release(socket: Socket): void {
    const held = this._held.get(socket);
    if (held === undefined) return;
    this._held.delete(socket);
    const left = (this._open.get(held.key) ?? 1) - 1;
    if (left === 0) this._open.delete(held.key);
    else this._open.set(held.key, left);
  }

  /** Why this socket's requests are to be refused, or null when it was admitted. */
  refusalOf(socket: Socket): Refusal | null {
    return this._refused.get(socket) ?? null;
  }

  private _refusal(key: string, loopback: boolean, exempt: boolean): Refusal | null {
    const total = this._held.size;
    if (
      total >= this._limits.total ||
      (!loopback && total >= this._limits.total - this._limits.loopbackReserve)
    ) {
      return {
        detail: 'Serveur saturé : trop de connexions en cours, réessayez dans un instant',
        retryAfterS: RETRY_AFTER_S,
      };
    }
    const share = loopback ? this._limits.perLoopbackAddress : this._limits.perAddress;
    if (!exempt && (this._open.get(key) ?? 0) >= share) {
      return {
        detail: 'Trop de connexions depuis cette adresse : réessayez dans un instant',
        retryAfterS: RETRY_AFTER_S,
      };
    }
    return null;
  }

  private _refuse(socket: Socket, refusal: Refusal): void {
    if (this._refused.size >= Math.min(this._limits.total, REFUSALS_AT_ONCE)) {
      socket.destroy();
      return;
    }
    this._refused.set(socket, refusal);
    const cut = setTimeout(() => socket.destroy(), REFUSAL_WAIT_MS);
    cut.unref();
    socket.once('close', () => {
      clearTimeout(cut);
      this._refused.delete(socket);
    });
  }
}
