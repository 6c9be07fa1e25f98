/**
 * Virtual time for a whole run. The app's timers behave as React Native's Android timer manager
 * runs them: while the phone is locked no timer fires; once it is unlocked, every overdue timer
 * fires once, in due order, and an interval counts its next period from that moment. Native
 * events (frames, fixes, answers, player reports) run at their time whether timers run or not.
 */
type TimerGlobals = Pick<
  typeof globalThis,
  'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'
>;

interface Entry {
  readonly id: number;
  dueAt: number;
  /** Tie-break among entries due at the same time: the order they were armed. */
  seq: number;
  readonly period: number | null;
  readonly run: () => void;
  readonly owner: string;
  live: boolean;
}

/** A binary heap of entries by due time, with lazy removal. */
class EntryHeap {
  private readonly _items: Entry[] = [];

  get size(): number {
    return this._items.length;
  }

  push(entry: Entry): void {
    this._items.push(entry);
    let index = this._items.length - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!before(this._item(index), this._item(parent))) break;
      this._swap(index, parent);
      index = parent;
    }
  }

  /** The earliest live entry, dropping dead ones on the way. */
  peek(): Entry | null {
    for (let top = this._items[0]; top !== undefined; top = this._items[0]) {
      if (top.live) return top;
      this.pop();
    }
    return null;
  }

  pop(): Entry | null {
    const items = this._items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined) return null;
    if (items.length === 0) return top;
    items[0] = last;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      const right = left + 1;
      let smallest = index;
      if (left < items.length && before(this._item(left), this._item(smallest))) smallest = left;
      if (right < items.length && before(this._item(right), this._item(smallest))) smallest = right;
      if (smallest === index) break;
      this._swap(index, smallest);
      index = smallest;
    }
    return top;
  }

  private _item(index: number): Entry {
    const item = this._items[index];
    if (item === undefined) throw new Error(`no heap entry at ${index}`);
    return item;
  }

  private _swap(a: number, b: number): void {
    const first = this._item(a);
    this._items[a] = this._item(b);
    this._items[b] = first;
  }
}

const before = (a: Entry, b: Entry): boolean => a.dueAt < b.dueAt || (a.dueAt === b.dueAt && a.seq < b.seq);

/** One phone's timers: each phone is locked and unlocked on its own. */
class OwnerTimers {
  readonly heap = new EntryHeap();
  readonly live = new Map<number, Entry>();
  locked = false;
  runningMs = 0;
  lastMove: number;

  constructor(now: number) {
    this.lastMove = now;
  }

  account(now: number): void {
    if (!this.locked) this.runningMs += now - this.lastMove;
    this.lastMove = now;
  }
}

export class VirtualClock {
  private _now: number;
  private _nextId = 1;
  private _seq = 0;
  private readonly _natives = new EntryHeap();
  private readonly _owners = new Map<string, OwnerTimers>();
  private readonly _timerOwner = new Map<number, OwnerTimers>();
  private _saved: TimerGlobals | null = null;
  /** Whose step runs now: timers and events armed meanwhile belong to it. */
  context = '';

  constructor(start: number) {
    this._now = start;
  }

  get now(): number {
    return this._now;
  }

  isLocked(owner: string): boolean {
    return this._ownerTimers(owner).locked;
  }

  /** Milliseconds in which the owner's timers could run, since the start of the run. */
  runningMs(owner: string): number {
    const timers = this._ownerTimers(owner);
    return timers.runningMs + (timers.locked ? 0 : this._now - timers.lastMove);
  }

  /** The due times of the owner's timers armed and neither fired nor cleared. */
  pendingTimers(owner: string): number[] {
    return [...this._ownerTimers(owner).live.values()].map((entry) => entry.dueAt).sort((a, b) => a - b);
  }

  install(): void {
    const RealDate = globalThis.Date;
    const now = (): number => this._now;
    class SimDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string | number | Date]));
      }

      static override now(): number {
        return now();
      }
    }
    this._saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
      Date: RealDate,
    };
    const clear = (id: unknown): void => {
      if (typeof id !== 'number') return;
      const owner = this._timerOwner.get(id);
      const entry = owner?.live.get(id);
      if (owner === undefined || entry === undefined) return;
      entry.live = false;
      owner.live.delete(id);
      this._timerOwner.delete(id);
    };
    Object.assign(globalThis, {
      setTimeout: (callback: () => void, delay?: number) => this._arm(callback, delay, false),
      setInterval: (callback: () => void, delay?: number) => this._arm(callback, delay, true),
      clearTimeout: clear,
      clearInterval: clear,
      Date: SimDate,
    });
  }

  uninstall(): void {
    if (this._saved !== null) Object.assign(globalThis, this._saved);
    this._saved = null;
  }

  /** A native event `delayMs` from now, for `owner` (the current step's by default). */
  at(delayMs: number, run: () => void, owner = this.context): void {
    this._natives.push({
      id: 0,
      owner,
      dueAt: this._now + Math.max(0, delayMs),
      seq: (this._seq += 1),
      period: null,
      run,
      live: true,
    });
  }

  lock(owner: string): void {
    const timers = this._ownerTimers(owner);
    timers.account(this._now);
    timers.locked = true;
  }

  /** The owner's process is gone: its timers with it. */
  dropTimers(owner: string): void {
    const timers = this._ownerTimers(owner);
    for (const [id, entry] of timers.live) {
      entry.live = false;
      this._timerOwner.delete(id);
    }
    timers.live.clear();
  }

  /** The overdue timers are left for `frame()`, which the caller runs after the unlock. */
  unlock(owner: string): void {
    const timers = this._ownerTimers(owner);
    timers.account(this._now);
    timers.locked = false;
  }

  /** When the next thing happens, at most `end`; null when nothing is due by then. */
  nextAt(end: number): number | null {
    const next = this._next();
    return next !== null && next.entry.dueAt <= end ? next.entry.dueAt : null;
  }

  /** Runs the next native event or timer due by `end`, in its owner's context; false when none was due. */
  step(end: number): boolean {
    const next = this._next();
    if (next === null || next.entry.dueAt > end) return false;
    const { entry, timers } = next;
    this.context = entry.owner;
    if (timers === null) {
      this._natives.pop();
      this._moveTo(entry.dueAt);
      entry.run();
    } else {
      timers.heap.pop();
      this._moveTo(entry.dueAt);
      this._fire(timers, entry, this._now);
    }
    return true;
  }

  /** Moves the clock to `time` without running anything. */
  moveTo(time: number): void {
    this._moveTo(time);
  }

  /** One frame after an unlock: every timer of the owner overdue now fires once, in due order. */
  frame(owner: string): number {
    const timers = this._ownerTimers(owner);
    if (timers.locked) return 0;
    this.context = owner;
    const due: Entry[] = [];
    for (;;) {
      const top = timers.heap.peek();
      if (top === null || top.dueAt > this._now) break;
      timers.heap.pop();
      due.push(top);
    }
    for (const entry of due) {
      if (entry.live) this._fire(timers, entry, this._now);
    }
    return due.length;
  }

  private _next(): { entry: Entry; timers: OwnerTimers | null } | null {
    let best: { entry: Entry; timers: OwnerTimers | null } | null = null;
    const native = this._natives.peek();
    if (native !== null) best = { entry: native, timers: null };
    for (const timers of this._owners.values()) {
      if (timers.locked) continue;
      const top = timers.heap.peek();
      // Native events first among equals, as the platform delivers them before the frame's timers.
      if (top !== null && (best === null || top.dueAt < best.entry.dueAt)) best = { entry: top, timers };
    }
    return best;
  }

  private _ownerTimers(owner: string): OwnerTimers {
    let timers = this._owners.get(owner);
    if (timers === undefined) {
      timers = new OwnerTimers(this._now);
      this._owners.set(owner, timers);
    }
    return timers;
  }

  private _arm(callback: () => void, delay: number | undefined, repeating: boolean): number {
    const id = this._nextId;
    this._nextId += 1;
    const wait = Math.max(0, typeof delay === 'number' && Number.isFinite(delay) ? delay : 0);
    const entry: Entry = {
      id,
      owner: this.context,
      dueAt: this._now + wait,
      seq: (this._seq += 1),
      period: repeating ? Math.max(1, wait) : null,
      run: callback,
      live: true,
    };
    const timers = this._ownerTimers(this.context);
    timers.live.set(id, entry);
    this._timerOwner.set(id, timers);
    timers.heap.push(entry);
    return id;
  }

  private _fire(timers: OwnerTimers, entry: Entry, frameTime: number): void {
    if (entry.period === null) {
      entry.live = false;
      timers.live.delete(entry.id);
      this._timerOwner.delete(entry.id);
    } else {
      entry.dueAt = frameTime + entry.period;
      entry.seq = this._seq += 1;
      timers.heap.push(entry);
    }
    entry.run();
  }

  private _moveTo(time: number): void {
    if (time <= this._now) return;
    for (const timers of this._owners.values()) timers.account(this._now);
    this._now = time;
  }
}
