import { ListenerSet } from '../lib/listener_set';
import { describeError, log } from '../lib/log';
import type { Subscription } from '../lib/subscription';
import type { AppActivity } from '../platform/app_activity/app_activity';
import type { Geolocation, Position, PositionStreamOptions } from '../platform/geolocation/geolocation';
import { withTimeLimit } from '../lib/time_limit';
import type { ApiService } from './api_service';

const REPORT_PERIOD_MS = 30_000;
const READING_TIME_LIMIT_MS = 10_000;
const STREAM_OPTIONS: PositionStreamOptions = { distanceFilterMeters: 10, timeLimitMs: 30_000 };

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
   * A start refused because the location service was off is tried again at each report tick and
   * on each return to the front (the child comes back from the settings), until it succeeds or
   * tracking is stopped. A refused permission is not retried: asking again at each return would
   * bring the question back as soon as it is closed.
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

  /** Told when a start that was refused because the location service was off has since succeeded by itself. */
  onLateStart(listener: () => void): Subscription {
    return this._lateStartListeners.add(listener);
  }

  get lastPosition(): Position | null {
    return this._lastPosition;
  }

  async requestPermissions(): Promise<boolean> {
    try {
      if ((await this._geolocation.requestForegroundPermission()) !== 'granted') return false;
      if ((await this._geolocation.requestBackgroundPermission()) !== 'granted') {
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
      if (!(await this.requestPermissions()) || stopped()) return false;
      if (!(await this.checkLocationServices())) {
        if (!stopped()) this._retryWhenServiceReturns();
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

  /** A fresh reading when one can be had, else the last known position, so that no alert is lost. */
  async sendSosLocation(): Promise<boolean> {
    try {
      let position = await this.getCurrentPosition();
      if (position === null) {
        position = this._lastPosition;
        if (position === null) return false;
        log.line('Position récente indisponible, envoi de la dernière position connue');
      }
      return await this.apiService.sendSosAlert(position.latitude, position.longitude);
    } catch (error) {
      log.line(`Erreur envoi SOS: ${describeError(error)}`);
      return false;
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

  private _retryWhenServiceReturns(): void {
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

  /** Asks quietly first: while the service is still off, a retry neither opens the settings nor logs. */
  private async _retryStart(): Promise<void> {
    if (this._retrying || this._isTracking) return;
    this._retrying = true;
    const stops = this._stops;
    try {
      if (!(await this._geolocation.isLocationServiceEnabled()) || stops !== this._stops) return;
      if ((await this.startTracking()) && stops === this._stops) this._lateStartListeners.notify();
    } catch (error) {
      log.line(`Erreur vérification services: ${describeError(error)}`);
    } finally {
      this._retrying = false;
    }
  }

  private _handleReportTick(): void {
    void this._sendLocationUpdate(this._lastPosition);
    if (this._streamEnded) this._renewStream();
  }

  private _renewStream(): void {
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    try {
      this._subscribe();
    } catch (error) {
      this._streamEnded = true;
      log.line(`Erreur stream position: ${describeError(error)}`);
    }
  }

  private _subscribe(): void {
    const generation = (this._streamGeneration += 1);
    const current = (): boolean => generation === this._streamGeneration;
    this._streamEnded = false;
    this._positionSubscription = this._geolocation.watchPositions(STREAM_OPTIONS, {
      onPosition: (position) => {
        if (!current()) return;
        this._lastPosition = position;
        void this._sendLocationUpdate(position);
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
