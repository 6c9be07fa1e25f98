// The server under load in the backend benchmark, in a process of its own so that its CPU,
// memory and event-loop stalls are its own: the reference backend on a seeded database, or the
// floor. Driven by the benchmark over the IPC channel; it ends when that channel goes.
import { createWriteStream } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../server/backend';
import { startFloor } from './backend_floor';
import { percentile } from './report';

/** The stall sampler's period: a tick later than this by over 100 ms is a stall. */
const TICK_MS = 10;

export type TargetKind = 'floor' | 'backend';

export type TargetRequest =
  | {
      readonly kind: 'start';
      readonly target: TargetKind;
      readonly database: string;
      readonly logFile: string;
    }
  | { readonly kind: 'measure' }
  | { readonly kind: 'report' }
  | { readonly kind: 'stop' };

export interface TargetFigures {
  /** CPU time over the window, in percent of one core. */
  readonly cpuPercent: number;
  readonly rssBytes: number;
  readonly maxRssBytes: number;
  readonly heapUsedBytes: number;
  /** How late the sampler's ticks ran, in ms. */
  readonly lagP99Ms: number;
  readonly lagMaxMs: number;
  /** Ticks more than 100 ms late. */
  readonly stalls: number;
}

export type TargetReply =
  | { readonly kind: 'listening'; readonly origin: string; readonly consoleUrl: string }
  | { readonly kind: 'figures'; readonly figures: TargetFigures }
  | { readonly kind: 'stopped' };

const send = (message: TargetReply): void => {
  process.send?.(message);
};

let lags: number[] = [];
let last = performance.now();
const sampler = setInterval(() => {
  const now = performance.now();
  lags.push(Math.max(0, now - last - TICK_MS));
  last = now;
}, TICK_MS);

let cpuFrom = process.cpuUsage();
let windowFrom = performance.now();
let close: () => Promise<void> = () => Promise.resolve();

function figures(): TargetFigures {
  const cpu = process.cpuUsage(cpuFrom);
  const elapsedUs = (performance.now() - windowFrom) * 1000;
  const memory = process.memoryUsage();
  return {
    cpuPercent: (100 * (cpu.user + cpu.system)) / elapsedUs,
    rssBytes: memory.rss,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    heapUsedBytes: memory.heapUsed,
    lagP99Ms: percentile(lags, 99),
    lagMaxMs: Math.max(0, ...lags),
    stalls: lags.filter((lag) => lag > 100).length,
  };
}

async function start(
  target: TargetKind,
  database: string,
  logFile: string,
): Promise<{ origin: string; consoleUrl: string }> {
  if (target === 'floor') {
    const floor = await startFloor('127.0.0.1');
    close = floor.close;
    return floor;
  }
  // Its log lines go to a file, as a service's would; writing them is part of its cost.
  const log = createWriteStream(logFile);
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    database,
    log: (line) => log.write(`${line}\n`),
  });
  close = async () => {
    await backend.close();
    await new Promise((resolve) => log.end(resolve));
  };
  return backend;
}

process.on('message', (message: TargetRequest) => {
  switch (message.kind) {
    case 'start':
      void start(message.target, message.database, message.logFile).then(({ origin, consoleUrl }) =>
        send({ kind: 'listening', origin, consoleUrl }),
      );
      break;
    case 'measure':
      lags = [];
      cpuFrom = process.cpuUsage();
      windowFrom = performance.now();
      break;
    case 'report':
      send({ kind: 'figures', figures: figures() });
      break;
    case 'stop':
      clearInterval(sampler);
      void close().then(() => {
        send({ kind: 'stopped' });
        process.disconnect?.();
      });
      break;
  }
});
process.on('disconnect', () => process.exit(0));
