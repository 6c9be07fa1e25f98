import type { Subscription } from '../../lib/subscription';

export type SoundAsset = 'sounds/ring_tone.mp3' | 'sounds/sos_alert.mp3';

export interface PlaybackStatus {
  /** False once the sound has stopped, whoever stopped it (another app taking the audio focus too). */
  readonly playing: boolean;
}

/** One player per owner, so that two owners sound independently. */
export interface AudioPlayer {
  setLooping(looping: boolean): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Resolves once playback has started; rejects when the asset cannot be played. */
  play(asset: SoundAsset): Promise<void>;
  stop(): Promise<void>;
  /**
   * Called at each status report of the player: periodically while a sound plays, and once when
   * it starts or stops playing. On Android these come from the native player's own schedule, so
   * they go on while the app's timers are paused (screen off); a platform without such reports
   * never calls the listener.
   */
  onPlaybackStatus(listener: (status: PlaybackStatus) => void): Subscription;
  /** Stops the sound and frees the player for good; a start still under way then fails. */
  release(): void;
}

/** What a start gives once its player has been released. */
export const RELEASED_MESSAGE = 'lecteur audio libéré';

export type AudioPlayerFactory = () => AudioPlayer;
