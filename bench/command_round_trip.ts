// Command round trip over loopback through the real app in Chromium: from the reference backend
// sending a ring command on the channel to the app's response arriving there, p50 and p95 over
// 200 commands sent one after the other; in turn with the floor of the same path, a bare WebSocket
// client in the blank app's page that answers each command at once, so both see the same load.
// Then one command after a minute without any, and a few to the app's tab in the background.
// npm run bench:commands   (BENCH_COMMANDS=20 BENCH_IDLE_SECONDS=5 for a quick run)
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  pairByRest,
  pairedPhone,
  serveBothApps,
  startStampedBackend,
  type StampedBackend,
} from './browser_session';
import { loadAverage, percentile, printTable, runBenchmark } from './report';

const COMMANDS = Number(process.env.BENCH_COMMANDS ?? '200');
const WARM_UP = 10;
const NAME = 'Léa';
const FLOOR_NAME = 'Témoin';
/**
 * The bare client's p95 on a quiet machine: the 20 ms target less this is what the app may add
 * to a floor that a loaded machine raises.
 */
const QUIET_FLOOR_P95_MS = 2;
const TARGET_MS = 20;
/** Longer than the channel's 30 s ping: only pings cross it meanwhile. */
const IDLE_MS = Number(process.env.BENCH_IDLE_SECONDS ?? '60') * 1_000;
const BACKGROUND_COMMANDS = 5;

/**
 * Headless Chromium keeps every page in front (Playwright's pages cannot be hidden), so the tab
 * is sent to the background as far as the page can tell: hidden, told so by a visibilitychange
 * event, and its timers woken only on whole seconds, as Chromium wakes those of a hidden page.
 */
const TO_BACKGROUND = `(() => {
  const setTimeoutOfPage = window.setTimeout.bind(window);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return 'hidden'; } });
  Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return true; } });
  window.setTimeout = function (callback, delay, ...rest) {
    const due = performance.now() + Math.max(0, Number(delay) || 0);
    return setTimeoutOfPage(callback, Math.ceil(due / 1000) * 1000 - performance.now(), ...rest);
  };
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

/** One ring command's round trip to `name`: from the backend's send to the response's arrival. */
async function roundTrip(parents: StampedBackend, childId: string, name: string): Promise<number> {
  const from = parents.lines.length;
  const sent = parents.nextLine(from, (text) => text === `Commande ring envoyée à ${name}`);
  const answered = parents.nextLine(from, (text) => text.startsWith(`Réponse de ${name}: `));
  const created = await parents.console.sendCommand(childId, 'ring', { duration: 1 });
  if (created.status !== 201) throw new Error(`command refused: ${String(created.status)}`);
  return (await answered) - (await sent);
}

/**
 * The blank app's page with a channel of its own, paired over REST, that answers every command
 * with a success at once. Handed over as text: see the cold-start benchmark.
 */
async function floorPhone(
  browser: Browser,
  blankOrigin: string,
  parents: StampedBackend,
): Promise<() => Promise<void>> {
  const { token, childId } = await pairByRest(parents, FLOOR_NAME);
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(blankOrigin);
  const url = `${parents.backend.origin.replace(/^http/, 'ws')}/api/v1/ws/child?childId=${encodeURIComponent(childId)}&token=${encodeURIComponent(token)}`;
  await page.evaluate(`new Promise(function (resolve) {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onopen = resolve;
    socket.onmessage = function (event) {
      const message = JSON.parse(event.data);
      if (message.type !== 'command') return;
      socket.send(JSON.stringify({ type: 'commandResponse', payload: {
        commandId: message.payload.id, success: true, error: null, timestamp: '2026-12-20T10:00:00.000' } }));
    };
  })`);
  return () => context.close();
}

async function main(): Promise<void> {
  const served = await serveBothApps();
  const parents = await startStampedBackend();
  const browser = await launchBrowser();
  try {
    const { context, page, childId } = await pairedPhone(browser, served.app.origin, parents, NAME);
    const closeFloor = await floorPhone(browser, served.blank.origin, parents);
    const floorChild = await parents.console.child(FLOOR_NAME);
    if (floorChild === undefined) throw new Error('the bare client is not paired');
    // One command to each in turn, so that both see the same load of the machine.
    const trips: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < WARM_UP + COMMANDS; i += 1) {
      const trip = await roundTrip(parents, childId, NAME);
      const bare = await roundTrip(parents, floorChild.id, FLOOR_NAME);
      if (i < WARM_UP) continue;
      trips.push(trip);
      floor.push(bare);
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const afterIdle = await roundTrip(parents, childId, NAME);
    const floorAfterIdle = await roundTrip(parents, floorChild.id, FLOOR_NAME);
    await page.evaluate(TO_BACKGROUND);
    const background: number[] = [];
    const floorBackground: number[] = [];
    for (let i = 0; i < BACKGROUND_COMMANDS; i += 1) {
      background.push(await roundTrip(parents, childId, NAME));
      floorBackground.push(await roundTrip(parents, floorChild.id, FLOOR_NAME));
    }
    const failures = parents.lines.filter((line) => line.text === `Réponse de ${NAME}: échec`).length;
    await context.close();
    await closeFloor();
    const p95 = percentile(trips, 95);
    const floorP95 = percentile(floor, 95);
    printTable(
      `Command round trip, ${String(COMMANDS)} ring commands, in turn with a bare WebSocket client (blank)`,
      [
        { figure: 'p50', blank: percentile(floor, 50), app: percentile(trips, 50), unit: 'ms' },
        {
          figure: 'p95',
          blank: floorP95,
          app: p95,
          unit: 'ms',
          target: `< ${String(TARGET_MS)} ms`,
          met: p95 < TARGET_MS,
        },
        {
          figure: 'p95 above the floor',
          app: p95 - floorP95,
          unit: 'ms',
          target: `< ${String(TARGET_MS - QUIET_FLOOR_P95_MS)} ms`,
          met: p95 - floorP95 < TARGET_MS - QUIET_FLOOR_P95_MS,
        },
        { figure: 'max', blank: Math.max(...floor), app: Math.max(...trips), unit: 'ms' },
        {
          figure: `one command after ${String(IDLE_MS / 1_000)} s without any`,
          blank: floorAfterIdle,
          app: afterIdle,
          unit: 'ms',
          target: `< ${String(TARGET_MS)} ms`,
          met: afterIdle < TARGET_MS,
        },
        {
          figure: `to the tab in the background, worst of ${String(BACKGROUND_COMMANDS)} (blank: in front)`,
          blank: Math.max(...floorBackground),
          app: Math.max(...background),
          unit: 'ms',
          target: `< ${String(TARGET_MS)} ms`,
          met: Math.max(...background) < TARGET_MS,
        },
        { figure: 'failed responses', app: failures, unit: '' },
      ],
    );
    console.log(`Load average (1 min) at the end: ${loadAverage()}.`);
  } finally {
    await browser.close();
    await parents.backend.close();
    await served.close();
  }
}

runBenchmark(main);
