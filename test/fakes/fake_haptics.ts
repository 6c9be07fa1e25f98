import type { Haptics } from '../../src/platform/haptics';

export type HapticKind = 'heavy' | 'medium' | 'selection' | 'vibrate';

/** Records each signal with the (possibly fake) clock's time. */
export class FakeHaptics implements Haptics {
  readonly events: Array<{ kind: HapticKind; at: number }> = [];

  kinds(): HapticKind[] {
    return this.events.map((event) => event.kind);
  }

  count(kind: HapticKind): number {
    return this.events.filter((event) => event.kind === kind).length;
  }

  private record(kind: HapticKind): Promise<void> {
    this.events.push({ kind, at: Date.now() });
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
}
