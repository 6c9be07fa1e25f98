import type {
  Geolocation,
  PermissionStatus,
  Position,
  PositionStreamHandlers,
  PositionStreamOptions,
} from '../../src/platform/geolocation/geolocation';
import { TimeoutError } from '../../src/lib/time_limit';
import type { Subscription } from '../../src/lib/subscription';

interface Watch {
  readonly options: PositionStreamOptions;
  readonly handlers: PositionStreamHandlers;
  active: boolean;
}

type Reading =
  | { kind: 'position'; position: Position }
  | { kind: 'error'; error: Error }
  | { kind: 'never' }
  /** Each reading waits until the test answers it with `answerReadings`. */
  | { kind: 'held' };

/** Geolocation driven by the test: positions, stream errors and time-outs on demand. */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  foreground: PermissionStatus = 'granted';
  background: PermissionStatus = 'granted';
  reading: Reading = { kind: 'position', position: { latitude: 48.8566, longitude: 2.3522, accuracy: 5 } };
  settingsOpened = 0;
  foregroundRequests = 0;
  backgroundRequests = 0;
  /** Permission questions stay open for good, as when the activity was recreated under them. */
  questionsHang = false;
  /** Only the question for location at all times stays open for good. */
  backgroundQuestionHangs = false;
  private readonly _heldReadings: Array<(position: Position) => void> = [];
  readonly currentPositionCalls: Array<{ timeLimitMs: number }> = [];
  readonly watches: Watch[] = [];
  /** Each call of `stopBackgroundUpdates`, as the number of streams then active. */
  readonly backgroundStops: number[] = [];

  get activeWatches(): Watch[] {
    // Builds a new array on each access, so loops over it are unaffected by watches that start or
    // stop meanwhile; a watch cancelled by an earlier handler still gets that round's call.
    return this.watches.filter((watch) => watch.active);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async requestForegroundPermission(): Promise<PermissionStatus> {
    this.foregroundRequests += 1;
    if (this.questionsHang) return new Promise<PermissionStatus>(() => undefined);
    return this.foreground;
  }

  async requestBackgroundPermission(): Promise<PermissionStatus> {
    this.backgroundRequests += 1;
    if (this.questionsHang || this.backgroundQuestionHangs)
      return new Promise<PermissionStatus>(() => undefined);
    return this.background;
  }

  getCurrentPosition(options: { readonly timeLimitMs: number }): Promise<Position> {
    this.currentPositionCalls.push({ timeLimitMs: options.timeLimitMs });
    const reading = this.reading;
    switch (reading.kind) {
      case 'position':
        return Promise.resolve(reading.position);
      case 'error':
        return Promise.reject(reading.error);
      case 'never':
        return new Promise<Position>(() => undefined);
      case 'held':
        return new Promise<Position>((resolve) => this._heldReadings.push(resolve));
    }
  }

  /** Answers every held reading with `position`. */
  answerReadings(position: Position): void {
    for (const resolve of this._heldReadings.splice(0)) resolve(position);
  }

  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): Subscription {
    const watch: Watch = { options, handlers, active: true };
    this.watches.push(watch);
    // Cancelling is silent: `onDone` is called when the stream ends through `endWatch`, not here.
    return { cancel: () => (watch.active = false) };
  }

  async stopBackgroundUpdates(): Promise<void> {
    this.backgroundStops.push(this.activeWatches.length);
  }

  /** Delivers a position to every active stream. */
  deliver(position: Position): void {
    for (const watch of this.activeWatches) watch.handlers.onPosition(position);
  }

  /** Reports an error on every active stream; `ends` also ends them. */
  failStream(error: Error, ends = false): void {
    for (const watch of this.activeWatches) {
      // The error comes before the end. With `ends` set, `onDone` follows even if the error
      // handler has just cancelled this watch.
      watch.handlers.onError(error);
      if (ends) this.endWatch(watch);
    }
  }

  /** What the platform does when the stream's time limit passes: a TimeoutError, then the end. */
  timeOutStream(): void {
    this.failStream(new TimeoutError('Aucune position reçue dans le délai imparti'), true);
  }

  private endWatch(watch: Watch): void {
    // Marked inactive first, so an `onDone` handler that opens a new stream finds this one already
    // out of `activeWatches`.
    watch.active = false;
    watch.handlers.onDone();
  }
}
