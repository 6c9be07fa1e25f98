import type { BackendConfig } from '../config';
import { truncateText } from '../lib/bounded_text';
import { BroadcastSource, type Stream } from '../lib/broadcast';
import { describeError, log, maskSecrets } from '../lib/log';
import { formatSendingTime } from '../lib/sending_time';
import type { Subscription } from '../lib/subscription';
import { ListenerSet } from '../lib/listener_set';
import { isRecord, ownValue } from '../lib/records';
import { Command, commandTypeText } from '../models/command';
import { formatJsonLossless, parseJsonLossless } from '../models/json_value';
import type { AppActivity } from '../platform/app_activity/app_activity';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketHandlers,
} from '../platform/websocket/websocket';

const PING_PERIOD_MS = 30_000;
const RECONNECT_DELAY_MS = 5_000;
/**
 * Three ping periods without a frame, counted only over time in which the app's timers could
 * run: the link is then taken for dead even though no close came. Android holds the app's timers
 * while its activity is paused, so its own pings do not leave, and the backend's protocol pings
 * are answered natively without a frame: a paused phone's silence says nothing of the link.
 */
const SILENCE_LIMIT_MS = 90_000;
/** A ping that actually left and had no frame in answer for this long: the link is dead. */
const ANSWER_LIMIT_MS = 90_000;
/**
 * On a return to the front the link is tested at once: a phone woken after a pause may hold a
 * link that died meanwhile, which the silence rules would find only a minute or more later.
 */
const PROBE_LIMIT_MS = 5_000;
/** A handshake that never answers (a half-open link) would otherwise leave the phone unreachable for good. */
const HANDSHAKE_LIMIT_MS = 30_000;
/** Distinct unknown types a connection logs; a peer inventing new ones ends up unheard. */
const MAX_LOGGED_UNKNOWN_TYPES = 20;
/** Frames a connection logs as failing; a peer sending nothing but bad frames ends up unheard. */
const MAX_LOGGED_FRAME_FAILURES = 20;
/** Answers kept while the link is down; past these the parent has long read "sans réponse". */
const MAX_KEPT_RESPONSES = 20;
const KEPT_RESPONSE_LIMIT_MS = 120_000;

/** A command's answer that could not leave yet; its sending time is taken when it does. */
interface KeptResponse {
  readonly commandId: string;
  readonly success: boolean;
  readonly error: string | null;
  readonly keptAt: number;
}

/** One opened connection handle; its events count only while it is the service's current link. */
interface Link {
  /** The token in this handle's address, masked in its failure texts even after `setAuth` replaced it. */
  readonly token: string;
  connection: WebSocketConnection | null;
  /** Its incoming frames, errors and end are handled; false once it is dropped. */
  listening: boolean;
  /** Each unknown type is logged once per connection. */
  readonly unknownTypes: Set<string>;
  frameFailuresLogged: number;
  /** The silence since the last frame (or the opening) during which the app's timers could run. */
  silentAwakeMs: number;
  /** When the silence was last measured. */
  checkedAt: number;
  /** When the first ping since the last frame left; null while none awaits an answer. */
  pingAwaitedSince: number | null;
}

interface Handshake {
  readonly link: Link;
  readonly result: Promise<boolean>;
  /** Ends the wait with false; the handle's later events change nothing. */
  readonly abandon: () => void;
}

/** What a handle's events see of the handshake under way on it. */
interface HandshakeControl {
  isPending(): boolean;
  /** The first call decides the handshake's result; later ones do nothing. */
  settle(outcome: () => boolean): void;
}

function closeQuietly(connection: WebSocketConnection | null): void {
  if (connection === null) return;
  try {
    connection.closeGoingAway();
  } catch {
    // The handle is being dropped; a platform that refuses to close it has nothing left to tell.
  }
}

/** The phone's one connection to the parents: commands in, responses and pings out. */
export class WebSocketService {
  private _link: Link | null = null;
  private readonly _commandController = new BroadcastSource<Command>();
  private _isConnected = false;
  private _childId: string | null = null;
  private _token: string | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  /** When the ticker's next tick is due; the lateness of a tick is time the timers were held. */
  private _tickDueAt = 0;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The answer limit of the ping sent on a return to the front; any frame ends it. */
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _handshake: Handshake | null = null;
  private readonly _connectionListeners = new ListenerSet<[boolean]>((error) =>
    this._logFailure('Erreur écouteur connexion WebSocket: ', error),
  );
  private _activitySubscriptions: Subscription[] = [];
  /** From `connect` to `disconnect`: the link is meant to be up, so an answer waits for it. */
  private _wanted = false;
  private _keptResponses: KeptResponse[] = [];

  readonly commandStream: Stream<Command> = this._commandController.stream;

  constructor(
    private readonly _factory: WebSocketFactory,
    private readonly _config: Pick<BackendConfig, 'wsOrigin'>,
    /** Where given, a wait for the next attempt ends as soon as the app or the network is back. */
    private readonly _appActivity?: AppActivity,
  ) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Told synchronously each time the connected state actually changes. */
  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    return this._connectionListeners.add(listener);
  }

  setAuth(token: string, childId: string): void {
    // Answers to another pairing's commands must not reach this one's parents.
    if (token !== this._token || childId !== this._childId) this._keptResponses = [];
    this._token = token;
    this._childId = childId;
  }

  /** A call during a handshake shares that attempt. */
  connect(): Promise<boolean> {
    if (this._isConnected) return Promise.resolve(true);
    if (this._handshake !== null) return this._handshake.result;
    const childId = this._childId;
    const token = this._token;
    if (childId === null || token === null) return Promise.resolve(false);
    this._wanted = true;
    this._followAppActivity();
    this._dropLink();
    const now = Date.now();
    const link: Link = {
      token,
      connection: null,
      listening: false,
      unknownTypes: new Set(),
      frameFailuresLogged: 0,
      silentAwakeMs: 0,
      checkedAt: now,
      pingAwaitedSince: null,
    };
    this._link = link;
    return this._shakeHands(link, this._address(childId, token));
  }

  disconnect(): void {
    this._wanted = false;
    this._keptResponses = [];
    this._cancelReconnect();
    for (const subscription of this._activitySubscriptions) subscription.cancel();
    this._activitySubscriptions = [];
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._cancelSilenceTimer();
    this._cancelProbe();
    this._dropLink();
    this._link = null;
    this._handshake?.abandon();
    this._handshake = null;
    this._setConnected(false);
    log.line('WebSocket déconnecté');
  }

  /**
   * An answer that cannot leave now (link down, handshake under way, send refused) is kept and
   * sent right after the next handshake: the command was carried out, the parent must learn it.
   */
  sendCommandResponse(commandId: string, success: boolean, error: string | null): void {
    const inTurn = this._isConnected && this._keptResponses.length === 0;
    if (inTurn && this._sendResponse(commandId, success, error)) return;
    if (!this._wanted) return;
    this._keepResponse({ commandId, success, error, keptAt: Date.now() });
    // Behind answers kept earlier, so that the parents get them in order; a refused send waits for the next link.
    if (!inTurn && this._isConnected) this._sendKeptResponses();
  }

  private _keepResponse(response: KeptResponse): void {
    this._dropAgedResponses();
    this._keptResponses.push(response);
    while (this._keptResponses.length > MAX_KEPT_RESPONSES) {
      const dropped = this._keptResponses.shift();
      if (dropped !== undefined)
        this._logDroppedResponse(dropped, `plus de ${MAX_KEPT_RESPONSES} en attente`);
    }
  }

  private _sendResponse(commandId: string, success: boolean, error: string | null): boolean {
    const message = {
      type: 'commandResponse',
      payload: { commandId, success, error, timestamp: formatSendingTime() },
    };
    return this._send(message, 'Erreur envoi réponse commande: ');
  }

  /** Oldest first; one that is refused stays at the head, with those after it. */
  private _sendKeptResponses(): void {
    this._dropAgedResponses();
    while (this._isConnected) {
      const next = this._keptResponses[0];
      if (next === undefined || !this._sendResponse(next.commandId, next.success, next.error)) return;
      this._keptResponses.shift();
    }
  }

  private _dropAgedResponses(): void {
    const now = Date.now();
    const kept = this._keptResponses.filter((response) => now - response.keptAt <= KEPT_RESPONSE_LIMIT_MS);
    if (kept.length === this._keptResponses.length) return;
    for (const response of this._keptResponses) {
      if (!kept.includes(response)) this._logDroppedResponse(response, 'plus de 2 minutes');
    }
    this._keptResponses = kept;
  }

  private _logDroppedResponse(response: KeptResponse, reason: string): void {
    log.line(this._masked(`Réponse commande abandonnée (${reason}): ${truncateText(response.commandId)}`));
  }

  /** The current handle, that of the last attempt, open or not. */
  private get _channel(): WebSocketConnection | null {
    return this._link?.connection ?? null;
  }

  /** A handle that erred without closing would otherwise live on beside its replacement. */
  private _dropLink(): void {
    closeQuietly(this._channel);
    if (this._link !== null) this._link.listening = false;
  }

  /** Opens the link's handle; the result settles once, on its opening, its failure or the time limit. */
  private _shakeHands(link: Link, address: string): Promise<boolean> {
    let pending = true;
    let abandon = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const result = new Promise<boolean>((resolve) => {
      const control: HandshakeControl = {
        isPending: () => pending,
        settle: (outcome) => {
          if (!pending) return;
          pending = false;
          if (timer !== null) clearTimeout(timer);
          if (this._handshake?.link === link) this._handshake = null;
          resolve(outcome());
        },
      };
      timer = setTimeout(() => {
        const failure = new Error('Délai de connexion de 30 secondes dépassé');
        control.settle(() => this._handshakeFailed(link, failure));
      }, HANDSHAKE_LIMIT_MS);
      abandon = () => control.settle(() => false);
      try {
        link.connection = this._factory.open(address, this._linkHandlers(link, control));
      } catch (error) {
        control.settle(() => this._handshakeFailed(link, error));
      }
    });
    // The handle may have settled it already, from inside `open`.
    if (pending) this._handshake = { link, result, abandon };
    return result;
  }

  /** A handle's events count only while its link is the current one. */
  private _linkHandlers(link: Link, handshake: HandshakeControl): WebSocketHandlers {
    return {
      onOpen: () => {
        if (link === this._link) {
          handshake.settle(() => this._handshakeCompleted(link));
        } else {
          closeQuietly(link.connection);
          handshake.settle(() => false);
        }
      },
      onMessage: (data) => {
        if (this._isListening(link)) this._handleFrame(link, data);
      },
      onError: (error) => {
        if (handshake.isPending()) handshake.settle(() => this._handshakeFailed(link, error));
        else if (this._isListening(link)) this._handleError(error);
      },
      onClose: (code) => {
        const failure = new Error(`Connexion fermée avant la fin de la poignée de main (code ${code})`);
        if (handshake.isPending()) handshake.settle(() => this._handshakeFailed(link, failure));
        else if (this._isListening(link)) this._handleDisconnection();
      },
    };
  }

  private _address(childId: string, token: string): string {
    return (
      `${this._config.wsOrigin}/api/v1/ws/child` +
      `?childId=${encodeURIComponent(childId)}&token=${encodeURIComponent(token)}`
    );
  }

  private _isListening(link: Link): boolean {
    return link === this._link && link.listening;
  }

  private _handshakeCompleted(link: Link): boolean {
    link.listening = true;
    this._heard(link);
    this._setConnected(true);
    this._startPingTimer();
    log.line('WebSocket connecté');
    this._sendKeptResponses();
    return true;
  }

  private _handshakeFailed(link: Link, error: unknown): boolean {
    closeQuietly(link.connection);
    if (link !== this._link) return false;
    this._logFailure('Erreur connexion WebSocket: ', error);
    this._scheduleReconnect();
    return false;
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._isConnected) return;
      log.line('Tentative de reconnexion WebSocket...');
      void this.connect();
    }, RECONNECT_DELAY_MS);
  }

  /** Until `disconnect`, so that only a channel meant to be up is brought back. */
  private _followAppActivity(): void {
    const activity = this._appActivity;
    if (activity === undefined || this._activitySubscriptions.length > 0) return;
    this._activitySubscriptions = [
      activity.onBecameActive(() => {
        if (this._isConnected) this._probeLink();
        else this._reconnectNow();
      }),
      activity.onNetworkReturned(() => this._reconnectNow()),
    ];
  }

  /**
   * A phone asleep may hold the 5-second wait for minutes (its timers do not run), and the
   * network's return says the next attempt can succeed: either way the wait is cut short.
   */
  private _reconnectNow(): void {
    if (this._reconnectTimer === null || this._isConnected) return;
    this._cancelReconnect();
    log.line('Tentative de reconnexion WebSocket...');
    void this.connect();
  }

  /** A ping with a short answer limit; no frame by then, and the link is made again at once. */
  private _probeLink(): void {
    const link = this._link;
    if (link === null || this._probeTimer !== null) return;
    if (!this._sendPing()) {
      this._handleProbeFailed();
      return;
    }
    link.pingAwaitedSince ??= Date.now();
    this._probeTimer = setTimeout(() => {
      this._probeTimer = null;
      if (link === this._link && this._isConnected) this._handleProbeFailed();
    }, PROBE_LIMIT_MS);
  }

  private _handleProbeFailed(): void {
    this._handleLinkDead();
    this._reconnectNow();
  }

  private _cancelProbe(): void {
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startPingTimer(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._tickDueAt = Date.now() + PING_PERIOD_MS;
    this._pingTimer = setInterval(() => this._handleTick(), PING_PERIOD_MS);
  }

  private _handleTick(): void {
    const now = Date.now();
    const lateness = now - this._tickDueAt;
    // React Native counts an interval's next period from a late tick.
    this._tickDueAt = now + PING_PERIOD_MS;
    const link = this._link;
    if (!this._isConnected || link === null) return;
    if (this._isDead(link, now, lateness)) {
      this._handleLinkDead();
      return;
    }
    if (this._sendPing()) link.pingAwaitedSince ??= now;
  }

  /** A frame came: the link is alive, the silence starts again. */
  private _heard(link: Link): void {
    link.silentAwakeMs = 0;
    link.checkedAt = Date.now();
    link.pingAwaitedSince = null;
    this._cancelProbe();
    this._armSilenceTimer(SILENCE_LIMIT_MS);
  }

  /**
   * Measures the silence up to `now`, leaving out the `lateness` of the timer that measures it:
   * time in which the timers were held. A paused phone thus counts nothing, and on screen the
   * silence counts in full.
   */
  private _isDead(link: Link, now: number, lateness: number): boolean {
    link.silentAwakeMs += Math.max(0, now - link.checkedAt - Math.max(0, lateness));
    link.checkedAt = now;
    const unanswered = link.pingAwaitedSince !== null && now - link.pingAwaitedSince >= ANSWER_LIMIT_MS;
    return unanswered || link.silentAwakeMs >= SILENCE_LIMIT_MS;
  }

  private _armSilenceTimer(delayMs: number): void {
    this._cancelSilenceTimer();
    const dueAt = Date.now() + delayMs;
    this._silenceTimer = setTimeout(() => this._handleSilence(dueAt), delayMs);
  }

  private _cancelSilenceTimer(): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _handleSilence(dueAt: number): void {
    this._silenceTimer = null;
    const link = this._link;
    if (!this._isConnected || link === null) return;
    const now = Date.now();
    if (this._isDead(link, now, now - dueAt)) this._handleLinkDead();
    else this._armSilenceTimer(SILENCE_LIMIT_MS - link.silentAwakeMs);
  }

  private _handleLinkDead(): void {
    this._dropLink();
    this._handleDisconnection();
  }

  /** Whether the ping left. */
  private _sendPing(): boolean {
    return this._send({ type: 'ping', timestamp: formatSendingTime() }, 'Erreur envoi ping: ');
  }

  private _sendPong(): void {
    this._send({ type: 'pong', timestamp: formatSendingTime() }, 'Erreur envoi pong: ');
  }

  private _send(message: object, failurePrefix: string): boolean {
    const channel = this._channel;
    if (channel === null) return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this._logFailure(failurePrefix, error);
      return false;
    }
  }

  private _handleFrame(link: Link, data: unknown): void {
    if (this._isConnected) this._heard(link);
    this._handleMessage(link, data);
  }

  private _handleMessage(link: Link, data: unknown): void {
    try {
      if (typeof data !== 'string') throw new TypeError('Trame WebSocket non textuelle');
      const message = parseJsonLossless(data);
      if (!isRecord(message)) throw new TypeError("Le message WebSocket n'est pas un objet JSON");
      const type = ownValue(message, 'type');
      if (type === 'command') {
        const payload = ownValue(message, 'payload');
        if (!isRecord(payload)) throw new TypeError('"payload" doit être un objet JSON');
        const command = Command.fromJson(payload);
        this._commandController.add(command);
        log.line(`Commande reçue: ${commandTypeText(command.type)}`);
      } else if (type === 'ping') {
        this._sendPong();
      } else if (type !== 'pong') {
        const text = type === undefined ? 'null' : typeof type === 'string' ? type : formatJsonLossless(type);
        // Masked before the cut: a token straddling the cut would leave its head in the line.
        this._logUnknownType(link, truncateText(this._masked(text)));
      }
    } catch (error) {
      if (link.frameFailuresLogged >= MAX_LOGGED_FRAME_FAILURES) return;
      link.frameFailuresLogged += 1;
      this._logFailure('Erreur traitement message WebSocket: ', error);
    }
  }

  private _logUnknownType(link: Link, text: string): void {
    const seen = link.unknownTypes;
    if (seen.has(text) || seen.size >= MAX_LOGGED_UNKNOWN_TYPES) return;
    seen.add(text);
    log.line(`Message WebSocket inconnu: ${text}`);
  }

  private _handleError(error: unknown): void {
    this._logFailure('Erreur WebSocket: ', error);
    this._setConnected(false);
    this._cancelSilenceTimer();
    this._cancelProbe();
    this._scheduleReconnect();
  }

  private _handleDisconnection(): void {
    log.line('WebSocket déconnecté');
    this._setConnected(false);
    this._cancelSilenceTimer();
    this._cancelProbe();
    this._scheduleReconnect();
  }

  private _setConnected(connected: boolean): void {
    if (this._isConnected === connected) return;
    this._isConnected = connected;
    this._connectionListeners.notify(connected);
  }

  private _masked(text: string): string {
    return maskSecrets(text, [this._token, this._link?.token]);
  }

  private _logFailure(prefix: string, error: unknown): void {
    const line = this._masked(prefix + describeError(error));
    log.line(line);
  }
}
