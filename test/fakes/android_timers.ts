type Callback = () => void;

interface Timer {
  readonly id: number;
  dueAt: number;
  readonly periodMs: number | null;
  readonly callback: Callback;
  /** Order of arming, so that timers due at the same time fire as they were armed. */
  readonly order: number;
}

type TimerGlobals = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/** Lets every promise job queued so far run, through the real event loop. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The app's timers as React Native's Android timer manager runs them. While the activity is
 * paused (screen off, another app in front) no timer fires, though the clock goes on and native
 * events (player status, frames, location batches) still reach the app; on resume every overdue
 * timer fires once, in the order it was due, and an interval then counts its period from there.
 * `Date` is jest's fake clock; the timer functions are this queue's.
 */
export class AndroidTimers {
  private readonly _timers = new Map<number, Timer>();
  private readonly _originals: TimerGlobals;
  private _nextId = 1;
  private _order = 0;
  private _paused = false;

  private constructor() {
    this._originals = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    };
  }

  /** Takes over the timer functions until `uninstall`; the clock starts at `now`. */
  static install(now = 0): AndroidTimers {
    jest.useFakeTimers({
      now,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
      ],
    });
    const timers = new AndroidTimers();
    const arm = (callback: Callback, delay: number | undefined, periodic: boolean): number => {
      const id = timers._nextId++;
      const delayMs = Math.max(0, Number(delay ?? 0) || 0);
      timers._timers.set(id, {
        id,
        dueAt: Date.now() + delayMs,
        periodMs: periodic ? Math.max(1, delayMs) : null,
        callback,
        order: timers._order++,
      });
      return id;
    };
    const clear = (id: unknown): void => {
      if (typeof id === 'number') timers._timers.delete(id);
    };
    Object.assign(globalThis, {
      setTimeout: (callback: Callback, delay?: number) => arm(callback, delay, false),
      setInterval: (callback: Callback, delay?: number) => arm(callback, delay, true),
      clearTimeout: clear,
      clearInterval: clear,
    });
    return timers;
  }

  uninstall(): void {
    Object.assign(globalThis, this._originals);
    this._timers.clear();
    jest.useRealTimers();
  }

  get pendingCount(): number {
    return this._timers.size;
  }

  /** Time goes on with the activity in front: each timer fires at its own time. */
  async advance(ms: number): Promise<void> {
    if (this._paused) throw new Error('activity paused: use passPaused');
    const end = Date.now() + ms;
    for (;;) {
      await settle();
      const next = this._nextDue(end);
      if (next === null) break;
      jest.setSystemTime(next.dueAt);
      this._fire(next);
    }
    jest.setSystemTime(end);
    await settle();
  }

  pause(): void {
    this._paused = true;
  }

  /** Time goes on with the activity paused: no timer fires. */
  async passPaused(ms: number): Promise<void> {
    if (!this._paused) throw new Error('activity in front: use advance');
    jest.setSystemTime(Date.now() + ms);
    await settle();
  }

  /** Back in front: every overdue timer fires once, now. */
  async resume(): Promise<void> {
    this._paused = false;
    const now = Date.now();
    const overdue = [...this._timers.values()]
      .filter((timer) => timer.dueAt <= now)
      .sort((a, b) => a.dueAt - b.dueAt || a.order - b.order);
    for (const timer of overdue) {
      if (!this._timers.has(timer.id)) continue;
      this._fire(timer);
      await settle();
    }
    await settle();
  }

  private _nextDue(end: number): Timer | null {
    let next: Timer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.dueAt > end) continue;
      if (
        next === null ||
        timer.dueAt < next.dueAt ||
        (timer.dueAt === next.dueAt && timer.order < next.order)
      ) {
        next = timer;
      }
    }
    return next;
  }

  private _fire(timer: Timer): void {
    if (timer.periodMs === null) this._timers.delete(timer.id);
    else timer.dueAt = Date.now() + timer.periodMs;
    timer.callback();
  }
}
