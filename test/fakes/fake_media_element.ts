import type { AudioElementLike } from '../../src/platform/audio_player/element_audio_player';

/** How long the element takes to start a sound it has been asked to play. */
export const START_LATENCY_MS = 100;

/**
 * An audio element as the HTML standard has it: `play()` settles in a later task, once playback
 * has started, and `pause()` rejects every pending `play()` promise with an AbortError, also in a
 * later task (here, timers of 0 ms and of the start latency).
 */
export class FakeMediaElement implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  currentTime = 0;
  paused = true;
  private _pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private _startTimer: ReturnType<typeof setTimeout> | null = null;

  play(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ resolve, reject });
      if (!this.paused) {
        // Already sounding: the promise is resolved in a task of its own.
        if (this._startTimer === null)
          setTimeout(() => this._takePending().forEach((entry) => entry.resolve()), 0);
        return;
      }
      this.paused = false;
      this._startTimer = setTimeout(() => {
        this._startTimer = null;
        const started = this._takePending();
        for (const { resolve: settle } of started) settle();
      }, START_LATENCY_MS);
    });
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._startTimer = null;
    const interrupted = this._takePending();
    setTimeout(() => {
      for (const { reject } of interrupted) {
        const error = new Error('The play() request was interrupted by a call to pause().');
        error.name = 'AbortError';
        reject(error);
      }
    }, 0);
  }

  private _takePending(): Array<{ resolve: () => void; reject: (error: Error) => void }> {
    const taken = this._pending;
    this._pending = [];
    return taken;
  }
}
