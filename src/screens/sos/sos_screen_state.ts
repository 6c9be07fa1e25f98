import { describeError, log } from '../../lib/log';
import type { Subscription } from '../../lib/subscription';
import type { Haptics } from '../../platform/haptics/haptics';
import type { RingService } from '../../services/ring_service';

const COUNTDOWN_START = 5;
const TICK_MS = 1000;
const SUCCESS_CLOSE_MS = 3000;

const countdownMessage = (seconds: number): string => `SOS sera envoyé dans ${seconds} secondes...`;
const SENDING_MESSAGE = "Envoi de l'alerte SOS...";
const SENT_MESSAGE = 'SOS envoyé ! Tes parents sont prévenus.';
const REFUSED_MESSAGE = "Erreur d'envoi. Réessaie ou appelle directement.";

/** What the screen draws; replaced as a whole on every change. */
export interface SosView {
  readonly countdown: number;
  readonly isCountingDown: boolean;
  readonly isSending: boolean;
  readonly isSent: boolean;
  readonly statusMessage: string;
  /** The screen has asked to be closed; its page should go. */
  readonly isClosing: boolean;
}

interface SosSender {
  sendSosAlert(): Promise<boolean>;
  /** Told when the alert a refused send left pending is delivered by a retry of its own. */
  onSosDelivered(listener: () => void): Subscription;
}

/** The countdown as it stands before the first tick, so that the first frame already shows it. */
const initialView: SosView = {
  countdown: COUNTDOWN_START,
  isCountingDown: true,
  isSending: false,
  isSent: false,
  statusMessage: countdownMessage(COUNTDOWN_START),
  isClosing: false,
};

/**
 * The SOS screen's countdown, sending and closing, apart from the view. Once disposed it changes
 * nothing, whatever completes later. It keeps its ring service so that the alarm ends with the screen.
 */
export class SosScreenState {
  private _view: SosView = initialView;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _ringService: RingService | null = null;
  /** Bumped by each opening and disposal, so that a send still waiting knows whether it may report. */
  private _generation = 0;
  private _isOpen = false;
  /** The error view stands for an alert the coordinator still retries: its delivery is this screen's success. */
  private _isLeftPending = false;
  private _deliveredSubscription: Subscription | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _tracking: SosSender,
    private readonly _haptics: Haptics,
    private readonly _createRingService: () => RingService,
  ) {}

  get view(): SosView {
    return this._view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts the countdown and the alarm; a page reopened after a rehearsal disposal starts afresh. */
  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    this._generation += 1;
    this._view = initialView;
    this._isLeftPending = false;
    this._deliveredSubscription = this._tracking.onSosDelivered(() => this._handleDelivered());
    this._startCountdown();
    this._playSosSound();
  }

  dispose(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this._generation += 1;
    this._cancelCountdown();
    this._deliveredSubscription?.cancel();
    this._deliveredSubscription = null;
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    const ringService = this._ringService;
    this._ringService = null;
    ringService?.dispose().catch((error: unknown) => {
      log.line(`Erreur arrêt son SOS: ${describeError(error)}`);
    });
  }

  _sendNow(): void {
    if (!this._isOpen || !this._view.isCountingDown) return;
    this._cancelCountdown();
    void this._sendSos();
  }

  _cancelSos(): void {
    if (!this._isOpen || this._view.isClosing) return;
    this._cancelCountdown();
    this._impact(this._haptics.heavyImpact());
    this._close();
  }

  /** "Réessayer": a whole new send, only from the error view. */
  _retry(): void {
    const { isCountingDown, isSending, isSent, isClosing } = this._view;
    if (!this._isOpen || isCountingDown || isSending || isSent || isClosing) return;
    void this._sendSos();
  }

  /** "Retour", and the system back action. */
  _leave(): void {
    if (!this._isOpen) return;
    this._close();
  }

  private _startCountdown(): void {
    this._update({ isCountingDown: true, statusMessage: countdownMessage(this._view.countdown) });
    this._countdownTimer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    const countdown = this._view.countdown - 1;
    this._update({ countdown, statusMessage: countdownMessage(countdown) });
    this._impact(this._haptics.mediumImpact());
    if (countdown <= 0) {
      this._cancelCountdown();
      void this._sendSos();
    }
  }

  private _playSosSound(): void {
    const ringService = this._createRingService();
    this._ringService = ringService;
    ringService.playSosSound().catch((error: unknown) => {
      log.line(`Erreur son SOS: ${describeError(error)}`);
    });
  }

  private async _sendSos(): Promise<void> {
    if (this._view.isSending) return;
    const generation = this._generation;
    this._isLeftPending = false;
    this._update({ isCountingDown: false, isSending: true, statusMessage: SENDING_MESSAGE });
    this._impact(this._haptics.heavyImpact());
    let sent: boolean;
    try {
      sent = await this._tracking.sendSosAlert();
    } catch (error) {
      if (generation !== this._generation) return;
      this._update({ isSending: false, isSent: false, statusMessage: `Erreur: ${describeError(error)}` });
      return;
    }
    if (generation !== this._generation) return;
    if (sent) {
      this._showSent();
      return;
    }
    this._isLeftPending = true;
    this._update({ isSending: false, isSent: false, statusMessage: REFUSED_MESSAGE });
  }

  private _handleDelivered(): void {
    if (!this._isOpen || !this._isLeftPending) return;
    this._isLeftPending = false;
    this._showSent();
  }

  private _showSent(): void {
    this._update({ isSending: false, isSent: true, statusMessage: SENT_MESSAGE });
    this._closeTimer = setTimeout(() => this._close(), SUCCESS_CLOSE_MS);
  }

  private _close(): void {
    if (this._view.isClosing) return;
    this._cancelCountdown();
    this._update({ isClosing: true });
    this.dispose();
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** A haptic that fails must not disturb the countdown or the sending. */
  private _impact(signal: Promise<void>): void {
    signal.catch(() => undefined);
  }

  private _update(change: Partial<SosView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of this._listeners) listener();
  }
}
