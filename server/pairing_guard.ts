import { isIPv6 } from 'node:net';

const WINDOW_MS = 60 * 1000;
/** Wrong codes one address may try in a minute. */
const ADDRESS_LIMIT = 10;
/** Wrong codes from everyone in a minute, past which pairing stops for a minute. */
const GLOBAL_LIMIT = 100;

export type PairingVerdict =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

interface Window {
  readonly endsAt: number;
  failures: number;
}

/**
 * An IPv6 client usually holds a whole /64, so its addresses count as one; an IPv4 address
 * mapped into IPv6 counts as the IPv4 address.
 */
function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Six digits are guessed quickly unless wrong codes are counted: per address, and over all
 * addresses so that many addresses cannot share the work. A right code never counts.
 */
export class PairingGuard {
  private readonly _windows = new Map<string, Window>();
  private _global: Window | null = null;
  private _closedUntil = 0;

  constructor(private readonly _now: () => number) {}

  check(address: string): PairingVerdict {
    const now = this._now();
    if (now < this._closedUntil) return this._refuse(this._closedUntil, now);
    const window = this._windows.get(clientKey(address));
    if (window !== undefined && window.endsAt > now && window.failures >= ADDRESS_LIMIT) {
      return this._refuse(window.endsAt, now);
    }
    return { allowed: true };
  }

  recordFailure(address: string): void {
    const now = this._now();
    this._forgetEnded(now);
    const key = clientKey(address);
    const window = this._windows.get(key) ?? { endsAt: now + WINDOW_MS, failures: 0 };
    window.failures += 1;
    this._windows.set(key, window);
    if (this._global === null || this._global.endsAt <= now)
      this._global = { endsAt: now + WINDOW_MS, failures: 0 };
    this._global.failures += 1;
    if (this._global.failures > GLOBAL_LIMIT) {
      this._closedUntil = now + WINDOW_MS;
      this._global = null;
    }
  }

  private _refuse(until: number, now: number): PairingVerdict {
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) };
  }

  private _forgetEnded(now: number): void {
    for (const [key, window] of this._windows) {
      if (window.endsAt <= now) this._windows.delete(key);
    }
  }
}
