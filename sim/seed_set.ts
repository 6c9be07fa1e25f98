import type { FaultLevel } from './faults';

export interface SeedRun {
  readonly seed: number;
  readonly days: number;
  readonly phones: number;
  readonly level: FaultLevel;
  readonly timeZone: string;
}

/** A zone with daylight saving, and two far from UTC (one a quarter-hour off, one at +14). */
const ZONES = ['Europe/Paris', 'Asia/Kathmandu', 'Pacific/Kiritimati'];
const LEVELS: readonly FaultLevel[] = ['calm', 'stormy', 'hostile'];

/** The fixed set CI runs: 36 worlds of 4 phones for 7 days, 1,008 phone-days. */
export const DEFAULT_SET: readonly SeedRun[] = Array.from({ length: 36 }, (_, index) => ({
  seed: 1_000 + index,
  days: 7,
  phones: 4,
  level: LEVELS[index % LEVELS.length] ?? 'calm',
  timeZone: ZONES[Math.floor(index / LEVELS.length) % ZONES.length] ?? 'Europe/Paris',
}));
