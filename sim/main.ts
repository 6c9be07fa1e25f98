/**
 * The simulator's command line. With a seed it runs that one world and prints its trace digest
 * (and on a failure the invariant and the last events); without one it runs the fixed set of
 * seeds in child processes, each in its time zone, and fails when any run fails.
 */
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { FAULT_LEVELS, type FaultLevel } from './faults';
import { INVARIANTS, type InvariantName } from './invariants';
import { plantedFault, PLANTED_FAULTS } from './planted';
import { runSimulation, type SimulationResult } from './run';
import { DEFAULT_SET, type SeedRun } from './seed_set';

const DAY_MS = 86_400_000;

interface Arguments {
  seed: number | null;
  days: number;
  phones: number;
  level: FaultLevel;
  plant: string | null;
  skip: InvariantName[];
  workers: number;
  worker: boolean;
  keepGoing: boolean;
  trace: boolean;
}

function parseArguments(argv: readonly string[]): Arguments {
  const parsed: Arguments = {
    seed: null,
    days: 7,
    phones: 3,
    level: 'stormy',
    plant: null,
    skip: [],
    workers: Math.min(availableParallelism(), 8),
    worker: false,
    keepGoing: false,
    trace: false,
  };
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index];
    const value = argv[index + 1] ?? '';
    const number = (): number => {
      const read = Number(value);
      if (!Number.isFinite(read) || read < 0) throw new Error(`${name} wants a number, not "${value}"`);
      index += 1;
      return read;
    };
    switch (name) {
      case '--seed':
        parsed.seed = Math.floor(number());
        break;
      case '--days':
        parsed.days = number();
        break;
      case '--phones':
        parsed.phones = Math.max(1, Math.floor(number()));
        break;
      case '--workers':
        parsed.workers = Math.max(1, Math.floor(number()));
        break;
      case '--level':
        if (!FAULT_LEVELS.includes(value as FaultLevel))
          throw new Error(`--level is one of ${FAULT_LEVELS.join('|')}`);
        parsed.level = value as FaultLevel;
        index += 1;
        break;
      case '--plant':
        if (!PLANTED_FAULTS.some((fault) => fault.name === value)) {
          throw new Error(`--plant is one of ${PLANTED_FAULTS.map((fault) => fault.name).join(', ')}`);
        }
        parsed.plant = value;
        index += 1;
        break;
      case '--skip':
        for (const invariant of value.split(',')) {
          if (!INVARIANTS.includes(invariant as InvariantName))
            throw new Error(`unknown invariant ${invariant}`);
          parsed.skip.push(invariant as InvariantName);
        }
        index += 1;
        break;
      case '--trace':
        parsed.trace = true;
        break;
      case '--keep-going':
        parsed.keepGoing = true;
        break;
      case '--worker':
        parsed.worker = true;
        break;
      default:
        throw new Error(`unknown argument ${name ?? ''}`);
    }
  }
  return parsed;
}

function describe(result: SimulationResult): string {
  const days = result.simulatedMs / DAY_MS;
  const speed = result.simulatedMs / Math.max(1, result.wallMs);
  return (
    `seed ${result.seed} ${result.level} ${result.phones} phones ${days.toFixed(2)} days ${result.timeZone}: ` +
    `${result.violation === null ? 'ok' : 'FAILED'}, digest ${result.digest}, ` +
    `${(result.wallMs / 1000).toFixed(1)} s wall, ${Math.round(speed)}× real time, ` +
    `${((result.wallMs / 1000 / Math.max(days * result.phones, 1e-9)) * 1000).toFixed(0)} ms per phone-day`
  );
}

function failureReport(result: SimulationResult, skip: readonly InvariantName[]): string {
  const violation = result.violation;
  if (violation === null) return '';
  return [
    `invariant ${violation.invariant} broken on ${violation.phone}: ${violation.detail}`,
    `replay: TZ=${result.timeZone} npm run sim -- --seed ${result.seed} --days ${result.days} --phones ${result.phones} --level ${result.level}${skip.length > 0 ? ` --skip ${skip.join(',')}` : ''}`,
    'last events:',
    ...result.recent.map((line) => `  ${line}`),
  ].join('\n');
}

async function runOne(args: Arguments, seed: number): Promise<SimulationResult> {
  const only = INVARIANTS.filter((name) => !args.skip.includes(name));
  return runSimulation({
    seed,
    days: args.days,
    phones: args.phones,
    level: args.level,
    planting: args.plant === null ? null : plantedFault(args.plant).plant,
    invariants: only,
    keepGoing: args.keepGoing,
    traceSink: args.trace ? (line) => process.stdout.write(`${line}\n`) : undefined,
  });
}

/** Runs the fixed set in child processes, one time zone each, at most `workers` at a time. */
async function runSet(runs: readonly SeedRun[], workers: number): Promise<boolean> {
  const started = performance.now();
  const queue = [...runs];
  const results: SimulationResult[] = [];
  const worker = async (): Promise<void> => {
    for (let run = queue.shift(); run !== undefined; run = queue.shift()) {
      const current = run;
      const result = await new Promise<SimulationResult>((resolve, reject) => {
        const child = fork(
          process.argv[1] ?? 'sim/main.ts',
          [
            '--worker',
            '--seed',
            String(current.seed),
            '--days',
            String(current.days),
            '--phones',
            String(current.phones),
            '--level',
            current.level,
          ],
          {
            env: { ...process.env, TZ: current.timeZone },
            execArgv: process.execArgv,
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          },
        );
        child.on('message', (message) => resolve(message as SimulationResult));
        child.on('error', reject);
        child.on('exit', (code) => {
          if (code !== 0) reject(new Error(`seed ${current.seed} ended with code ${String(code)}`));
        });
      });
      results.push(result);
      console.log(describe(result));
      if (result.violation !== null) console.log(failureReport(result, []));
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, runs.length) }, worker));
  const wallMs = performance.now() - started;
  const phoneDays = results.reduce((sum, result) => sum + (result.simulatedMs / DAY_MS) * result.phones, 0);
  const simulated = results.reduce((sum, result) => sum + result.simulatedMs * result.phones, 0);
  const busy = results.reduce((sum, result) => sum + result.wallMs, 0);
  const failed = results.filter((result) => result.violation !== null);
  console.log(
    `${results.length} runs, ${phoneDays.toFixed(0)} phone-days in ${(wallMs / 1000).toFixed(1)} s ` +
      `(${workers} workers); ${Math.round(simulated / busy)} simulated phone-seconds per wall second of one core, ` +
      `${(busy / phoneDays / 1000).toFixed(2)} s per phone-day; ${failed.length} failed`,
  );
  return failed.length === 0;
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  if (args.worker && args.seed !== null) {
    const result = await runOne(args, args.seed);
    process.send?.(result);
    return;
  }
  if (args.seed !== null) {
    const result = await runOne(args, args.seed);
    console.log(describe(result));
    if (args.keepGoing) {
      for (const found of result.found) {
        const day = ((found.at - result.start) / DAY_MS).toFixed(2);
        console.log(`first ${found.invariant} on ${found.phone} after ${day} days: ${found.detail}`);
      }
    }
    if (result.violation !== null) {
      console.log(failureReport(result, args.skip));
      process.exitCode = 1;
    }
    return;
  }
  if (!(await runSet(DEFAULT_SET, args.workers))) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 2;
});
