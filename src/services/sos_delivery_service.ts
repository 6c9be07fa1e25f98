import { describeError, log } from '../lib/log';
import { ListenerSet } from '../lib/listener_set';
import type { Subscription } from '../lib/subscription';
import type { LocationService } from './location_service';

/** Waits before the first retries of an undelivered alert; then `STEADY_RETRY_DELAY_MS` each. */
const FIRST_RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000];
const STEADY_RETRY_DELAY_MS = 60_000;

/** An event after which an undelivered alert is worth sending again at once. */
export type WakeSignal = (listener: () => void) => Subscription;

export interface SosRetryOutcome {
  readonly delivered: boolean;
  /** 1 for the first retry of this alert. */
  readonly retry: number;
}

/** One send of the alert to the backend. */
interface Send {
  readonly result: Promise<boolean>;
  /** A new alert waits on it: its outcome is that alert's, not a retry's. */
  joined: boolean;
}

/**
 * Keeps an alert that the backend did not accept and sends it again by itself (with a fresh
 * reading, or the last known position) until it is delivered, a new alert replaces it, or it is
 * dropped. At most one alert is pending and at most one send is in flight, so no alert is
 * delivered twice. Nothing is kept across a restart of the app.
 */
export class SosDeliveryService {
  /** Retries made so far for the pending alert; null when none is pending. */
  private _pendingRetries: number | null = null;
  private _inFlight: Send | null = null;
  /** Bumped by each new alert and each drop: a send of an older alert changes nothing. */
  private _generation = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _wakeSubscriptions: Subscription[] = [];
  private readonly _retriedListeners = new ListenerSet<[SosRetryOutcome]>((error) =>
    log.line(`Erreur écouteur SOS: ${describeError(error)}`),
  );

  constructor(
    private readonly _locationService: Pick<LocationService, 'sendSosLocation'>,
    private readonly _wakeSignals: readonly WakeSignal[],
  ) {}

  get isPending(): boolean {
    return this._pendingRetries !== null;
  }

  /** Told after each automatic retry, delivered or not. */
  onRetried(listener: (outcome: SosRetryOutcome) => void): Subscription {
    return this._retriedListeners.add(listener);
  }

  /**
   * A new alert, in place of any pending one. A send already in flight is waited for first: when
   * it delivers, this alert counts as delivered with it rather than reaching the parents twice.
   */
  async send(): Promise<boolean> {
    for (let running = this._inFlight; running !== null; running = this._inFlight) {
      running.joined = true;
      if (await running.result) {
        this._clearPending();
        return true;
      }
    }
    this._clearPending();
    this._generation += 1;
    const generation = this._generation;
    const delivered = await this._attempt().result;
    if (!delivered && generation === this._generation) this._keepPending(0);
    return delivered;
  }

  /** Unpairing or the end of the app: the pending alert is forgotten, a send in flight ignored. */
  drop(): void {
    this._generation += 1;
    this._inFlight = null;
    this._clearPending();
  }

  private _attempt(): Send {
    const send: Send = {
      result: this._locationService
        .sendSosLocation()
        .catch((error: unknown) => {
          log.line(`Erreur envoi SOS: ${describeError(error)}`);
          return false;
        })
        .then((delivered) => {
          if (this._inFlight === send) this._inFlight = null;
          return delivered;
        }),
      joined: false,
    };
    this._inFlight = send;
    return send;
  }

  private _keepPending(retries: number): void {
    this._pendingRetries = retries;
    if (this._wakeSubscriptions.length === 0) {
      this._wakeSubscriptions = this._wakeSignals.map((signal) => signal(() => void this._retryNow()));
    }
    const delay = FIRST_RETRY_DELAYS_MS[retries] ?? STEADY_RETRY_DELAY_MS;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._retryNow();
    }, delay);
  }

  /** A timer, the app's return to the front and the network's return may come together: one send. */
  private async _retryNow(): Promise<void> {
    const retries = this._pendingRetries;
    if (retries === null || this._inFlight !== null) return;
    this._cancelTimer();
    const generation = this._generation;
    const send = this._attempt();
    const delivered = await send.result;
    if (generation !== this._generation || send.joined) return;
    const retry = retries + 1;
    if (delivered) this._clearPending();
    else this._keepPending(retry);
    this._retriedListeners.notify({ delivered, retry });
  }

  private _clearPending(): void {
    this._pendingRetries = null;
    this._cancelTimer();
    for (const subscription of this._wakeSubscriptions) subscription.cancel();
    this._wakeSubscriptions = [];
  }

  private _cancelTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
