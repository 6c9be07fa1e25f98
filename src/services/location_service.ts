import { ListenerSet } from '../lib/listener_set';
import { describeError, log } from '../lib/log';
import type { Subscription } from '../lib/subscription';
import type { AppActivity } from '../platform/app_activity/app_activity';
import type {
  Geolocation,
  PermissionStatus,
  Position,
  PositionStreamOptions,
} from '../platform/geolocation/geolocation';
import { TimeoutError, withTimeLimit } from '../lib/time_limit';
import { distanceMeters } from '../platform/geolocation/position_stream';
import type { ApiService } from './api_service';

const REPORT_PERIOD_MS = 30_000;
const READING_TIME_LIMIT_MS = 10_000;
const STREAM_OPTIONS: PositionStreamOptions = { distanceFilterMeters: 10, timeLimitMs: 30_000 };
/**
 * Beyond the platform's own limit on a question and its status read: an adapter whose question
 * never answers must not hold up a start or a locate for good.
 */
const PERMISSION_STEP_LIMIT_MS = 35_000;
/** How long an SOS waits for a fresh fix before it leaves with the last known position. */
const SOS_FRESH_FIX_WAIT_MS = 1_000;
const LATE = Symbol('late');

const withinPermissionStep = (request: Promise<PermissionStatus>): Promise<PermissionStatus> =>
  withTimeLimit(
    request,
    PERMISSION_STEP_LIMIT_MS,
    'aucune réponse à la demande de permission en 35 secondes',
  );

/** The promise's value, or `LATE` when it has not settled within `ms`. */
async function valueWithin<T>(promise: Promise<T>, ms: number): Promise<T | typeof LATE> {
  try {
    return await withTimeLimit(promise, ms, 'en attente');
  } catch (error) {
    if (error instanceof TimeoutError) return LATE;
    throw error;
  }
}

/** Follows the phone's position while tracking and reports it to the backend. */
export class LocationService {
  private _isTracking = false;
  private _positionSubscription: Subscription | null = null;
  /** The stream ended by itself; the next report tick subscribes again. */
  private _streamEnded = false;
  /** Identifies the current stream; events of a replaced or cancelled one are ignored. */
  private _streamGeneration = 0;
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  private _lastPosition: Position | null = null;
  /** Counts the stops: a start still waiting when one comes starts nothing once its wait ends. */
  private _stops = 0;
  /**
   * A start refused because the location service was off or the permission not granted is tried
   * again at each report tick and on each return to the front (the child comes back from the
   * settings, or answers a question after its time limit), until it succeeds or tracking is
   * stopped. Each retry reads the status and asks nothing: a question at each return would come
   * back as soon as it is closed.
   */
  private _retryTimer: ReturnType<typeof setInterval> | null = null;
  private _retryActivity: Subscription | null = null;
  private _retrying = false;
  private readonly _lateStartListeners = new ListenerSet<[]>((error) =>
    log.line(`Erreur écouteur démarrage tracking: ${describeError(error)}`),
  );

  constructor(
    readonly apiService: ApiService,
    private readonly _geolocation: Geolocation,
    private readonly _appActivity?: AppActivity,
  ) {}

  /** Told when a start that was refused (location off, permission not granted) has since succeeded by itself. */
  onLateStart(listener: () => void): Subscription {
    return this._lateStartListeners.add(listener);
  }

  get lastPosition(): Position | null {
    return this._lastPosition;
  }

  async requestPermissions(): Promise<boolean> {
    try {
      const foreground = this._geolocation.requestForegroundPermission();
      if ((await withinPermissionStep(foreground)) !== 'granted') return false;
      // The background permission is optional: unanswered, it counts as refused.
      const background = withinPermissionStep(this._geolocation.requestBackgroundPermission()).catch(
        (error: unknown) => {
          if (error instanceof TimeoutError) return 'undetermined';
          throw error;
        },
      );
      if ((await background) !== 'granted') {
        log.line('Permission arrière-plan refusée, utilisation de la permission standard');
      }
      return true;
    } catch (error) {
      log.line(`Erreur demande permissions: ${describeError(error)}`);
      return false;
    }
  }

  async checkLocationServices(): Promise<boolean> {
    try {
      if (await this._geolocation.isLocationServiceEnabled()) return true;
      // The service is not checked again after the settings open, so the caller gets false and has
      // to try again later.
      await this._geolocation.openLocationSettings();
      return false;
    } catch (error) {
      log.line(`Erreur vérification services: ${describeError(error)}`);
      return false;
    }
  }

  async getCurrentPosition(): Promise<Position | null> {
    try {
      if (!(await this.checkLocationServices())) return null;
      if (!(await this.requestPermissions())) return null;
      // Bounded here as well: a platform that never answers must not hold up an SOS.
      const position = await withTimeLimit(
        this._geolocation.getCurrentPosition({ timeLimitMs: READING_TIME_LIMIT_MS }),
        READING_TIME_LIMIT_MS,
        'aucune position obtenue en 10 secondes',
      );
      this._lastPosition = position;
      return position;
    } catch (error) {
      log.line(`Erreur obtention position: ${describeError(error)}`);
      return null;
    }
  }

  async startTracking(): Promise<boolean> {
    if (this._isTracking) return true;
    const stops = this._stops;
    const stopped = (): boolean => stops !== this._stops;
    try {
      if (!(await this.requestPermissions())) {
        if (!stopped()) this._retryLater();
        return false;
      }
      if (stopped()) return false;
      if (!(await this.checkLocationServices())) {
        if (!stopped()) this._retryLater();
        return false;
      }
      if (stopped()) return false;
      // A concurrent start may have finished during the checks.
      if (this._isTracking) return true;
      this._subscribe();
      this._reportTimer = setInterval(() => this._handleReportTick(), REPORT_PERIOD_MS);
      this._isTracking = true;
      this._cancelRetry();
      return true;
    } catch (error) {
      log.line(`Erreur démarrage tracking: ${describeError(error)}`);
      return false;
    }
  }

  async _sendLocationUpdate(position: Position | null): Promise<void> {
    if (position !== null) await this.reportPosition(position);
  }

  /** Posts one position now, tracking or not; true when the backend took it. */
  async reportPosition(position: Position): Promise<boolean> {
    try {
      const accepted = await this.apiService.updateLocation(
        position.latitude,
        position.longitude,
        position.accuracy,
      );
      if (accepted) {
        log.line(`Position mise à jour: ${String(position.latitude)}, ${String(position.longitude)}`);
      }
      return accepted;
    } catch (error) {
      log.line(`Erreur envoi position: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The alert leaves within a second with the best position then known: a fresh fix if one comes
   * in that second, else the last known one, whose fresher successor (within the reading's time
   * limit) follows as a position report. With no position known at all, the alert waits for the
   * fresh fix up to that limit: a made-up position would send the parents to the wrong place.
   */
  async sendSosLocation(): Promise<boolean> {
    try {
      // Permission questions and the location service check count against the same limit.
      const fresh = valueWithin(this.getCurrentPosition(), READING_TIME_LIMIT_MS).then((fix) =>
        fix === LATE ? null : fix,
      );
      const early = await valueWithin(fresh, SOS_FRESH_FIX_WAIT_MS);
      if (early !== LATE && early !== null) return await this._sendSos(early);
      const known = this._lastPosition;
      if (known === null) {
        const fix = early === LATE ? await fresh : null;
        return fix === null ? false : await this._sendSos(fix);
      }
      log.line('Position récente indisponible, envoi de la dernière position connue');
      const sent = await this._sendSos(known);
      if (early === LATE) void this._reportFresherFix(fresh, known);
      return sent;
    } catch (error) {
      log.line(`Erreur envoi SOS: ${describeError(error)}`);
      return false;
    }
  }

  /** Once nothing may report for this phone: updates that outlive the streams are stopped now. */
  async releaseBackgroundUpdates(): Promise<void> {
    try {
      await this._geolocation.stopBackgroundUpdates?.();
    } catch (error) {
      log.line(`Erreur arrêt suivi arrière-plan: ${describeError(error)}`);
    }
  }

  stopTracking(): void {
    this._stops += 1;
    this._cancelRetry();
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._streamGeneration += 1;
    this._streamEnded = false;
    if (this._reportTimer !== null) clearInterval(this._reportTimer);
    this._reportTimer = null;
    this._isTracking = false;
  }

  private _retryLater(): void {
    if (this._retryTimer !== null) return;
    this._retryTimer = setInterval(() => void this._retryStart(), REPORT_PERIOD_MS);
    this._retryActivity = this._appActivity?.onBecameActive(() => void this._retryStart()) ?? null;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearInterval(this._retryTimer);
    this._retryTimer = null;
    this._retryActivity?.cancel();
    this._retryActivity = null;
  }

  /**
   * Reads quietly first: while the permission is not granted or the service is still off, a retry
   * asks nothing, opens no settings and logs nothing.
   */
  private async _retryStart(): Promise<void> {
    if (this._retrying || this._isTracking) return;
    this._retrying = true;
    const stops = this._stops;
    try {
      const permitted = (await this._geolocation.readForegroundPermission()) === 'granted';
      if (!permitted || !(await this._geolocation.isLocationServiceEnabled()) || stops !== this._stops)
        return;
      if ((await this.startTracking()) && stops === this._stops) this._lateStartListeners.notify();
    } catch (error) {
      log.line(`Erreur vérification services: ${describeError(error)}`);
    } finally {
      this._retrying = false;
    }
  }

  private _sendSos(position: Position): Promise<boolean> {
    return this.apiService.sendSosAlert(position.latitude, position.longitude);
  }

  /** A fix that moves the child farther than its own accuracy from the alert's position. */
  private async _reportFresherFix(fresh: Promise<Position | null>, sent: Position): Promise<void> {
    const fix = await fresh;
    if (fix !== null && distanceMeters(sent, fix) > fix.accuracy) await this._sendLocationUpdate(fix);
  }

  private _handleReportTick(): void {
    void this._sendLocationUpdate(this._lastPosition);
    // A stream that ends 12 seconds after a tick is therefore renewed about 18 seconds later, not
    // at once.
    if (this._streamEnded) this._renewStream();
  }

  private _renewStream(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    try {
      this._subscribe(true);
    } catch (error) {
      this._streamEnded = true;
      log.line(`Erreur stream position: ${describeError(error)}`);
    }
  }

  /**
   * A renewed stream's first fix comes at once, right after the tick that renewed it posted the last
   * position: it is posted only if the child has moved the stream's distance since, as the stream
   * itself would have.
   */
  private _subscribe(renewal = false): void {
    const generation = (this._streamGeneration += 1);
    const current = (): boolean => generation === this._streamGeneration;
    let repeatsTick = renewal;
    this._streamEnded = false;
    this._positionSubscription = this._geolocation.watchPositions(STREAM_OPTIONS, {
      onPosition: (position) => {
        if (!current()) return;
        const previous = this._lastPosition;
        this._lastPosition = position;
        const still =
          repeatsTick &&
          previous !== null &&
          distanceMeters(previous, position) < STREAM_OPTIONS.distanceFilterMeters;
        repeatsTick = false;
        if (!still) void this._sendLocationUpdate(position);
      },
      onError: (error) => {
        if (!current()) return;
        log.line(`Erreur stream position: ${describeError(error)}`);
      },
      onDone: () => {
        if (current()) this._streamEnded = true;
      },
    });
  }
}
