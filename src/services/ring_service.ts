import { describeError, log } from '../lib/log';
import type { Subscription } from '../lib/subscription';
import type { AudioPlayer, AudioPlayerFactory, SoundAsset } from '../platform/audio_player/audio_player';
import type { Haptics, RepeatingVibration } from '../platform/haptics/haptics';

const RING_TONE: SoundAsset = 'sounds/ring_tone.mp3';
const SOS_ALERT: SoundAsset = 'sounds/sos_alert.mp3';
/** One buzz a second, of the vibrator's default length, ending on each full second of the ring. */
const RING_VIBRATION: RepeatingVibration = { periodMs: 1_000, pulseMs: 400 };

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
  /**
   * The player's own status reports also end the ring once it is due: on a locked Android phone
   * the app's timers are paused and `_ringTimer` would fire only when the app is opened again.
   */
  private _ringStatus: Subscription | null = null;
  private _ringEndsAt = 0;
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
    let sounding = false;
    try {
      this._isRinging = true;
      await this._audioPlayer.setVolume(1.0);
      await this._haptics.heavyImpact();
      await this._audioPlayer.play(RING_TONE);
      sounding = true;
      this._isSosSounding = false;
      log.line('Sonnerie démarrée');
      // Two starts that overlap would otherwise leave the first one's stop armed.
      this._disarmStop();
      const delayMs = timerDelayMs(durationSeconds);
      this._ringEndsAt = Date.now() + delayMs;
      this._ringTimer = setTimeout(() => void this.stopRinging(), delayMs);
      this._ringStatus = this._audioPlayer.onPlaybackStatus(() => {
        if (Date.now() >= this._ringEndsAt) void this.stopRinging();
      });
      this._haptics.startRepeatingVibration(RING_VIBRATION).catch(ignoreFailure);
    } catch (error) {
      log.line(`Erreur démarrage sonnerie: ${describeError(error)}`);
      this._isRinging = false;
      this._disarmStop();
      // A looping tone that no ring owns would sound until the app is closed.
      if (sounding) await this._audioPlayer.stop().catch(ignoreFailure);
    }
  }

  async stopRinging(): Promise<void> {
    if (!this._isRinging) return;
    try {
      this._isRinging = false;
      this._disarmStop();
      this._haptics.stopRepeatingVibration().catch(ignoreFailure);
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

  private _disarmStop(): void {
    if (this._ringTimer !== null) clearTimeout(this._ringTimer);
    this._ringTimer = null;
    this._ringStatus?.cancel();
    this._ringStatus = null;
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
