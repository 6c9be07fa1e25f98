// 48 simulated hours of a paired phone through the real services in Node: positions, reconnections
// and commands over a loopback WebSocket, with the platform's other facilities faked. Prints heap
// growth in windows (the first hour, 1–24 h, 24–48 h), measured from the first hour on, and what is
// left running, at the end and after the coordinator's disposal.
// Runs twice: with V8 held to its interpreter, and with its compilers on, where heap snapshots at
// the first hour and at the end show object kind by object kind how much growth is compiled code.
// npm run bench:memory   (MEMORY_HOURS=2 for a quick run, MEMORY_JIT=0 or 1 for one of the two)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  createStandardWebSocketFactory,
  type StandardWebSocketConstructor,
} from '../src/platform/websocket/global';
import { buildServiceGraph } from '../src/service_graph';
import { fakePlatform } from '../test/fakes/tracking_graph';
import { FakeClock } from './fake_clock';
import {
  growthSinceCensus,
  heapCensus,
  isCompiledCode,
  isObjectShape,
  isWeakList,
  putCensusAside,
  type CensusChange,
} from './heap_diff';
import { LoopbackBackend } from './loopback_backend';
import { loadAverage, printTable, type Row, runBenchmark } from './report';

const HOURS = Number(process.env.MEMORY_HOURS ?? '48');
/**
 * The hours that end a window of growth, besides the end of the run. The first hour is the
 * warm-up (the start's heap differs by a quarter of a MiB between identical runs, and the
 * compilers do most of their work then): growth is measured from its end, where the heap
 * snapshots' census is put aside too.
 */
const WINDOW_ENDS = [1, 24].filter((hour) => hour < HOURS);
const WARM_UP_HOURS = 1;
const GROWTH_TARGET_MIB_PER_DAY = 0.1;
const STEP_MS = 10_000;
const STEPS = Math.round((HOURS * 3_600_000) / STEP_MS);
/** Per 24 hours: a position every 10 s, a reconnection every 86.4 s, a command every 8.64 s. */
const POSITIONS = STEPS;
const RECONNECTIONS = Math.round((1_000 * HOURS) / 24);
const COMMANDS = Math.round((10_000 * HOURS) / 24);
const RECONNECT_DELAY_MS = 5_000;

/**
 * Hermes, which runs the app on the phone, compiles nothing at run time: held to its interpreter,
 * V8's growth is what the app keeps. With the compilers on, it also holds the code V8 compiles as
 * paths get hot, most of it in the first hour.
 */
const INTERPRETER_FLAGS = ['--expose-gc', '--no-opt', '--no-sparkplug', '--no-maglev'];
const JIT_FLAGS = ['--expose-gc'];
const MODE = process.env.LUNIVRA_MEMORY_MODE;
if (MODE === undefined) {
  const modes =
    process.env.MEMORY_JIT === '1'
      ? ['jit']
      : process.env.MEMORY_JIT === '0'
        ? ['interpreter']
        : ['interpreter', 'jit'];
  for (const mode of modes) {
    const run = spawnSync(
      process.execPath,
      [...(mode === 'jit' ? JIT_FLAGS : INTERPRETER_FLAGS), '--import', 'tsx', __filename],
      {
        stdio: 'inherit',
        cwd: join(__dirname, '..'),
        env: { ...process.env, LUNIVRA_MEMORY_MODE: mode },
      },
    );
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
  process.exit(0);
}
const JIT = MODE === 'jit';

const gc = (globalThis as { gc?: () => void }).gc;

const silenced = { lines: 0 };
const consoleLog = console.log;
console.log = () => {
  silenced.lines += 1;
};
const report = (text: string): void => void process.stdout.write(`${text}\n`);

/** Lets promise jobs and pending socket events run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`délai dépassé: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Listener sets held anywhere in the object graph below `roots` (fields named *listeners*). */
function liveListeners(roots: readonly object[]): number {
  const seen = new Set<object>();
  let count = 0;
  const visit = (value: unknown, depth: number): void => {
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > 4) return;
    seen.add(value);
    for (const [key, field] of Object.entries(value)) {
      if (field instanceof Set && /listeners$/i.test(key)) count += field.size;
      else visit(field, depth + 1);
    }
  };
  for (const root of roots) visit(root, 0);
  return count;
}

function heapMiB(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
}

async function main(): Promise<void> {
  const backend = await LoopbackBackend.start();
  const clock = new FakeClock(new Date('2026-12-20T00:00:00').getTime());
  clock.install();
  const wsFactory = createStandardWebSocketFactory(
    WebSocket as unknown as StandardWebSocketConstructor,
    1001,
  );
  const fakes = fakePlatform({ wsFactory });
  const unpairingListeners = new Set<() => void>();
  const graph = buildServiceGraph(
    { apiOrigin: 'https://backend.test', wsOrigin: backend.origin },
    fakes.platform,
    {
      unpairing: {
        onUnpaired: (listener) => {
          unpairingListeners.add(listener);
          return { cancel: () => unpairingListeners.delete(listener) };
        },
      },
    },
  );
  const provider = graph.createTrackingProvider();
  let notifications = 0;
  const view = (): void => {
    notifications += 1;
  };
  provider.addListener(view);
  graph.apiService.setAuth('jeton-du-banc', 'child-1');
  await provider.initialize('jeton-du-banc', 'child-1');
  await until(() => backend.connections > 0 && graph.webSocketService.isConnected, 'la première connexion');

  // The fakes record every call for the tests; emptied as the run goes so that growth is the app's.
  const emptyRecords = (): void => {
    fakes.http.requests.splice(0);
    fakes.haptics.events.splice(0);
    fakes.haptics.repetitions.splice(0, Math.max(0, fakes.haptics.repetitions.length - 1));
    fakes.geolocation.currentPositionCalls.splice(0);
    fakes.geolocation.watches.splice(0, fakes.geolocation.watches.length, ...fakes.geolocation.activeWatches);
    for (const player of fakes.players) player.calls.splice(0);
  };

  const roots = [
    provider,
    graph.webSocketService,
    graph.commandService,
    graph.locationService,
    graph.batteryService,
    graph.ringService,
  ];
  let sent = 0;
  let reconnections = 0;
  const hourly: number[] = [];
  const windowEnds: { hour: number; heap: number }[] = [];
  // A first census loads the snapshot's own machinery, which would otherwise count as growth.
  heapCensus();
  // Without a first hour, the census of the start-up is the baseline.
  if (!WINDOW_ENDS.includes(WARM_UP_HOURS)) putCensusAside();
  const startHeap = heapMiB();
  const started = process.hrtime.bigint();
  const types = ['ring', 'listen', 'locate'] as const;
  for (let step = 0; step < STEPS; step += 1) {
    const angle = step / 500;
    fakes.geolocation.deliver({
      latitude: 48.8566 + Math.sin(angle) / 1_000,
      longitude: 2.3522 + Math.cos(angle) / 1_000,
      accuracy: 5 + (step % 10),
    });
    const commandsDue = Math.floor(((step + 1) * COMMANDS) / STEPS) - Math.floor((step * COMMANDS) / STEPS);
    for (let i = 0; i < commandsDue; i += 1) {
      const type = types[sent % types.length] ?? 'locate';
      backend.send({
        type: 'command',
        payload: {
          id: `cmd-${String(sent)}`,
          type,
          childId: 'child-1',
          parameters: type === 'locate' ? null : { duration: 1 },
          timestamp: '2026-12-20T10:00:00.000',
        },
      });
      sent += 1;
    }
    await until(() => backend.responses === sent, `la réponse à la commande ${String(sent)}`);
    const reconnectDue =
      Math.floor(((step + 1) * RECONNECTIONS) / STEPS) > Math.floor((step * RECONNECTIONS) / STEPS);
    if (reconnectDue) {
      const before = backend.connections;
      backend.drop();
      await until(() => !graph.webSocketService.isConnected, 'la perte de la connexion');
      await clock.advance(RECONNECT_DELAY_MS, settle);
      await until(() => backend.connections > before && graph.webSocketService.isConnected, 'la reconnexion');
      reconnections += 1;
      await clock.advance(STEP_MS - RECONNECT_DELAY_MS, settle);
    } else {
      await clock.advance(STEP_MS, settle);
    }
    await settle();
    emptyRecords();
    if (((step + 1) * STEP_MS) % 3_600_000 === 0) {
      const hour = ((step + 1) * STEP_MS) / 3_600_000;
      const heap = heapMiB();
      hourly.push(heap);
      if (WINDOW_ENDS.includes(hour)) windowEnds.push({ hour, heap });
      if (hour === WARM_UP_HOURS && WINDOW_ENDS.includes(hour)) putCensusAside();
    }
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await settle();
  emptyRecords();
  // Read before the census, whose result stays on the heap.
  const endHeap = heapMiB();
  const growth = growthSinceCensus();
  const growthByKind = growth.kinds;
  const endTimers = clock.liveTimers;
  const endListeners =
    liveListeners(roots) +
    fakes.battery.subscriberCount +
    fakes.geolocation.activeWatches.length +
    unpairingListeners.size;

  provider.removeListener(view);
  provider.dispose();
  await until(() => backend.openSockets === 0, 'la fermeture du canal');
  await settle();
  const disposedTimers = clock.liveTimers;
  const origins = clock.liveTimerOrigins();
  const disposedListeners =
    liveListeners(roots) +
    fakes.battery.subscriberCount +
    fakes.geolocation.activeWatches.length +
    unpairingListeners.size;
  clock.uninstall();
  await backend.stop();
  console.log = consoleLog;

  report(
    `${String(HOURS)} h simulées en ${seconds.toFixed(1)} s: ${String(POSITIONS)} positions, ` +
      `${String(reconnections)} reconnexions, ${String(sent)} commandes (${String(backend.responses)} réponses), ` +
      `${String(notifications)} notifications, ${String(silenced.lines)} lignes de console.\n`,
  );
  report(
    `V8 ${JIT ? 'with its compilers' : 'interpreter only'}; heap at each hour (MiB): ${hourly.map((heap) => heap.toFixed(2)).join(' ')}\n`,
  );
  const sumOf = (changes: readonly CensusChange[]): number =>
    changes.reduce((sum, change) => sum + change.bytes, 0) / 1_048_576;
  const compiled = sumOf(growthByKind.filter((change) => isCompiledCode(change.kind)));
  const shapes = sumOf(growthByKind.filter((change) => isObjectShape(change.kind)));
  const weakLists = sumOf(growthByKind.filter((change) => isWeakList(change.kind)));
  const program = growthByKind.filter(
    (change) => !isCompiledCode(change.kind) && !isObjectShape(change.kind) && !isWeakList(change.kind),
  );
  const boundaries = [{ hour: 0, heap: startHeap }, ...windowEnds, { hour: HOURS, heap: endHeap }];
  const windowRows: Row[] = boundaries.slice(1).map((end, i) => {
    const start = boundaries[i] ?? end;
    const perDay = ((end.heap - start.heap) * 24) / (end.hour - start.hour);
    const warmUp = start.hour < WARM_UP_HOURS;
    return {
      figure: `heap growth, ${String(start.hour)}–${String(end.hour)} h${warmUp ? ' (warm-up)' : ''}, per 24 h`,
      app: perDay,
      unit: 'MiB',
      ...(warmUp
        ? {}
        : { target: `< ${String(GROWTH_TARGET_MIB_PER_DAY)} MiB`, met: perDay < GROWTH_TARGET_MIB_PER_DAY }),
    };
  });
  const warm = windowEnds.find((end) => end.hour === WARM_UP_HOURS);
  const afterWarmUp = warm === undefined ? undefined : ((endHeap - warm.heap) * 24) / (HOURS - WARM_UP_HOURS);
  printTable(
    `Memory, ${String(HOURS)} simulated hours, V8 ${JIT ? 'with its compilers' : 'interpreter only'}`,
    [
      { figure: 'heap after start-up', app: startHeap, unit: 'MiB' },
      ...(warm === undefined ? [] : [{ figure: 'heap after the first hour', app: warm.heap, unit: 'MiB' }]),
      { figure: 'heap at the end', app: endHeap, unit: 'MiB' },
      { figure: 'heap growth, start-up to end', app: endHeap - startHeap, unit: 'MiB' },
      ...windowRows,
      ...(afterWarmUp === undefined
        ? []
        : [
            {
              figure: 'heap growth after the first hour, per 24 h',
              app: afterWarmUp,
              unit: 'MiB',
              target: `< ${String(GROWTH_TARGET_MIB_PER_DAY)} MiB`,
              met: afterWarmUp < GROWTH_TARGET_MIB_PER_DAY,
            },
          ]),
      {
        figure: `of the growth after ${warm === undefined ? 'start-up' : 'the first hour'} (snapshots): compiled code, feedback, function data`,
        app: compiled,
        unit: 'MiB',
      },
      ...growth.code
        .filter((change) => change.kind !== 'other' || Math.abs(change.bytes) >= 1_024)
        .map((change) => ({
          figure: `of that growth (snapshots): functions' code and feedback, ${change.kind}`,
          app: change.bytes / 1_048_576,
          unit: 'MiB',
        })),
      { figure: 'of that growth (snapshots): object shapes', app: shapes, unit: 'MiB' },
      {
        figure: "of that growth (snapshots): V8's weak lists (code that depends on each shape)",
        app: weakLists,
        unit: 'MiB',
      },
      { figure: "of that growth (snapshots): the program's objects", app: sumOf(program), unit: 'MiB' },
      { figure: 'live timers at the end', app: endTimers, unit: '' },
      { figure: 'live listeners at the end', app: endListeners, unit: '' },
      {
        figure: 'live timers after dispose',
        app: disposedTimers,
        unit: '',
        target: '0',
        met: disposedTimers === 0,
      },
      {
        figure: 'live listeners after dispose',
        app: disposedListeners,
        unit: '',
        target: '0',
        met: disposedListeners === 0,
      },
    ],
  );
  for (const [origin, count] of origins) report(`timer left after dispose (${String(count)}): ${origin}`);
  report(`Load average (1 min) at the end: ${loadAverage()}.\n`);
  report(
    [
      `Largest growths by kind of object, ${warm === undefined ? 'start-up' : 'first hour'} to end (heap snapshots):`,
      '',
      '| kind | growth | objects |',
      '|---|---|---|',
      ...growthByKind
        .slice(0, 12)
        .map(
          (change) =>
            `| ${change.kind} | ${(change.bytes / 1024).toFixed(1)} KiB | ${String(change.count)} |`,
        ),
      '',
    ].join('\n'),
  );
}

runBenchmark(main);
