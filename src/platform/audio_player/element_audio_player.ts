import type { Subscription } from '../../lib/subscription';
import { type AudioPlayer, RELEASED_MESSAGE, type SoundAsset } from './audio_player';

/** The part of HTMLAudioElement that the player drives. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

export interface ElementAudioPlayerOptions {
  readonly createElement: () => AudioElementLike;
  readonly uriOf: (asset: SoundAsset) => string;
  readonly startLimitMs: number;
  readonly timeoutMessage: string;
}

/**
 * A player over one media element. The element's play() settles once playback has really
 * started or has been refused (missing file, autoplay policy), which is what `play` reports.
 */
export class ElementAudioPlayer implements AudioPlayer {
  private _element: AudioElementLike | null = null;
  private _asset: SoundAsset | null = null;
  private _looping = false;
  private _volume = 1;
  /** Counts plays and stops: only the latest may pause the element when its start fails. */
  private _requests = 0;
  private _released = false;

  constructor(private readonly _options: ElementAudioPlayerOptions) {}

  async setLooping(looping: boolean): Promise<void> {
    this._looping = looping;
    if (this._element !== null) this._element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._element !== null) this._element.volume = this._volume;
  }

  async play(asset: SoundAsset): Promise<void> {
    if (this._released) throw new Error(RELEASED_MESSAGE);
    const request = ++this._requests;
    const element = this._element ?? this._options.createElement();
    this._element = element;
    if (this._asset !== asset) {
      element.src = this._options.uriOf(asset);
      this._asset = asset;
    }
    element.loop = this._looping;
    element.volume = this._volume;
    element.currentTime = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(this._options.timeoutMessage)), this._options.startLimitMs);
    });
    try {
      await Promise.race([element.play(), limit]);
    } catch (error) {
      // A late start after the time limit must not sound unannounced; a start overtaken by a
      // later play or stop (whose pause made this one fail) leaves the element to that one.
      if (request === this._requests) {
        element.pause();
        this._asset = null;
      }
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    this._requests += 1;
    this._element?.pause();
  }

  /** A paused element that nothing holds is the page's to collect. */
  release(): void {
    this._released = true;
    this._requests += 1;
    this._element?.pause();
    this._element = null;
    this._asset = null;
  }

  /** A page's timers go on while it is hidden, so nothing needs the element's reports. */
  onPlaybackStatus(): Subscription {
    return { cancel: () => undefined };
  }
}
