import { describeError, log } from '../lib/log';
import type { AudioPlayer, AudioPlayerFactory, SoundAsset } from '../platform/audio_player';
import type { Haptics } from '../platform/haptics';

const RING_TONE: SoundAsset = 'sounds/ring_tone.mp3';
const SOS_ALERT: SoundAsset = 'sounds/sos_alert.mp3';
const VIBRATION_PERIOD_MS = 1_000;

/** Longer delays overflow the platform's timers, which then fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A timer delay for a span in whole seconds; zero and negative spans fire at once. */
export function timerDelayMs(seconds: number): number {
  return Math.min(seconds * 1_000, MAX_TIMER_DELAY_MS);
}

type SosSignal = { readonly haptic: 'selection' | 'heavy'; readonly waitMs: number };

const short = (pauseMs: number): SosSignal => ({ haptic: 'selection', waitMs: 200 + pauseMs });
const long = (pauseMs: number): SosSignal => ({ haptic: 'heavy', waitMs: 600 + pauseMs });

/** · · ·  – – –  · · ·, each wait being the signal's time plus the pause after it. */
const SOS_PATTERN: readonly SosSignal[] = [
  short(200),
  short(200),
  short(400),
  long(200),
  long(200),
  long(400),
  short(200),
  short(200),
  short(0),
];

/** Best effort: a haptic signal that fails must not disturb the sound or the pattern. */
const ignoreFailure = (): void => undefined;

/** Rings the phone on a parent's request and gives the SOS alarm its sound and vibrations. */
export class RingService {
  private readonly _audioPlayer: AudioPlayer;
  private _isRinging = false;
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;
  /** One per service, so that a restarted ring still vibrates once a second. */
  private _vibrationTicker: ReturnType<typeof setInterval> | null = null;
  private _isSosSounding = false;
  /** Counts `stopSosSound` calls, so that an SOS sound still starting learns it was stopped. */
  private _sosStops = 0;
  private readonly _sosStepTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    createPlayer: AudioPlayerFactory,
    private readonly _haptics: Haptics,
  ) {
    this._audioPlayer = createPlayer();
    this._audioPlayer.setLooping(true).catch((error: unknown) => {
      log.line(`Erreur mode boucle: ${describeError(error)}`);
    });
  }

  get isRinging(): boolean {
    return this._isRinging;
  }

  async startRinging(durationSeconds: number): Promise<void> {
    if (this._isRinging) await this.stopRinging();
    try {
      this._isRinging = true;
      await this._audioPlayer.setVolume(1.0);
      await this._haptics.heavyImpact();
      await this._audioPlayer.play(RING_TONE);
      this._isSosSounding = false;
      log.line('Sonnerie démarrée');
      // Two starts that overlap would otherwise leave the first one's stop armed.
      if (this._ringTimer !== null) clearTimeout(this._ringTimer);
      this._ringTimer = setTimeout(() => void this.stopRinging(), timerDelayMs(durationSeconds));
      this._startVibrations();
    } catch (error) {
      log.line(`Erreur démarrage sonnerie: ${describeError(error)}`);
      this._isRinging = false;
    }
  }

  async stopRinging(): Promise<void> {
    if (!this._isRinging) return;
    try {
      this._isRinging = false;
      if (this._ringTimer !== null) clearTimeout(this._ringTimer);
      this._ringTimer = null;
      this._stopVibrations();
      this._isSosSounding = false;
      await this._audioPlayer.stop();
      log.line('Sonnerie arrêtée');
    } catch (error) {
      log.line(`Erreur arrêt sonnerie: ${describeError(error)}`);
    }
  }

  /** Completes once the sound has started; the vibration pattern goes on afterwards. */
  async playSosSound(): Promise<void> {
    const stopsBefore = this._sosStops;
    try {
      await this._audioPlayer.play(SOS_ALERT);
    } catch (error) {
      log.line(`Erreur son SOS: ${describeError(error)}`);
      await this._haptics.heavyImpact().catch(ignoreFailure);
      return;
    }
    this._isSosSounding = true;
    if (this._sosStops !== stopsBefore) {
      await this._stopSosPlayer();
      return;
    }
    this._playSosVibration(0);
  }

  /** Ends the SOS sound and what is left of its vibration pattern. */
  async stopSosSound(): Promise<void> {
    this._sosStops += 1;
    for (const timer of this._sosStepTimers) clearTimeout(timer);
    this._sosStepTimers.clear();
    if (this._isSosSounding) await this._stopSosPlayer();
  }

  private _startVibrations(): void {
    if (this._vibrationTicker !== null) return;
    this._vibrationTicker = setInterval(() => {
      if (this._isRinging) this._haptics.vibrate().catch(ignoreFailure);
      else this._stopVibrations();
    }, VIBRATION_PERIOD_MS);
  }

  private _stopVibrations(): void {
    if (this._vibrationTicker !== null) clearInterval(this._vibrationTicker);
    this._vibrationTicker = null;
  }

  private _playSosVibration(step: number): void {
    const signal = SOS_PATTERN[step];
    if (signal === undefined) return;
    const haptic = signal.haptic === 'heavy' ? this._haptics.heavyImpact() : this._haptics.selectionClick();
    haptic.catch(ignoreFailure);
    const timer = setTimeout(() => {
      this._sosStepTimers.delete(timer);
      this._playSosVibration(step + 1);
    }, signal.waitMs);
    this._sosStepTimers.add(timer);
  }

  private async _stopSosPlayer(): Promise<void> {
    this._isSosSounding = false;
    try {
      await this._audioPlayer.stop();
    } catch (error) {
      log.line(`Erreur arrêt son SOS: ${describeError(error)}`);
    }
  }
}
