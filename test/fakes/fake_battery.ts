/*
 * Answers battery reads from fields the test sets, and pushes state changes to subscribers when
 * the test asks. Setting `state` directly alters later reads silently, whereas `changeState` also
 * notifies.
 */
import type { Battery, BatteryState } from '../../src/platform/battery/battery';
import type { Subscription } from '../../src/lib/subscription';

export class FakeBattery implements Battery {
  level: number | null = 100;
  state: BatteryState = 'discharging';
  failReads: Error | null = null;
  levelReads = 0;
  private readonly _listeners = new Set<(state: BatteryState) => void>();

  get subscriberCount(): number {
    return this._listeners.size;
  }

  async getLevel(): Promise<number | null> {
    this.levelReads += 1;
    // Counted before this check, so failed level reads show up in `levelReads` too.
    if (this.failReads !== null) throw this.failReads;
    return this.level;
  }

  async getState(): Promise<BatteryState> {
    if (this.failReads !== null) throw this.failReads;
    return this.state;
  }

  onStateChange(listener: (state: BatteryState) => void): Subscription {
    const wrapped = (state: BatteryState): void => listener(state);
    this._listeners.add(wrapped);
    return { cancel: () => this._listeners.delete(wrapped) };
  }

  /** The platform reports a new state (the level stays as set). */
  changeState(state: BatteryState): void {
    // Stored before the listeners run, so one that calls `getState` in response reads the new
    // state.
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
