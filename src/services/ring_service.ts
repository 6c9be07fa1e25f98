import { describeError, log } from '../lib/log';
import type { Subscription } from '../lib/subscription';
import { timerDelayMs } from '../lib/timer_delay';
import type {
  AudioPlayer,
  AudioPlayerFactory,
  PlaybackStatus,
  SoundAsset,
} from '../platform/audio_player/audio_player';
import { bestEffortHaptics } from '../platform/haptics/best_effort';
import type { Haptics, RepeatingVibration } from '../platform/haptics/haptics';

const RING_TONE: SoundAsset = 'sounds/ring_tone.mp3';
const SOS_ALERT: SoundAsset = 'sounds/sos_alert.mp3';
/** One buzz a second, of the vibrator's default length, ending on each full second of the ring. */
const RING_VIBRATION: RepeatingVibration = { periodMs: 1_000, pulseMs: 400 };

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
  /**
   * Counts the starts, so that a start overtaken by a later one changes neither the state nor the
   * player: on the web the later start's stop makes the earlier start's pending play fail.
   */
  private _ringStarts = 0;
  /** The value of `_ringStarts` at the last `stopRinging`: a start it overtook must not leave the tone on. */
  private _stoppedAtStart = -1;
  /** The vibrator follows the tone: another app taking the audio focus pauses both. */
  private _isVibrating = false;
  private _isSosSounding = false;
  /** Counts `stopSosSound` calls, so that an SOS sound still starting learns it was stopped. */
  private _sosStops = 0;
  private readonly _sosStepTimers = new Set<ReturnType<typeof setTimeout>>();
  /** A haptic signal that fails must not disturb the sound, the pattern or the outcome. */
  private readonly _haptics: Haptics;

  constructor(createPlayer: AudioPlayerFactory, haptics: Haptics) {
    this._haptics = bestEffortHaptics(haptics);
    this._audioPlayer = createPlayer();
    this._audioPlayer.setLooping(true).catch((error: unknown) => {
      log.line(`Erreur mode boucle: ${describeError(error)}`);
    });
  }

  async startRinging(durationSeconds: number): Promise<void> {
    const start = ++this._ringStarts;
    const overtaken = (): boolean => start !== this._ringStarts;
    if (this._isRinging) await this._stop();
    if (overtaken()) return;
    let sounding = false;
    try {
      this._isRinging = true;
      await this._audioPlayer.setVolume(1.0);
      if (overtaken()) return;
      // Not waited for: a tap that never settles must not hold the ring back.
      void this._haptics.heavyImpact();
      await this._audioPlayer.play(RING_TONE);
      if (overtaken()) {
        if (this._stoppedAtStart === this._ringStarts) await this._audioPlayer.stop().catch(ignoreFailure);
        return;
      }
      sounding = true;
      this._isSosSounding = false;
      log.line('Sonnerie démarrée');
      const delayMs = timerDelayMs(durationSeconds);
      this._ringEndsAt = Date.now() + delayMs;
      this._ringTimer = setTimeout(() => void this.stopRinging(), delayMs);
      this._ringStatus = this._audioPlayer.onPlaybackStatus((status) => this._onRingStatus(status));
      this._startVibration();
    } catch (error) {
      if (overtaken()) return;
      log.line(`Erreur démarrage sonnerie: ${describeError(error)}`);
      this._isRinging = false;
      this._disarmStop();
      this._stopVibration();
      // A looping tone that no ring owns would sound until the app is closed.
      if (sounding) await this._audioPlayer.stop().catch(ignoreFailure);
    }
  }

  /** Also overtakes a start still under way, which then rings no more. */
  async stopRinging(): Promise<void> {
    this._ringStarts += 1;
    this._stoppedAtStart = this._ringStarts;
    await this._stop();
  }

  private async _stop(): Promise<void> {
    if (!this._isRinging) return;
    try {
      this._isRinging = false;
      this._disarmStop();
      this._stopVibration();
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
      // A start cut short by the screen's closing is no failure to tell.
      if (this._sosStops !== stopsBefore) return;
      log.line(`Erreur son SOS: ${describeError(error)}`);
      void this._haptics.heavyImpact();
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

  /** Ends the SOS sound and any ring, then frees the player: the service is done with. */
  async dispose(): Promise<void> {
    await this.stopSosSound();
    await this.stopRinging();
    this._audioPlayer.release();
  }

  /**
   * The player reports on its own schedule even while the app's timers are paused, so these
   * reports end a ring that is due and keep the vibration to the time the tone really sounds.
   */
  private _onRingStatus(status: PlaybackStatus): void {
    if (Date.now() >= this._ringEndsAt) void this.stopRinging();
    else if (!status.playing) this._stopVibration();
    else if (!this._isVibrating) this._startVibration();
  }

  private _startVibration(): void {
    this._isVibrating = true;
    void this._haptics.startRepeatingVibration(RING_VIBRATION);
  }

  private _stopVibration(): void {
    if (!this._isVibrating) return;
    this._isVibrating = false;
    void this._haptics.stopRepeatingVibration();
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
    void (signal.haptic === 'heavy' ? this._haptics.heavyImpact() : this._haptics.selectionClick());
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
