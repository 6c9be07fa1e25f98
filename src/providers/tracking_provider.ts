import { ChangeNotifier } from '../lib/change_notifier';
import { describeError, log } from '../lib/log';
import { ListenerSet } from '../lib/listener_set';
import type { Subscription } from '../lib/subscription';
import { type Command, commandDisplayName } from '../models/command';
import type { BatteryService } from '../services/battery_service';
import type { CommandService } from '../services/command_service';
import type { LocationService } from '../services/location_service';
import type { SosDeliveryService, SosRetryOutcome } from '../services/sos_delivery_service';
import type { WebSocketService } from '../services/websocket_service';
import { padDigits } from '../lib/digits';

const MAX_ACTIVITIES = 20;
const SOS_CONFIRMED = '✅ SOS confirmé par les parents';

/** The activity line for an automatic retry's outcome. */
function sosRetryLine(outcome: SosRetryOutcome): string {
  return outcome.delivered
    ? SOS_CONFIRMED
    : `⏳ SOS toujours en attente - nouvel essai automatique (essai ${String(outcome.retry)})`;
}

/** Tells the coordinator that the child unpaired, so reporting under the old credentials ends. */
export interface UnpairingSignal {
  onUnpaired(listener: () => void): Subscription;
}

/**
 * Starts and stops position reporting, battery monitoring and the parents' channel as one
 * unit, routes the parents' commands, and keeps the activity log the child sees.
 */
export class TrackingProvider extends ChangeNotifier {
  private _isTracking = false;
  private _isConnected = false;
  private _batteryLevel = 100;
  private _activities: string[] = [];
  private _isInitialized = false;
  private _commandSubscription: Subscription | null = null;
  private _statusSubscription: Subscription | null = null;
  private _connectionSubscription: Subscription | null = null;
  private _batterySubscription: Subscription | null = null;
  private readonly _unpairedSubscription: Subscription;
  private readonly _lateStartSubscription: Subscription;
  private readonly _sosRetrySubscription: Subscription;
  /** The last line of an undelivered retry, replaced by the next one while still the newest. */
  private _sosRetryLine: string | null = null;
  private readonly _sosDeliveredListeners = new ListenerSet<[]>((error) =>
    log.line(`Erreur écouteur SOS: ${describeError(error)}`),
  );
  /** Bumped on unpairing, so that an initialisation still under way stops at its next step. */
  private _pairingEpoch = 0;
  private _initializing: {
    readonly epoch: number;
    readonly token: string;
    readonly childId: string;
    readonly done: Promise<void>;
  } | null = null;

  constructor(
    private readonly _locationService: LocationService,
    private readonly _batteryService: BatteryService,
    private readonly _webSocketService: WebSocketService,
    private readonly _commandService: CommandService,
    unpairing: UnpairingSignal,
    private readonly _sosDelivery: SosDeliveryService,
  ) {
    super();
    this._unpairedSubscription = unpairing.onUnpaired(() => this._handleUnpaired());
    this._lateStartSubscription = _locationService.onLateStart(() => this._handleLateStart());
    this._sosRetrySubscription = _sosDelivery.onRetried((outcome) => this._handleSosRetry(outcome));
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get isLowBattery(): boolean {
    return this._batteryService.batteryLevel <= 20 && !this._batteryService.isCharging;
  }

  /** An alert that the parents have not received yet is being sent again by itself. */
  get isSosPending(): boolean {
    return this._sosDelivery.isPending;
  }

  /**
   * Told when an automatic retry delivers the pending alert; not when an unpairing drops it or a
   * new alert replaces it.
   */
  onSosDelivered(listener: () => void): Subscription {
    return this._sosDeliveredListeners.add(listener);
  }

  get recentActivities(): readonly string[] {
    return Object.freeze([...this._activities]);
  }

  /**
   * A call while one with the same credentials runs for the same pairing shares it, so a double
   * mount or a quick second press starts nothing twice; after an unpairing a new start goes ahead.
   */
  initialize(token: string, childId: string): Promise<void> {
    const running = this._initializing;
    if (
      running !== null &&
      running.epoch === this._pairingEpoch &&
      running.token === token &&
      running.childId === childId
    ) {
      return running.done;
    }
    const entry = { epoch: this._pairingEpoch, token, childId, done: this._initialize(token, childId) };
    this._initializing = entry;
    void entry.done.then(() => {
      if (this._initializing === entry) this._initializing = null;
    });
    return entry.done;
  }

  private async _initialize(token: string, childId: string): Promise<void> {
    if (this._isInitialized) return;
    const epoch = this._pairingEpoch;
    const stillPaired = (): boolean => epoch === this._pairingEpoch && !this.disposed;
    try {
      this._addActivity('Initialisation...');
      this._batteryService.apiService = this._locationService.apiService;
      this._webSocketService.setAuth(token, childId);
      await this._batteryService.initBatteryInfo();
      if (!stillPaired()) return;
      this._batteryLevel = this._batteryService.batteryLevel;
      await this.startTracking();
      if (!stillPaired()) return;
      this._followServices();
      this._isInitialized = true;
      this._addActivity('Système initialisé');
      this.notifyListeners();
    } catch (error) {
      this._recordFailure('Erreur initialisation: ', 'Erreur initialisation TrackingProvider: ', error);
    }
  }

  async startTracking(): Promise<void> {
    const epoch = this._pairingEpoch;
    /**
     * An unpairing during a wait has already stopped everything, and each service's start that
     * the stop overtook starts nothing; stopping here again would stop a later pairing's start.
     */
    const superseded = (): boolean => epoch !== this._pairingEpoch || this.disposed;
    try {
      this._addActivity('Démarrage surveillance...');
      const tracking = await this._locationService.startTracking();
      if (superseded()) return;
      if (tracking) {
        this._isTracking = true;
        this._addActivity('GPS activé');
      } else {
        this._addActivity('Erreur activation GPS');
      }
      await this._batteryService.startMonitoring();
      if (superseded()) return;
      this._addActivity('Surveillance batterie active');
      const connected = await this._webSocketService.connect();
      if (superseded()) return;
      if (connected) {
        this._isConnected = true;
        this._addActivity('Connexion parent établie');
      } else {
        this._addActivity('Erreur connexion parent');
      }
      this.notifyListeners();
    } catch (error) {
      this._recordFailure('Erreur démarrage: ', 'Erreur startTracking: ', error);
    }
  }

  stopTracking(): void {
    try {
      this._stopServices();
      this._isTracking = false;
      this._isConnected = false;
      this._addActivity('Surveillance arrêtée');
      this.notifyListeners();
    } catch (error) {
      this._recordFailure('Erreur arrêt: ', 'Erreur stopTracking: ', error);
    }
  }

  async updateLocationManually(): Promise<void> {
    try {
      const position = await this._locationService.getCurrentPosition();
      if (position === null) return;
      this._addActivity('Position actualisée manuellement');
      this.notifyListeners();
    } catch (error) {
      this._addActivity(`Erreur actualisation position: ${describeError(error)}`);
    }
  }

  async sendSosAlert(): Promise<boolean> {
    try {
      this._addActivity('🆘 ALERTE SOS envoyée');
      this.notifyListeners();
      const sent = await this._sosDelivery.send();
      this._addActivity(sent ? SOS_CONFIRMED : '❌ Erreur SOS - Retry automatique');
      this.notifyListeners();
      return sent;
    } catch (error) {
      const description = describeError(error);
      log.debug(`Erreur SOS: ${description}`);
      this._addActivity(`❌ Erreur SOS: ${description}`);
      this.notifyListeners();
      return false;
    }
  }

  override dispose(): void {
    this._cancelFollowing();
    this._unpairedSubscription.cancel();
    this._lateStartSubscription.cancel();
    this._sosRetrySubscription.cancel();
    this._sosDelivery.drop();
    this.stopTracking();
    void this._commandService.stopAll();
    super.dispose();
  }

  async _handleCommand(command: Command): Promise<void> {
    const label = commandDisplayName(command.type);
    const epoch = this._pairingEpoch;
    // A command of a pairing that has ended is answered to nobody: the channel may serve the next one.
    const answer = (success: boolean, error: string | null): void => {
      if (epoch === this._pairingEpoch)
        this._webSocketService.sendCommandResponse(command.id, success, error);
    };
    try {
      log.debug(`Commande ${label} reçue`);
      this._addActivity(`📞 ${label} demandé par parent`);
      this.notifyListeners();
      const result: Readonly<Record<string, unknown>> = await this._commandService.executeCommand(command);
      const success = result.success;
      if (typeof success !== 'boolean') {
        throw new Error(`résultat sans "success" booléen: ${JSON.stringify(success) ?? 'undefined'}`);
      }
      const error = typeof result.error === 'string' ? result.error : null;
      answer(success, error);
      if (success) {
        log.debug(`${label} exécuté`);
        this._addActivity(`✅ ${label} terminé`);
      } else {
        log.debug(`Erreur ${label}`);
        this._addActivity(`❌ Erreur ${label}: ${error ?? ''}`);
      }
      this.notifyListeners();
    } catch (error) {
      const description = describeError(error);
      answer(false, description);
      this._addActivity(`❌ Erreur traitement commande: ${description}`);
      this.notifyListeners();
    }
  }

  _handleStatusUpdate(line: string): void {
    this._addActivity(line);
    this.notifyListeners();
  }

  _addActivity(text: string): void {
    const now = new Date();
    this._activities.unshift(`${padDigits(now.getHours(), 2)}:${padDigits(now.getMinutes(), 2)} - ${text}`);
    if (this._activities.length > MAX_ACTIVITIES) this._activities.length = MAX_ACTIVITIES;
  }

  /** A failure of a start or a stop: its line in the log and on the console, without notifying. */
  private _recordFailure(activityPrefix: string, consolePrefix: string, error: unknown): void {
    const description = describeError(error);
    this._addActivity(activityPrefix + description);
    log.line(consolePrefix + description);
  }

  private _stopServices(): void {
    this._locationService.stopTracking();
    this._batteryService.stopMonitoring();
    this._webSocketService.disconnect();
  }

  private _followServices(): void {
    this._cancelFollowing();
    this._commandSubscription = this._webSocketService.commandStream.listen((command) => {
      void this._handleCommand(command);
    });
    this._statusSubscription = this._commandService.statusStream.listen((line) =>
      this._handleStatusUpdate(line),
    );
    this._connectionSubscription = this._webSocketService.onConnectionChange((connected) => {
      if (connected === this._isConnected) return;
      this._isConnected = connected;
      this.notifyListeners();
    });
    this._batterySubscription = this._batteryService.onChange(() => {
      this._batteryLevel = this._batteryService.batteryLevel;
      this.notifyListeners();
    });
  }

  private _cancelFollowing(): void {
    for (const subscription of [
      this._commandSubscription,
      this._statusSubscription,
      this._connectionSubscription,
      this._batterySubscription,
    ]) {
      subscription?.cancel();
    }
    this._commandSubscription = null;
    this._statusSubscription = null;
    this._connectionSubscription = null;
    this._batterySubscription = null;
  }

  /**
   * The child turned location on, or granted the permission, after a refused start: the first
   * outcome line stays, this one follows it.
   */
  private _handleLateStart(): void {
    if (this._isTracking) return;
    this._isTracking = true;
    this._addActivity('GPS activé');
    this.notifyListeners();
  }

  /** A failed retry's line takes the place of the previous one when nothing came between them. */
  private _handleSosRetry(outcome: SosRetryOutcome): void {
    if (this._sosRetryLine !== null && this._activities[0] === this._sosRetryLine) this._activities.shift();
    this._addActivity(sosRetryLine(outcome));
    this._sosRetryLine = outcome.delivered ? null : (this._activities[0] ?? null);
    this.notifyListeners();
    if (outcome.delivered) this._sosDeliveredListeners.notify();
  }

  /** Ends reporting for the old pairing; the next home screen initialises again with new credentials. */
  private _handleUnpaired(): void {
    this._sosDelivery.drop();
    this._pairingEpoch += 1;
    this._cancelFollowing();
    this._isInitialized = false;
    this.stopTracking();
    // No parent is left to stop a ring or a listening mode once the phone is unpaired.
    void this._commandService.stopAll();
    void this._locationService.releaseBackgroundUpdates();
  }
}
