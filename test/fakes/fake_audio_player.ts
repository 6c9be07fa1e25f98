import type { Subscription } from '../../src/lib/subscription';
import type { AudioPlayer, SoundAsset } from '../../src/platform/audio_player/audio_player';

export type AudioCall =
  | { op: 'setLooping'; looping: boolean }
  | { op: 'setVolume'; volume: number }
  | { op: 'play'; asset: SoundAsset }
  | { op: 'stop' };

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: AudioCall[] = [];
  readonly missingAssets = new Set<SoundAsset>();
  looping = false;
  volume = 1;
  playing: SoundAsset | null = null;
  private readonly _statusListeners = new Set<() => void>();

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
    if (this.missingAssets.has(asset)) throw new Error(`Unable to load asset ${asset}`);
    this.playing = asset;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.playing = null;
  }

  onPlaybackStatus(listener: () => void): Subscription {
    const own = (): void => listener();
    this._statusListeners.add(own);
    return { cancel: () => this._statusListeners.delete(own) };
  }

  /** One status report of the player's own schedule; a real player reports only while playing. */
  reportStatus(): void {
    if (this.playing === null) return;
    for (const listener of [...this._statusListeners]) listener();
  }
}
