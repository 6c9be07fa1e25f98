import { VirtualClock } from './clock';
import { ModelBackend } from './backend';
import { faultRates, type FaultLevel } from './faults';
import type { InvariantName, Violation } from './invariants';
import { localSendingTime } from './local_time';
import { SimPhone, type Planting } from './phone';
import { Random } from './random';
import { Trace } from './trace';

const DAY_MS = 86_400_000;
/** After the end: the tree goes, and a quiet while shows what it left behind. */
const WIND_DOWN_MS = 41_000;
const MAX_STEPS_AT_ONE_INSTANT = 100_000;
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

export interface SimulationOptions {
  readonly seed: number;
  readonly days: number;
  readonly phones: number;
  readonly level: FaultLevel;
  readonly planting?: Planting | null;
  /** Only these are checked; all of them when left out. */
  readonly invariants?: readonly InvariantName[];
  /** Runs to the end after a failure, keeping the first failure of each invariant. */
  readonly keepGoing?: boolean;
  /** Told every line of the trace as it comes. */
  readonly traceSink?: (line: string) => void;
}

export interface Occurrence extends Violation {
  readonly excerpt: readonly string[];
}

const OCCURRENCE_SPACING_MS = 1_800_000;
const MAX_OCCURRENCES = 300;

export interface SimulationResult {
  readonly seed: number;
  readonly days: number;
  readonly phones: number;
  readonly level: FaultLevel;
  readonly timeZone: string;
  readonly violation: Violation | null;
  /** With `keepGoing`: the first failure of each invariant, in the order they came. */
  readonly found: readonly Violation[];
  /** With `keepGoing`: failures apart by half an hour or more, each with its phone's last events. */
  readonly occurrences: readonly Occurrence[];
  readonly start: number;
  /** The last events before the end or the failure. */
  readonly recent: readonly string[];
  readonly digest: string;
  readonly events: number;
  /** How far the run got, in simulated milliseconds. */
  readonly simulatedMs: number;
  readonly wallMs: number;
}

/**
 * Days near a change of the clocks, so that the local time of the logs and of the timestamps
 * goes through one: the last Sunday of March or of October, from the seed.
 */
function startTime(seed: number): number {
  const march = seed % 2 === 0;
  return new Date(2026, march ? 2 : 9, march ? 27 : 23, 12, 0, 0).getTime();
}

export async function runSimulation(options: SimulationOptions): Promise<SimulationResult> {
  const wallStart = performance.now();
  const flush = (
    (immediate) => (): Promise<void> =>
      new Promise<void>((resolve) => immediate(resolve))
  )(setImmediate);
  const start = startTime(options.seed);
  const clock = new VirtualClock(start);
  const trace = new Trace(() => {
    const elapsed = clock.now - start;
    return `d${Math.floor(elapsed / DAY_MS)} ${localSendingTime(clock.now).slice(11)}`;
  }, options.traceSink ?? null);
  const savedConsole = new Map(CONSOLE_METHODS.map((method) => [method, console[method]]));
  const phones: SimPhone[] = [];
  const byName = new Map<string, SimPhone>();
  const only = options.invariants === undefined ? null : new Set(options.invariants);
  const firstViolation = (): Violation | null => {
    for (const phone of phones) {
      const found = phone.checker.violation;
      if (found !== null) return found;
    }
    return null;
  };
  let violation: Violation | null = null;
  const occurrences: Occurrence[] = [];
  const lastOccurrence = new Map<string, number>();
  for (const method of CONSOLE_METHODS) {
    console[method] = (...args: unknown[]): void => {
      const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
      trace.add(`${clock.context} log ${text}`);
      byName.get(clock.context)?.checker.checkLogLine(text);
    };
  }
  clock.install();
  try {
    const random = new Random(options.seed);
    const rates = faultRates(options.level);
    const backend = new ModelBackend(clock, random.fork(), rates, (text) => trace.add(text));
    for (let index = 0; index < options.phones; index += 1) {
      const phone = new SimPhone(
        `p${index + 1}`,
        clock,
        random.fork(),
        rates,
        backend,
        (text) => trace.add(text),
        options.planting ?? null,
      );
      phone.checker.tokens = backend.tokens;
      phone.checker.enabled = only;
      if (options.keepGoing === true) {
        phone.checker.onViolation = (found) => {
          const key = `${found.phone} ${found.invariant}`;
          const last = lastOccurrence.get(key);
          if (
            occurrences.length >= MAX_OCCURRENCES ||
            (last !== undefined && found.at - last < OCCURRENCE_SPACING_MS)
          )
            return;
          lastOccurrence.set(key, found.at);
          occurrences.push({ ...found, excerpt: trace.recentOf(found.phone, 60) });
        };
      }
      phones.push(phone);
      byName.set(phone.owner, phone);
    }
    for (const phone of phones) phone.start();
    if (Number.isFinite(rates.restartMeanMs)) {
      const restarts = random.fork();
      const next = (): void => {
        backend.restart(restarts.between(2_000, 90_000));
        clock.at(restarts.exponential(rates.restartMeanMs), next, 'backend');
      };
      clock.at(restarts.exponential(rates.restartMeanMs), next, 'backend');
    }
    const end = start + options.days * DAY_MS;
    const runUntil = async (until: number): Promise<void> => {
      let instant = clock.now;
      let stepsAtInstant = 0;
      while ((violation === null || options.keepGoing === true) && clock.step(until)) {
        // Timers re-armed for the same instant without end: the app spins, time never moves.
        stepsAtInstant = clock.now === instant ? stepsAtInstant + 1 : 0;
        instant = clock.now;
        if (stepsAtInstant > MAX_STEPS_AT_ONE_INSTANT)
          throw new Error(`busy loop at ${localSendingTime(instant)}`);
        await flush();
        for (const phone of phones) phone.checker.check();
        violation ??= firstViolation();
      }
    };
    await flush();
    await runUntil(end);
    if (violation === null || options.keepGoing === true) {
      clock.moveTo(end);
      for (const phone of phones) {
        clock.context = phone.owner;
        phone.end();
        await flush();
      }
      await runUntil(end + WIND_DOWN_MS);
      violation ??= firstViolation();
    }
  } finally {
    clock.uninstall();
    for (const [method, saved] of savedConsole) console[method] = saved;
  }
  return {
    seed: options.seed,
    days: options.days,
    phones: options.phones,
    level: options.level,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    violation,
    found: phones.flatMap((phone) => [...phone.checker.found.values()]).sort((a, b) => a.at - b.at),
    occurrences,
    start,
    recent: trace.recent(),
    digest: trace.digest(),
    events: trace.count,
    simulatedMs: clock.now - start,
    wallMs: performance.now() - wallStart,
  };
}
