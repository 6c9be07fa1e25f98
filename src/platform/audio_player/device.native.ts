import {
  createAudioPlayer as createExpoAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { describeError, log } from '../../lib/log';
import type { Subscription } from '../../lib/subscription';
import type { AudioPlayer, SoundAsset } from './audio_player';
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

/** Waits for the first status that shows the sound playing, or a load error. */
function playbackStarted(player: ExpoAudioPlayer): Promise<void> {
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
    player.play();
    if (player.playing) done(resolve);
  });
}

class NativeAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoAudioPlayer = createExpoAudioPlayer(null);
  private _loaded: SoundAsset | null = null;
  private _looping = false;
  private _volume = 1;

  async setLooping(looping: boolean): Promise<void> {
    this._looping = looping;
    this._player.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    this._player.volume = this._volume;
  }

  async play(asset: SoundAsset): Promise<void> {
    await ensureAudioMode();
    const player = this._player;
    if (this._loaded === asset) {
      await player.seekTo(0);
    } else {
      player.replace(SOUND_SOURCES[asset]);
      this._loaded = asset;
    }
    player.loop = this._looping;
    player.volume = this._volume;
    try {
      await playbackStarted(player);
    } catch (error) {
      player.pause();
      // Loaded afresh next time, in case the source itself was at fault.
      this._loaded = null;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._player.pause();
  }

  // expo-audio reports every half second while playing, from a coroutine of its own.
  onPlaybackStatus(listener: () => void): Subscription {
    let subscription: { remove(): void } | null = this._player.addListener('playbackStatusUpdate', () =>
      listener(),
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
