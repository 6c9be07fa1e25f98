/**
 * The JavaScript timers as React Native's Android timer manager runs them (`JavaTimerManager`):
 * while the activity is paused and no headless task runs, no timer fires; once timers run again,
 * every overdue one fires once, in the order of its due time, and an interval counts its next
 * period from that moment. Native events (frames, location batches, app-state changes) reach
 * JavaScript at any time: the test schedules them with `at`, paused or not.
 *
 * Installs jest's fake clock for `Date` and puts these timers in place of the global ones.
 */
interface Timer {
  readonly id: number;
  dueAt: number;
  readonly period: number | null;
  readonly callback: () => void;
}

interface NativeEvent {
  readonly at: number;
  readonly order: number;
  readonly run: () => void;
}

type TimerGlobals = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

const flushJavaScript = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

export class FakeAndroidTimers {
  private _now: number;
  private _paused = false;
  private _tasks = 0;
  private _nextId = 1;
  private _order = 0;
  private readonly _timers = new Map<number, Timer>();
  private _events: NativeEvent[] = [];
  private _saved: TimerGlobals | null = null;
  /** Timer callbacks run, for the model's figures. */
  fired = 0;

  constructor(private readonly _start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this._now = _start;
  }

  /** Milliseconds since the start. */
  get elapsed(): number {
    return this._now - this._start;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Timers armed and not yet fired or cleared. */
  get pendingCount(): number {
    return this._timers.size;
  }

  install(): void {
    jest.useFakeTimers({
      now: this._start,
      doNotFake: [
        'nextTick',
        'setImmediate',
        'queueMicrotask',
        'hrtime',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
      ],
    });
    const saved: TimerGlobals = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    };
    this._saved = saved;
    const clear = (id: unknown): void => {
      if (typeof id === 'number') this._timers.delete(id);
    };
    Object.assign(globalThis, {
      setTimeout: (callback: () => void, delay = 0) => this._add(callback, delay, null),
      setInterval: (callback: () => void, delay = 0) => this._add(callback, delay, delay),
      clearTimeout: clear,
      clearInterval: clear,
    });
  }

  uninstall(): void {
    if (this._saved !== null) Object.assign(globalThis, this._saved);
    this._saved = null;
    jest.useRealTimers();
  }

  /** A native event `delayMs` from now; it arrives whether timers run or not. */
  at(delayMs: number, run: () => void): void {
    this._events.push({ at: this._now + delayMs, order: (this._order += 1), run });
  }

  /** The activity goes to the background or the screen turns off. */
  pause(): void {
    this._paused = true;
  }

  /** The activity is resumed: the overdue timers fire once, now. */
  async resume(): Promise<void> {
    this._paused = false;
    await this._frame();
  }

  /** A headless task (expo-task-manager's handling of a location batch): its handler, then one frame of timers. */
  async headlessTask(handler: () => void | Promise<void>): Promise<void> {
    this._tasks += 1;
    try {
      await handler();
      await flushJavaScript();
      await this._frame();
    } finally {
      this._tasks -= 1;
    }
  }

  /** Moves the clock on, delivering native events and, where timers run, firing those due. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const event = this._nextEvent(end);
      const timer = this._running() ? this._nextTimer(end) : null;
      if (event === null && timer === null) break;
      if (event !== null && (timer === null || event.at <= timer.dueAt)) {
        this._moveTo(event.at);
        this._events = this._events.filter((candidate) => candidate !== event);
        event.run();
      } else if (timer !== null) {
        this._moveTo(timer.dueAt);
        this._fire(timer, this._now);
      }
      await flushJavaScript();
    }
    this._moveTo(end);
  }

  private _running(): boolean {
    return !this._paused || this._tasks > 0;
  }

  private _add(callback: () => void, delay: number, period: number | null): number {
    const id = this._nextId;
    this._nextId += 1;
    this._timers.set(id, { id, dueAt: this._now + Math.max(0, delay), period, callback });
    return id;
  }

  private _moveTo(time: number): void {
    this._now = Math.max(this._now, time);
    jest.setSystemTime(this._now);
  }

  private _nextEvent(end: number): NativeEvent | null {
    let next: NativeEvent | null = null;
    for (const event of this._events) {
      if (event.at > end) continue;
      if (next === null || event.at < next.at || (event.at === next.at && event.order < next.order))
        next = event;
    }
    return next;
  }

  private _nextTimer(end: number): Timer | null {
    let next: Timer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.dueAt > end) continue;
      if (next === null || timer.dueAt < next.dueAt) next = timer;
    }
    return next;
  }

  /**
   * One frame: every timer due by now fires once, in due order, in one call into JavaScript (so
   * promise callbacks run after the last); those armed meanwhile wait for a later frame.
   */
  private async _frame(): Promise<void> {
    if (!this._running()) return;
    const due = [...this._timers.values()]
      .filter((timer) => timer.dueAt <= this._now)
      .sort((a, b) => a.dueAt - b.dueAt || a.id - b.id);
    for (const timer of due) {
      if (this._timers.has(timer.id)) this._fire(timer, this._now);
    }
    await flushJavaScript();
  }

  private _fire(timer: Timer, frameTime: number): void {
    if (timer.period === null) this._timers.delete(timer.id);
    else timer.dueAt = frameTime + Math.max(1, timer.period);
    this.fired += 1;
    timer.callback();
  }
}
