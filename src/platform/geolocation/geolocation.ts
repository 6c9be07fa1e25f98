import type { Subscription } from '../../lib/subscription';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PositionStreamOptions {
  /** A new position is delivered only after the phone moved this far from the previous one. */
  readonly distanceFilterMeters: number;
  /** Without a new position for this long, the stream reports a TimeoutError and ends. */
  readonly timeLimitMs: number;
}

export interface PositionStreamHandlers {
  onPosition(position: Position): void;
  onError(error: Error): void;
  /** The stream ended by itself (after its time limit, or an error that ends it). */
  onDone(): void;
}

/** High-accuracy positioning and the location permissions. */
export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  /** Location at all times; asked separately, after the foreground permission. */
  requestBackgroundPermission(): Promise<PermissionStatus>;
  /** One fresh reading; rejects with a TimeoutError when none comes within the limit. */
  getCurrentPosition(options: { readonly timeLimitMs: number }): Promise<Position>;
  /** Cancelling ends the stream without onDone; no handler is called after it. */
  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): Subscription;
  /**
   * Where the platform runs updates of its own beyond the app's streams (a registered task that
   * the system restores at each start): stops them at once unless a stream follows them.
   */
  stopBackgroundUpdates?(): Promise<void>;
}
