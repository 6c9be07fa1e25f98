import { addressKey } from './client_address';

const WINDOW_MS = 60 * 1000;
/** Wrong codes one address may try in a minute. */
const ADDRESS_LIMIT = 10;
/** Wrong codes from everyone in a minute, past which pairing stops for a minute. */
const GLOBAL_LIMIT = 100;

export type PairingVerdict =
  | {
      readonly allowed: true;
      /** Ends the attempt; a wrong code counts against its address and against everyone. */
      readonly settle: (wrongCode: boolean) => void;
    }
  | { readonly allowed: false; readonly retryAfterSeconds: number };

interface Window {
  readonly endsAt: number;
  failures: number;
}

/**
 * Six digits are guessed quickly unless wrong codes are counted: per address, and over all
 * addresses so that many addresses cannot share the work. Attempts still in progress count as
 * wrong ones, so a burst of parallel requests gets no more guesses than a sequence. A right code
 * never counts.
 */
export class PairingGuard {
  private readonly _windows = new Map<string, Window>();
  private readonly _pending = new Map<string, number>();
  private _globalPending = 0;
  private _global: Window | null = null;
  private _closedUntil = 0;

  constructor(private readonly _now: () => number) {}

  admit(address: string): PairingVerdict {
    const now = this._now();
    if (now < this._closedUntil) return this._refuse(this._closedUntil, now);
    const key = addressKey(address);
    const pending = this._pending.get(key) ?? 0;
    const window = this._windows.get(key);
    const failures = window !== undefined && window.endsAt > now ? window.failures : 0;
    if (failures + pending >= ADDRESS_LIMIT) return this._refuse(window?.endsAt ?? now + WINDOW_MS, now);
    const global = this._global !== null && this._global.endsAt > now ? this._global.failures : 0;
    if (global + this._globalPending > GLOBAL_LIMIT) return this._refuse(now + WINDOW_MS, now);
    this._pending.set(key, pending + 1);
    this._globalPending += 1;
    let settled = false;
    return {
      allowed: true,
      settle: (wrongCode) => {
        if (settled) return;
        settled = true;
        const left = (this._pending.get(key) ?? 1) - 1;
        if (left === 0) this._pending.delete(key);
        else this._pending.set(key, left);
        this._globalPending -= 1;
        if (wrongCode) this._recordFailure(key);
      },
    };
  }

  private _recordFailure(key: string): void {
    const now = this._now();
    this._forgetEnded(now);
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
