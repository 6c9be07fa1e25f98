// The reference backend under the load of many phones: at 1,000, 5,000 and 10,000 simulated
// phones (a channel each, with the app's ping and a position every 30 s) and a parent's ring
// commands, the time of a position post and of a command's round trip, the backend's CPU, memory
// and event-loop stalls; beside a floor (Node's HTTP server and ws answering without storing)
// under the same load at the same time, so that a loaded machine shows as a slower floor.
// npm run bench:backend   (BENCH_BACKEND_SIZES=1000 BENCH_BACKEND_SECONDS=30 for a quick run)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/database';
import { Store } from '../server/store';
import type { PhoneCredential, PhonesFigures, PhonesReply, PhonesRequest } from './backend_phones';
import type { TargetFigures, TargetKind, TargetReply, TargetRequest } from './backend_target';
import { percentile, printTable, type Row, runBenchmark } from './report';

const SIZES = (process.env.BENCH_BACKEND_SIZES ?? '1000,5000,10000').split(',').map(Number);
/** Two of the phones' 30 s periods: every phone posts twice and is pinged twice in it. */
const WINDOW_S = Number(process.env.BENCH_BACKEND_SECONDS ?? '60');
const WORKERS = 4;
/** Ring commands a second from the parent, all processes together. */
const COMMANDS_PER_S = 8;
/** Phones per loopback address: far under each address's 28,000 ephemeral ports. */
const PHONES_PER_ADDRESS = 250;
/** After the last channel opened, before the window: the first posts of every phase are out. */
const SETTLE_MS = 5000;
const OPEN_LIMIT_MS = 180_000;
const STEP_LIMIT_MS = 30_000;
/** Goals at 10,000 phones. */
const P99_RATIO_GOAL = 5;
const STALL_GOAL_MS = 100;
const SCRATCH = join(tmpdir(), 'lunivra-bench', 'backend');
const DEVICE = { platform: 'android', version: '14', model: 'Pixel 8' };

interface Worker<Request, Reply extends { readonly kind: string }> {
  readonly process: ChildProcess;
  send(message: Request): void;
  next<K extends Reply['kind']>(kind: K, limitMs: number): Promise<Extract<Reply, { kind: K }>>;
}

const running = new Set<ChildProcess>();

function spawnWorker<Request, Reply extends { readonly kind: string }>(file: string): Worker<Request, Reply> {
  const child = fork(join(__dirname, file), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  running.add(child);
  child.on('exit', () => running.delete(child));
  return {
    process: child,
    send: (message) => child.send(message as object),
    next: (kind, limitMs) =>
      new Promise((resolve, reject) => {
        const late = setTimeout(() => {
          child.off('message', onMessage);
          reject(new Error(`${file}: no ${kind} within ${String(limitMs / 1000)} s`));
        }, limitMs);
        const onMessage = (message: Reply): void => {
          if (message.kind !== kind) return;
          clearTimeout(late);
          child.off('message', onMessage);
          resolve(message as Extract<Reply, { kind: typeof kind }>);
        };
        child.on('message', onMessage);
      }),
  };
}

/** The loopback address of the phone, in the block of addresses 127.0.`block`.x. */
const addressOf = (index: number, block: number): string =>
  `127.0.${String(block)}.${String(1 + Math.floor(index / PHONES_PER_ADDRESS))}`;

/** Children paired through the backend's own store, in one transaction, with their credentials. */
function seed(database: string, count: number): PhoneCredential[] {
  rmSync(database, { force: true });
  rmSync(`${database}-wal`, { force: true });
  rmSync(`${database}-shm`, { force: true });
  const db = openDatabase(database);
  const store = new Store(db);
  const credentials = db.transaction(() =>
    Array.from({ length: count }, (_, index) => {
      const invite = store.createInvite(`Enfant ${String(index + 1)}`);
      const paired = store.redeemInvite(invite.code, DEVICE);
      if (paired === null) throw new Error('a fresh code did not pair');
      return { childId: paired.child.id, token: paired.token, address: addressOf(index, 1) };
    }),
  )();
  db.close();
  return credentials;
}

interface Run {
  readonly target: TargetFigures;
  readonly phones: PhonesFigures;
  readonly open: number;
}

/** A server with its phones, the phones' channels open. */
interface Rig {
  readonly target: Worker<TargetRequest, TargetReply>;
  readonly workers: readonly Worker<PhonesRequest, PhonesReply>[];
}

function spawnRig(): Rig {
  return {
    target: spawnWorker<TargetRequest, TargetReply>('backend_target.ts'),
    workers: Array.from({ length: WORKERS }, () =>
      spawnWorker<PhonesRequest, PhonesReply>('backend_phones.ts'),
    ),
  };
}

/** Starts the server and opens every phone's channel; the number open. */
async function openPhones(
  { target, workers }: Rig,
  kind: TargetKind,
  credentials: readonly PhoneCredential[],
  database: string,
): Promise<number> {
  target.send({ kind: 'start', target: kind, database, logFile: join(SCRATCH, `${kind}.log`) });
  const { origin, consoleUrl } = await target.next('listening', STEP_LIMIT_MS);
  const share = Math.ceil(credentials.length / WORKERS);
  workers.forEach((worker, index) =>
    worker.send({
      kind: 'start',
      origin,
      consoleUrl,
      phones: credentials.slice(index * share, (index + 1) * share),
      commandsPerS: COMMANDS_PER_S / WORKERS,
    }),
  );
  const ready = await Promise.all(workers.map((worker) => worker.next('ready', OPEN_LIMIT_MS)));
  return ready.reduce((sum, { open }) => sum + open, 0);
}

async function collect({ target, workers }: Rig, open: number): Promise<Run> {
  const figures = Promise.all(workers.map((worker) => worker.next('figures', STEP_LIMIT_MS)));
  const targetFigures = target.next('figures', STEP_LIMIT_MS);
  target.send({ kind: 'report' });
  for (const worker of workers) worker.send({ kind: 'report' });
  const phones = (await figures).map((reply) => reply.figures);
  const merged: PhonesFigures = {
    posts: phones.flatMap((one) => one.posts),
    failures: phones.reduce<Record<string, number>>((all, one) => {
      for (const [what, count] of Object.entries(one.failures)) all[what] = (all[what] ?? 0) + count;
      return all;
    }, {}),
    commands: phones.flatMap((one) => one.commands),
    drops: phones.reduce((sum, one) => sum + one.drops, 0),
    clientLagMaxMs: Math.max(...phones.map((one) => one.clientLagMaxMs)),
  };
  return { target: (await targetFigures).figures, phones: merged, open };
}

async function stop({ target, workers }: Rig): Promise<void> {
  const stopped = [
    target.next('stopped', STEP_LIMIT_MS).catch(() => target.process.kill('SIGKILL')),
    ...workers.map((worker) =>
      worker.next('stopped', STEP_LIMIT_MS).catch(() => worker.process.kill('SIGKILL')),
    ),
  ];
  for (const worker of workers) worker.send({ kind: 'stop' });
  target.send({ kind: 'stop' });
  await Promise.all(stopped);
}

/**
 * The floor and the backend under the same load in the same window, each with its own phones
 * (from addresses of their own), so that a moment when the machine is busy elsewhere weighs on
 * both alike.
 */
async function measure(credentials: readonly PhoneCredential[], database: string): Promise<[Run, Run]> {
  const floorRig = spawnRig();
  const backendRig = spawnRig();
  try {
    const floorPhones = credentials.map((credential, index) => ({
      ...credential,
      address: addressOf(index, 2),
    }));
    const [floorOpen, backendOpen] = await Promise.all([
      openPhones(floorRig, 'floor', floorPhones, database),
      openPhones(backendRig, 'backend', credentials, database),
    ]);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (const { target, workers } of [floorRig, backendRig]) {
      target.send({ kind: 'measure' });
      for (const worker of workers) worker.send({ kind: 'measure' });
    }
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    return await Promise.all([collect(floorRig, floorOpen), collect(backendRig, backendOpen)]);
  } finally {
    await Promise.all([stop(floorRig), stop(backendRig)]);
  }
}

const MIB = 1024 * 1024;

function latencyRows(name: string, floor: readonly number[], backend: readonly number[]): Row[] {
  const floorP99 = percentile(floor, 99);
  const p99 = percentile(backend, 99);
  return [
    { figure: `${name}, p50`, blank: percentile(floor, 50), app: percentile(backend, 50), unit: 'ms' },
    { figure: `${name}, p95`, blank: percentile(floor, 95), app: percentile(backend, 95), unit: 'ms' },
    {
      figure: `${name}, p99`,
      blank: floorP99,
      app: p99,
      unit: 'ms',
      target: `≤ ${String(P99_RATIO_GOAL)}× floor`,
      met: p99 <= P99_RATIO_GOAL * floorP99,
    },
    { figure: `${name}, max`, blank: Math.max(...floor), app: Math.max(...backend), unit: 'ms' },
  ];
}

const failuresOf = (run: Run, kind: string): number =>
  Object.entries(run.phones.failures)
    .filter(([what]) => what.startsWith(`${kind} `))
    .reduce((sum, [, count]) => sum + count, 0);

function failureRow(figure: string, kind: string, floor: Run, backend: Run): Row {
  const count = failuresOf(backend, kind);
  return { figure, blank: failuresOf(floor, kind), app: count, unit: '', target: '0', met: count === 0 };
}

/** What went wrong, under the table, so that a failure says whether it was a refusal or a reset. */
function failureLine(name: string, run: Run): string | null {
  const entries = Object.entries(run.phones.failures);
  return entries.length === 0
    ? null
    : `${name}: ${entries.map(([what, count]) => `${what} × ${String(count)}`).join(', ')}`;
}

function printRun(size: number, floor: Run, backend: Run): void {
  const load = loadavg()[0] ?? 0;
  printTable(
    `${size.toLocaleString('en-US')} phones, ${String(WINDOW_S)} s window (load average ${load.toFixed(1)})`,
    [
      {
        figure: 'channels open',
        blank: floor.open,
        app: backend.open,
        unit: '',
        target: `${String(size)}`,
        met: backend.open === size,
      },
      ...latencyRows('position post', floor.phones.posts, backend.phones.posts),
      {
        figure: 'position posts in the window',
        blank: floor.phones.posts.length,
        app: backend.phones.posts.length,
        unit: '',
      },
      failureRow('failed posts', 'post', floor, backend),
      ...latencyRows('command round trip', floor.phones.commands, backend.phones.commands),
      {
        figure: 'commands in the window',
        blank: floor.phones.commands.length,
        app: backend.phones.commands.length,
        unit: '',
      },
      failureRow('failed commands', 'command', floor, backend),
      {
        figure: 'channels dropped',
        blank: floor.phones.drops,
        app: backend.phones.drops,
        unit: '',
        target: '0',
        met: backend.phones.drops === 0,
      },
      {
        figure: 'CPU, % of one core',
        blank: floor.target.cpuPercent,
        app: backend.target.cpuPercent,
        unit: '%',
      },
      {
        figure: 'resident memory at the end',
        blank: floor.target.rssBytes / MIB,
        app: backend.target.rssBytes / MIB,
        unit: 'MiB',
      },
      {
        figure: 'resident memory, peak',
        blank: floor.target.maxRssBytes / MIB,
        app: backend.target.maxRssBytes / MIB,
        unit: 'MiB',
      },
      {
        figure: 'JS heap used at the end',
        blank: floor.target.heapUsedBytes / MIB,
        app: backend.target.heapUsedBytes / MIB,
        unit: 'MiB',
      },
      {
        figure: 'event-loop lag, p99',
        blank: floor.target.lagP99Ms,
        app: backend.target.lagP99Ms,
        unit: 'ms',
      },
      {
        figure: 'longest event-loop stall',
        blank: floor.target.lagMaxMs,
        app: backend.target.lagMaxMs,
        unit: 'ms',
        target: `≤ ${String(STALL_GOAL_MS)} ms`,
        met: backend.target.lagMaxMs <= STALL_GOAL_MS,
      },
      {
        figure: 'stalls over 100 ms',
        blank: floor.target.stalls,
        app: backend.target.stalls,
        unit: '',
        target: '0',
        met: backend.target.stalls === 0,
      },
      {
        figure: 'longest stall of the phones’ own processes',
        blank: floor.phones.clientLagMaxMs,
        app: backend.phones.clientLagMaxMs,
        unit: 'ms',
      },
    ],
    ['floor', 'backend'],
  );
  for (const line of [failureLine('Floor', floor), failureLine('Backend', backend)]) {
    if (line !== null) console.log(line);
  }
}

/** The machine's limits that a run of this size meets, as this process sees them. */
function machineLine(): string {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const files = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
  const ports = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
  const backlog = readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim();
  return [
    `${String(cpus().length)} × ${cpus()[0]?.model ?? 'CPU'}, ${(totalmem() / 1024 ** 3).toFixed(1)} GiB, Node ${process.version}.`,
    `Open files: ${files?.[1] ?? '?'} (soft, which Node raises to the hard limit, ${files?.[2] ?? '?'}); the backend needs one per channel and connection.`,
    `Ephemeral ports ${ports.join('–')} per source address: the backend's phones come from 127.0.1.1 on, the floor's from 127.0.2.1 on, ${String(PHONES_PER_ADDRESS)} to an address. Listen backlog (somaxconn) ${backlog}.`,
  ].join('\n');
}

function openFilesLimit(): number {
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return match?.[1] === undefined || match[1] === 'unlimited' ? Infinity : Number(match[1]);
}

async function main(): Promise<void> {
  mkdirSync(SCRATCH, { recursive: true });
  console.log(machineLine());
  const database = join(SCRATCH, 'backend.sqlite');
  for (const size of SIZES) {
    // The backend holds every channel and the phones' connections; a share of them per phone process.
    if (size + 3000 > openFilesLimit()) {
      console.log(`\n${String(size)} phones: skipped, the limit of open files is too low (ulimit -Hn).`);
      continue;
    }
    const credentials = seed(database, size);
    const [floor, backend] = await measure(credentials, database);
    printRun(size, floor, backend);
  }
}

// Bounded whatever happens: the sizes and windows in turn, with room for the opening of each.
const DEADLINE_MS = SIZES.length * 2 * (WINDOW_S * 1000 + OPEN_LIMIT_MS + 2 * STEP_LIMIT_MS);
const deadline = setTimeout(() => {
  process.stderr.write('bench:backend went past its time limit\n');
  for (const child of running) child.kill('SIGKILL');
  process.exit(1);
}, DEADLINE_MS);
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

runBenchmark(async () => {
  await main();
  clearTimeout(deadline);
});
