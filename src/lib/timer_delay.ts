/** Longer delays overflow the platform's timers, which then fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A timer delay for a span in whole seconds; zero and negative spans fire at once. */
export function timerDelayMs(seconds: number): number {
  return Math.min(seconds * 1_000, MAX_TIMER_DELAY_MS);
}
