/**
 * A simulated clock for the long benchmarks: replaces the global timers and `Date` so that hours
 * pass in moments, and keeps every pending timer with the place that made it, so that what is
 * left running can be counted and named. Promise jobs, setImmediate and sockets stay real.
 */

interface Timer {
  readonly id: number;
  dueAt: number;
  readonly period: number | null;
  readonly callback: () => void;
  /** Taken where the timer was made; its stack is formatted only when the origin is asked for. */
  readonly made: Error;
}

/** What the replaced timer functions return: enough of Node's Timeout for libraries that use it. */
class Handle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const originals = {
  setTimeout: globalThis.setTimeout,
  setInterval: globalThis.setInterval,
  clearTimeout: globalThis.clearTimeout,
  clearInterval: globalThis.clearInterval,
  Date: globalThis.Date,
};

/**
 * The first stack frame outside this file: where a timer was made. Formatting a stack (through
 * the source maps) costs far more than the timer itself, and would fill the heap being measured
 * with compiled code and strings of the bench's own, so it is done only for timers left running.
 */
function callerFrame(made: Error): string {
  const frames = (made.stack ?? '').split('\n').slice(1);
  const outside = frames.find((frame) => !frame.includes('fake_clock'));
  return (outside ?? 'unknown').trim().replace(/^at /, '');
}

export class FakeClock {
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;
  private _now: number;

  constructor(start: number) {
    this._now = start;
  }

  get now(): number {
    return this._now;
  }

  get liveTimers(): number {
    return this._timers.size;
  }

  /** Where each pending timer was made, with how many were made there. */
  liveTimerOrigins(): Map<string, number> {
    const origins = new Map<string, number>();
    for (const timer of this._timers.values()) {
      const origin = callerFrame(timer.made);
      origins.set(origin, (origins.get(origin) ?? 0) + 1);
    }
    return origins;
  }

  install(): void {
    const schedule = (period: number | null) => (callback: () => void, delay?: number) => {
      const id = this._nextId++;
      const wait = Math.max(0, Number(delay ?? 0) || 0);
      this._timers.set(id, {
        id,
        dueAt: this._now + wait,
        period: period === null ? null : wait,
        callback,
        made: new Error(),
      });
      return new Handle(id);
    };
    const cancel = (handle: unknown): void => {
      if (handle instanceof Handle) this._timers.delete(handle.id);
      else if (typeof handle === 'number') this._timers.delete(handle);
    };
    const now = (): number => this._now;
    const RealDate = originals.Date;
    class SimulatedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string | number | Date]));
      }
      static override now(): number {
        return now();
      }
    }
    Object.assign(globalThis, {
      setTimeout: schedule(null),
      setInterval: schedule(0),
      clearTimeout: cancel,
      clearInterval: cancel,
      Date: SimulatedDate,
    });
  }

  uninstall(): void {
    Object.assign(globalThis, originals);
  }

  /**
   * Moves time forward by `ms`, running each timer that falls due in order of its time; after each
   * one, `settle` lets the work it started (promise chains, socket traffic) finish.
   */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this._timers.values()) {
        if (timer.dueAt <= end && (next === undefined || timer.dueAt < next.dueAt)) next = timer;
      }
      if (next === undefined) break;
      this._now = Math.max(this._now, next.dueAt);
      if (next.period === null) this._timers.delete(next.id);
      else next.dueAt = this._now + Math.max(1, next.period);
      next.callback();
      await settle();
    }
    this._now = end;
  }
}

/** Real time, for waits on sockets while the simulated clock is installed. */
export const realTimers = originals;
