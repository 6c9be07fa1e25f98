import { BroadcastSource } from '../lib/broadcast';
import { describeError, log } from '../lib/log';
import type { Subscription } from '../lib/subscription';
import type { Battery, BatteryState } from '../platform/battery/battery';
import type { ApiService } from './api_service';

const CHECK_PERIOD_MS = 300_000;
/**
 * Measured from the stored level, and inclusive: from 80, a reading of 76 is passed over and 75 is
 * reported.
 */
const REPORTED_LEVEL_STEP = 5;

/** Full, plugged-in-but-idle and unknown all count as not charging. */
const isChargingState = (state: BatteryState): boolean => state === 'charging';

/**
 * Throws on null, NaN, infinite or negative levels, so callers drop the reading in their catch and
 * the stored level stays as it was.
 */
function checkedLevel(level: number | null): number {
  if (level === null) throw new Error('niveau de batterie indisponible');
  if (!Number.isFinite(level) || level < 0) throw new Error(`niveau de batterie invalide: ${String(level)}`);
  return level;
}

/** Keeps the battery level and charging flag and reports them to the backend. */
export class BatteryService {
  apiService: ApiService | null;
  private _batteryLevel = 100;
  private _isCharging = false;
  private _isMonitoring = false;
  private _monitorTimer: ReturnType<typeof setInterval> | null = null;
  private _stateSubscription: Subscription | null = null;
  private readonly _changes = new BroadcastSource<void>();
  /** Counts the stops: a start or a reading still waiting when one comes subscribes to nothing. */
  private _stops = 0;

  constructor(
    private readonly _battery: Battery,
    apiService?: ApiService,
  ) {
    this.apiService = apiService ?? null;
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get isCharging(): boolean {
    return this._isCharging;
  }

  /** Told after `batteryLevel` or `isCharging` took a new value. */
  onChange(listener: () => void): Subscription {
    return this._changes.stream.listen(() => listener());
  }

  async initBatteryInfo(): Promise<void> {
    await this._readBatteryInfo();
  }

  /**
   * Starting also reports the first reading: the parents would otherwise see no battery
   * until the level moves by 5 points, which can take hours. The report is not waited for.
   */
  async startMonitoring(): Promise<void> {
    if (this._isMonitoring) return;
    const stops = this._stops;
    try {
      const read = await this._readBatteryInfo();
      // A concurrent start may have finished during the reading, or a stop come.
      if (this._isMonitoring || stops !== this._stops) return;
      this._monitorTimer = setInterval(() => void this._updateBatteryInfo(), CHECK_PERIOD_MS);
      this._isMonitoring = true;
      log.line('Surveillance batterie démarrée');
      if (read) void this._sendBatteryUpdate();
    } catch (error) {
      log.line(`Erreur démarrage surveillance batterie: ${describeError(error)}`);
    }
  }

  /** Whether level and state were both read; a failure is logged here. */
  private async _readBatteryInfo(): Promise<boolean> {
    const stops = this._stops;
    try {
      const level = checkedLevel(await this._battery.getLevel());
      this._store(level, this._isCharging);
      const state = await this._battery.getState();
      this._store(level, isChargingState(state));
      if (stops === this._stops) {
        this._stateSubscription ??= this._battery.onStateChange((next) => this._handleStateChange(next));
      }
      log.line(`Batterie initialisée: ${String(this._batteryLevel)}%, Charge: ${String(this._isCharging)}`);
      return true;
    } catch (error) {
      log.line(`Erreur initialisation batterie: ${describeError(error)}`);
      return false;
    }
  }

  async _updateBatteryInfo(): Promise<void> {
    try {
      const level = checkedLevel(await this._battery.getLevel());
      const charging = isChargingState(await this._battery.getState());
      const moved = Math.abs(level - this._batteryLevel) >= REPORTED_LEVEL_STEP;
      // A small move is not stored either, so slow drift adds up: 80, 78, 76, then 75 is reported.
      if (!moved && charging === this._isCharging) return;
      this._store(level, charging);
      await this._sendBatteryUpdate();
    } catch (error) {
      log.line(`Erreur mise à jour batterie: ${describeError(error)}`);
    }
  }

  async _sendBatteryUpdate(): Promise<void> {
    const api = this.apiService;
    if (api === null) return;
    // Copied before the await, so the log line names what was sent even if a state event arrives
    // meanwhile.
    const level = this._batteryLevel;
    const charging = this._isCharging;
    try {
      if (await api.updateBattery(level, charging)) {
        log.line(`Batterie mise à jour: ${String(level)}%, Charge: ${String(charging)}`);
      }
    } catch (error) {
      log.line(`Erreur envoi batterie: ${describeError(error)}`);
    }
  }

  stopMonitoring(): void {
    this._stops += 1;
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._monitorTimer = null;
    this._isMonitoring = false;
    this._stateSubscription?.cancel();
    this._stateSubscription = null;
    log.line('Surveillance batterie arrêtée');
  }

  private _handleStateChange(state: BatteryState): void {
    this._store(this._batteryLevel, isChargingState(state));
    // Sent on each event, without the 5-point threshold.
    void this._sendBatteryUpdate();
  }

  private _store(level: number, charging: boolean): void {
    if (level === this._batteryLevel && charging === this._isCharging) return;
    // Both fields are set before the notification, so a listener never reads a new level with an
    // old flag.
    this._batteryLevel = level;
    this._isCharging = charging;
    this._changes.add(undefined);
  }
}
