import type { Subscription } from '../../src/lib/subscription';
import {
  type AudioPlayer,
  type PlaybackStatus,
  RELEASED_MESSAGE,
  type SoundAsset,
} from '../../src/platform/audio_player/audio_player';

export type AudioCall =
  | { op: 'setLooping'; looping: boolean }
  | { op: 'setVolume'; volume: number }
  | { op: 'play'; asset: SoundAsset }
  | { op: 'stop' };

export class FakeAudioPlayer implements AudioPlayer {
  /** The calls made while the player was held; `released` tells the end. */
  readonly calls: AudioCall[] = [];
  readonly missingAssets = new Set<SoundAsset>();
  looping = false;
  volume = 1;
  /** The asset that is sounding now. */
  playing: SoundAsset | null = null;
  released = false;
  /** The asset paused by another app's taking the audio focus, which may give it back. */
  private _interrupted: SoundAsset | null = null;
  private readonly _statusListeners = new Set<(status: PlaybackStatus) => void>();

  get statusListenerCount(): number {
    return this._statusListeners.size;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push({ op: 'setLooping', looping });
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ op: 'setVolume', volume });
    this.volume = volume;
  }

  async play(asset: SoundAsset): Promise<void> {
    this.calls.push({ op: 'play', asset });
    if (this.released) throw new Error(RELEASED_MESSAGE);
    if (this.missingAssets.has(asset)) throw new Error(`Unable to load asset ${asset}`);
    this.playing = asset;
    this._interrupted = null;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.playing = null;
    this._interrupted = null;
  }

  onPlaybackStatus(listener: (status: PlaybackStatus) => void): Subscription {
    const own = (status: PlaybackStatus): void => listener(status);
    this._statusListeners.add(own);
    return { cancel: () => this._statusListeners.delete(own) };
  }

  release(): void {
    this.released = true;
    this.playing = null;
    this._interrupted = null;
    this._statusListeners.clear();
  }

  /** One status report of the player's own schedule; a real player reports only while playing. */
  reportStatus(): void {
    if (this.playing !== null) this._report({ playing: true });
  }

  /** Another app takes the audio focus: the sound pauses, with one report saying so. */
  interrupt(): void {
    if (this.playing === null) return;
    this._interrupted = this.playing;
    this.playing = null;
    this._report({ playing: false });
  }

  /** The focus comes back after a transient loss and the paused sound goes on. */
  resumeAfterInterruption(): void {
    if (this._interrupted === null) return;
    this.playing = this._interrupted;
    this._interrupted = null;
    this._report({ playing: true });
  }

  private _report(status: PlaybackStatus): void {
    for (const listener of [...this._statusListeners]) listener(status);
  }
}
