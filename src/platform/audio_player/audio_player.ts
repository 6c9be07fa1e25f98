import type { Subscription } from '../../lib/subscription';

export type SoundAsset = 'sounds/ring_tone.mp3' | 'sounds/sos_alert.mp3';

/** One player per owner, so that two owners sound independently. */
export interface AudioPlayer {
  setLooping(looping: boolean): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Resolves once playback has started; rejects when the asset cannot be played. */
  play(asset: SoundAsset): Promise<void>;
  stop(): Promise<void>;
  /**
   * Called at each status report of the player while a sound plays. On Android these come from
   * the native player's own schedule, so they go on while the app's timers are paused (screen
   * off); a platform without such reports never calls the listener.
   */
  onPlaybackStatus(listener: () => void): Subscription;
}

export type AudioPlayerFactory = () => AudioPlayer;
