import {
  createAudioPlayer as createExpoAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { describeError, log } from '../../lib/log';
import type { Subscription } from '../../lib/subscription';
import { type AudioPlayer, type PlaybackStatus, RELEASED_MESSAGE, type SoundAsset } from './audio_player';
import { PLAY_START_LIMIT_MS, PLAY_TIMEOUT_MESSAGE, SOUND_SOURCES } from './sound_sources';

let audioMode: Promise<void> | null = null;

/**
 * Once per process: sound even when the ringer is on silent or vibrate (the player uses the
 * media stream, which the ringer switch does not mute), keep playing while the app is in the
 * background (a ring may come while the screen is off), and take the audio focus so that other
 * apps pause. A refused mode still lets the sound play with the defaults.
 */
function ensureAudioMode(): Promise<void> {
  if (audioMode === null) {
    audioMode = setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    }).catch((error: unknown) => {
      audioMode = null;
      log.line(`Erreur mode audio: ${describeError(error)}`);
    });
  }
  return audioMode;
}

/**
 * Waits for the first status that shows the sound playing, or a load error. `abandon` settles
 * the wait at once, with a failure, for a player that is being released.
 */
function playbackStarted(player: ExpoAudioPlayer, abandon: (fail: () => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const done = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.remove();
      settle();
    };
    const timer = setTimeout(() => done(() => reject(new Error(PLAY_TIMEOUT_MESSAGE))), PLAY_START_LIMIT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status: Partial<AudioStatus>) => {
      if (typeof status.error === 'string' && status.error !== '') {
        const message = status.error;
        done(() => reject(new Error(message)));
      } else if (status.playing === true) {
        done(resolve);
      }
    });
    abandon(() => done(() => reject(new Error(RELEASED_MESSAGE))));
    player.play();
    if (player.playing) done(resolve);
  });
}

class NativeAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoAudioPlayer = createExpoAudioPlayer(null);
  private _loaded: SoundAsset | null = null;
  private _looping = false;
  private _volume = 1;
  private _released = false;
  /** Each fails a start still under way. */
  private readonly _startsUnderWay = new Set<() => void>();

  // A released player throws at any native call.
  async setLooping(looping: boolean): Promise<void> {
    this._looping = looping;
    if (!this._released) this._player.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    if (!this._released) this._player.volume = this._volume;
  }

  async play(asset: SoundAsset): Promise<void> {
    await ensureAudioMode();
    if (this._released) throw new Error(RELEASED_MESSAGE);
    const player = this._player;
    if (this._loaded === asset) {
      await player.seekTo(0);
      if (this._released) throw new Error(RELEASED_MESSAGE);
    } else {
      player.replace(SOUND_SOURCES[asset]);
      this._loaded = asset;
    }
    player.loop = this._looping;
    player.volume = this._volume;
    let abandon: (() => void) | null = null;
    try {
      await playbackStarted(player, (fail) => {
        abandon = fail;
        this._startsUnderWay.add(fail);
      });
    } catch (error) {
      if (!this._released) player.pause();
      // Loaded afresh next time, in case the source itself was at fault.
      this._loaded = null;
      throw error;
    } finally {
      if (abandon !== null) this._startsUnderWay.delete(abandon);
    }
  }

  async stop(): Promise<void> {
    if (!this._released) this._player.pause();
  }

  /**
   * `remove()` takes the player out of expo-audio's own list (which its audio-focus and
   * background handling walk); `release()` then frees the native ExoPlayer now rather than
   * whenever the garbage collector gets to the JavaScript object.
   */
  release(): void {
    if (this._released) return;
    for (const abandon of [...this._startsUnderWay]) abandon();
    this._released = true;
    this._player.pause();
    this._player.remove();
    this._player.release();
  }

  // expo-audio reports every half second while playing, from a coroutine of its own, and once
  // whenever playing starts or stops (another app taking the audio focus pauses the player).
  onPlaybackStatus(listener: (status: PlaybackStatus) => void): Subscription {
    if (this._released) return { cancel: () => undefined };
    let subscription: { remove(): void } | null = this._player.addListener(
      'playbackStatusUpdate',
      (status: Partial<AudioStatus>) => listener({ playing: status.playing === true }),
    );
    return {
      cancel() {
        subscription?.remove();
        subscription = null;
      },
    };
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new NativeAudioPlayer();
}
