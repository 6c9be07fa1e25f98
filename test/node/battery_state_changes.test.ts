/*
 * Drives followStateChanges by hand to see which platform battery states count as changes.
 * follow() subscribes at once to a source the test controls, so each test chooses whether the
 * first reading is answered before or after the broadcasts. States broadcast before the reading
 * have to wait, because only the reading tells whether they differ from the starting point.
 */
import type { BatteryState } from '../../src/platform/battery/battery';
import { followStateChanges, type RawBatteryStates } from '../../src/platform/battery/state_changes';

/** The platform's broadcasts and its first reading, each answered when the test says so. */
class RawBroadcasts implements RawBatteryStates {
  private readonly _listeners = new Set<(state: BatteryState) => void>();
  private _answer: ((state: BatteryState) => void) | null = null;
  private _refuse: ((error: Error) => void) | null = null;

  get listenerCount(): number {
    return this._listeners.size;
  }

  read(): Promise<BatteryState> {
    // The executor runs at once, so both settlers are stored before read() returns. A second
    // read() would replace them and leave the first promise pending.
    return new Promise((resolve, reject) => {
      this._answer = resolve;
      this._refuse = reject;
    });
  }

  listen(listener: (state: BatteryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async answer(state: BatteryState): Promise<void> {
    this._answer?.(state);
    // Waits one microtask, so a reaction already attached to the reading runs before the caller
    // looks at what was delivered.
    await Promise.resolve();
  }

  async refuse(): Promise<void> {
    this._refuse?.(new Error('lecture impossible'));
    await Promise.resolve();
  }

  broadcast(...states: BatteryState[]): void {
    // Each state reaches the listeners before the next one is sent. The copy keeps the round
    // steady if a listener unsubscribes while it is called.
    for (const state of states) for (const listener of [...this._listeners]) listener(state);
  }
}

function follow(): { raw: RawBroadcasts; delivered: BatteryState[]; cancel: () => void } {
  const raw = new RawBroadcasts();
  const delivered: BatteryState[] = [];
  const subscription = followStateChanges(raw, (state) => delivered.push(state));
  return { raw, delivered, cancel: () => subscription.cancel() };
}

describe('battery state changes from the platform broadcasts', () => {
  test('level ticks that repeat the state deliver nothing; each real change is delivered once', async () => {
    const { raw, delivered } = follow();
    await raw.answer('discharging');
    raw.broadcast('discharging', 'discharging', 'charging', 'charging', 'full', 'full', 'discharging');
    expect(delivered).toEqual(['charging', 'full', 'discharging']);
  });

  // The early states are not replayed one by one: that would deliver both charging and discharging
  // in the last row. Only where they end up, compared with the reading, counts.
  test.each<[string, BatteryState[], BatteryState, BatteryState[]]>([
    ['the broadcast given at registration repeats the state read', ['discharging'], 'discharging', []],
    [
      'a change broadcast before the reading answered',
      ['discharging', 'charging'],
      'discharging',
      ['charging'],
    ],
    ['a change and its undoing before the reading answered', ['charging', 'discharging'], 'discharging', []],
  ])('%s', async (_name, early, reading, expected) => {
    const { raw, delivered } = follow();
    raw.broadcast(...early);
    expect(delivered).toEqual([]);
    await raw.answer(reading);
    expect(delivered).toEqual(expected);
  });

  test('without a first reading, the first broadcast counts as a change', async () => {
    const { raw, delivered } = follow();
    await raw.refuse();
    raw.broadcast('charging', 'charging');
    expect(delivered).toEqual(['charging']);
  });

  test('after cancel nothing is delivered, not even a broadcast that waited for the reading', async () => {
    const { raw, delivered, cancel } = follow();
    raw.broadcast('charging');
    cancel();
    // A second cancel must do no harm.
    cancel();
    await raw.answer('discharging');
    raw.broadcast('full');
    expect(delivered).toEqual([]);
    expect(raw.listenerCount).toBe(0);
  });
});
