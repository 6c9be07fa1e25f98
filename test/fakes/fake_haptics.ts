import type { Haptics, RepeatingVibration } from '../../src/platform/haptics/haptics';

export type HapticKind = 'heavy' | 'medium' | 'selection' | 'vibrate';

export interface RecordedRepetition extends RepeatingVibration {
  readonly startedAt: number;
  stoppedAt: number | null;
}

/** Records each signal with the (possibly fake) clock's time; `failing` kinds reject, as expo-haptics does on a lost React context. */
export class FakeHaptics implements Haptics {
  readonly events: Array<{ kind: HapticKind; at: number }> = [];
  readonly failing = new Set<HapticKind | 'repeating'>();
  /** Each repetition handed to the platform, in order; at most the last one is running. */
  readonly repetitions: RecordedRepetition[] = [];

  kinds(): HapticKind[] {
    return this.events.map((event) => event.kind);
  }

  count(kind: HapticKind): number {
    return this.events.filter((event) => event.kind === kind).length;
  }

  get repeating(): RecordedRepetition | null {
    const last = this.repetitions.at(-1);
    return last !== undefined && last.stoppedAt === null ? last : null;
  }

  /** Start times of the pulses that the running and past repetitions gave up to `until`. */
  pulseTimes(until: number): number[] {
    const times: number[] = [];
    for (const { startedAt, stoppedAt, periodMs, pulseMs } of this.repetitions) {
      const end = Math.min(until, stoppedAt ?? until);
      // Each period begins with the pause and ends with the pulse. Started at 0 with a period of
      // 1000 and a pulse of 200, pulses begin at 800, 1800 and 2800; with `until` at 2800 the last
      // is left out, as the end is exclusive. The period must be above zero, or the loop would not
      // advance.
      for (let at = startedAt + periodMs - pulseMs; at < end; at += periodMs) times.push(at);
    }
    return times;
  }

  private record(kind: HapticKind): Promise<void> {
    this.events.push({ kind, at: Date.now() });
    if (this.failing.has(kind)) return Promise.reject(new Error(`${kind} indisponible`));
    return Promise.resolve();
  }

  heavyImpact(): Promise<void> {
    return this.record('heavy');
  }
  mediumImpact(): Promise<void> {
    return this.record('medium');
  }
  selectionClick(): Promise<void> {
    return this.record('selection');
  }
  vibrate(): Promise<void> {
    return this.record('vibrate');
  }

  async startRepeatingVibration(vibration: RepeatingVibration): Promise<void> {
    if (this.failing.has('repeating')) throw new Error('vibreur indisponible');
    this._stop();
    this.repetitions.push({ ...vibration, startedAt: Date.now(), stoppedAt: null });
  }

  async stopRepeatingVibration(): Promise<void> {
    if (this.failing.has('repeating')) throw new Error('vibreur indisponible');
    this._stop();
  }

  private _stop(): void {
    const running = this.repeating;
    if (running !== null) running.stoppedAt = Date.now();
  }
}
