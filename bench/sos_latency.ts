// SOS latency through the real app in Chromium, with a position already known: from the end of the
// countdown to the SOS request arriving at the reference backend (its own receipt time), when the
// countdown runs out and when the child presses "Envoyer maintenant"; each alert followed by the
// floor of a bare request from the blank app's page. Then with a GPS that has gone slow (a reading
// answers after 5 s) and one that no longer answers at all, the last known position still there.
// npm run bench:sos   (BENCH_SOS_RUNS=2 BENCH_SOS_GPS_RUNS=1 for a quick run)
import type { Page } from 'playwright-core';
import { waitFor, type ConsoleClient } from '../e2e/console_client';
import {
  launchBrowser,
  newPhone,
  pairByRest,
  pairedPhone,
  serveBothApps,
  startStampedBackend,
  type StampedBackend,
} from './browser_session';
import { loadAverage, median, printTable, type Row, runBenchmark } from './report';

const RUNS = Number(process.env.BENCH_SOS_RUNS ?? '5');
const GPS_RUNS = Number(process.env.BENCH_SOS_GPS_RUNS ?? '3');
/** From the send step to the request leaving, whatever the GPS does: the last position is known. */
const GPS_TARGET_MS = 1_100;
const SLOW_GPS_MS = 5_000;
const NAME = 'Léa';
const FLOOR_NAME = 'Témoin';
const TARGET_MS = 100;
/** The countdown's tick. */
const TICK_MS = 1_000;
const COUNTDOWN_MS = 5 * TICK_MS;
const SENT_MESSAGE = 'SOS envoyé ! Tes parents sont prévenus.';

/**
 * Stamps, on the page's wall clock, the countdown's end and each release of a press. The countdown
 * ends in the run of its one-second tick that stops the tick itself, the run that also starts the
 * sending: the stamp is taken as that run begins. Handed over as text: see the cold start.
 */
const STAMPS = `(() => {
  window.__stamps = { countdownEnd: [], release: [] };
  window.addEventListener('pointerup', function () { window.__stamps.release.push(Date.now()); }, true);
  const setIntervalOfPage = window.setInterval.bind(window);
  const clearIntervalOfPage = window.clearInterval.bind(window);
  let running;
  let runStart = Number.NaN;
  window.setInterval = function (callback, delay, ...rest) {
    if (delay !== ${String(TICK_MS)} || typeof callback !== 'function') return setIntervalOfPage(callback, delay, ...rest);
    const id = setIntervalOfPage(function () {
      const outer = [running, runStart];
      running = id;
      runStart = Date.now();
      try { callback(); } finally { [running, runStart] = outer; }
    }, delay, ...rest);
    return id;
  };
  window.clearInterval = function (id) {
    if (id !== undefined && id === running) window.__stamps.countdownEnd.push(runStart);
    clearIntervalOfPage(id);
  };
})();`;

/**
 * The page's geolocation, answering as told by `window.__benchGps`: at once (the browser context's
 * fixed position), after 5 s, or never. A reading asked for while slow or silent keeps the
 * browser's own behaviour for its `timeout` option. Watches already running are left as they are:
 * the phone knows where it was.
 */
const GPS = `(() => {
  const geolocation = navigator.geolocation;
  const readNow = geolocation.getCurrentPosition.bind(geolocation);
  window.__benchGps = 'prompt';
  geolocation.getCurrentPosition = function (success, failure, options) {
    const mode = window.__benchGps;
    if (mode === 'prompt') return readNow(success, failure, options);
    const limit = options !== undefined && options.timeout !== undefined ? options.timeout : Infinity;
    const answerIn = mode === 'slow' ? ${String(SLOW_GPS_MS)} : Infinity;
    if (answerIn <= limit) {
      setTimeout(function () { readNow(success, failure, Object.assign({}, options, { maximumAge: Infinity })); }, answerIn);
    } else if (Number.isFinite(limit) && failure) {
      setTimeout(function () { failure({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); }, limit);
    }
  };
})();`;

type GpsMode = 'prompt' | 'slow' | 'never';

type Stamp = 'countdownEnd' | 'release';

async function latestSos(parents: ConsoleClient, name: string): Promise<{ count: number; at: number }> {
  const events = (await parents.child(name))?.sosEvents ?? [];
  const newest = events[0] as { receivedAt?: string } | undefined;
  return {
    count: events.length,
    at: newest?.receivedAt === undefined ? Number.NaN : Date.parse(newest.receivedAt),
  };
}

/** Long enough for an alert that waits out the app's own time limit on a reading. */
async function arrival(parents: ConsoleClient, name: string, before: number): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const latest = await latestSos(parents, name);
    if (latest.count > before) return latest.at;
    if (Date.now() > deadline) throw new Error('the SOS never arrived');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const stampCount = async (page: Page, kind: Stamp): Promise<number> =>
  (await page.evaluate(`window.__stamps.${kind}.length`)) as number;

/** One alert from the home screen; back on the home screen once the success view has closed. */
async function oneAlert(page: Page, parents: ConsoleClient, pressNow: boolean): Promise<number> {
  const kind: Stamp = pressNow ? 'release' : 'countdownEnd';
  const before = (await latestSos(parents, NAME)).count;
  const stampsBefore = await stampCount(page, kind);
  const openedAt = (await page.evaluate('Date.now()')) as number;
  // The button breathes, so it is never "stable" in the sense of Playwright's checks.
  await page.getByLabel('Envoyer une alerte SOS').click({ force: true });
  if (pressNow) await page.getByText('Envoyer maintenant').click();
  const at = await arrival(parents, NAME, before);
  await page.waitForFunction(`window.__stamps.${kind}.length > ${String(stampsBefore)}`);
  const ended = (await page.evaluate(
    `window.__stamps.${kind}[window.__stamps.${kind}.length - 1]`,
  )) as number;
  const counted = ended - openedAt;
  if (!pressNow && (counted < COUNTDOWN_MS - TICK_MS / 2 || counted > COUNTDOWN_MS + TICK_MS)) {
    throw new Error(`the stamp came ${String(counted)} ms after the opening, not at the countdown's end`);
  }
  if (at < ended) throw new Error('the alert arrived before the stamp: the stamp is not its start');
  const sent = page.getByText(SENT_MESSAGE);
  await sent.waitFor({ timeout: 30_000 });
  await sent.waitFor({ state: 'detached' });
  return at - ended;
}

/** A bare SOS request from the blank app's page: from its sending to its receipt at the backend. */
async function bareRequest(
  page: Page,
  parents: StampedBackend,
  child: { readonly token: string; readonly childId: string },
): Promise<number> {
  const before = (await latestSos(parents.console, FLOOR_NAME)).count;
  const sentAt = (await page.evaluate(`(() => {
    const sentAt = Date.now();
    fetch(${JSON.stringify(`${parents.backend.origin}/api/v1/events/sos`)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + ${JSON.stringify(child.token)} },
      body: JSON.stringify({ child_id: ${JSON.stringify(child.childId)}, latitude: 48.8566, longitude: 2.3522,
        timestamp: '2026-12-20T10:00:00.000' }),
    });
    return sentAt;
  })()`)) as number;
  return (await arrival(parents.console, FLOOR_NAME, before)) - sentAt;
}

async function main(): Promise<void> {
  const served = await serveBothApps();
  const parents = await startStampedBackend();
  const browser = await launchBrowser();
  try {
    const { context, page } = await pairedPhone(browser, served.app.origin, parents, NAME);
    await page.addInitScript(STAMPS);
    await page.addInitScript(GPS);
    const reloadedAt = Date.now();
    await page.reload();
    await page.getByLabel('Envoyer une alerte SOS').waitFor();
    // As on a phone that has been tracking a while: the reloaded app has read and reported a position.
    await waitFor(
      () => parents.console.child(NAME),
      (found) =>
        found?.connected === true &&
        found.location !== null &&
        Date.parse(found.location.receivedAt) >= reloadedAt,
    );
    const floorChild = await pairByRest(parents, FLOOR_NAME);
    const floorContext = await newPhone(browser);
    const floorPage = await floorContext.newPage();
    await floorPage.goto(served.blank.origin);

    // Each alert followed by a bare request, so that both see the same load of the machine.
    const countdown: number[] = [];
    const pressed: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      countdown.push(await oneAlert(page, parents.console, false));
      floor.push(await bareRequest(floorPage, parents, floorChild));
      pressed.push(await oneAlert(page, parents.console, true));
      floor.push(await bareRequest(floorPage, parents, floorChild));
    }
    const withGps = async (mode: GpsMode): Promise<number[]> => {
      await page.evaluate(`window.__benchGps = ${JSON.stringify(mode)}`);
      const runs: number[] = [];
      for (let i = 0; i < GPS_RUNS; i += 1) runs.push(await oneAlert(page, parents.console, false));
      return runs;
    };
    const slowGps = await withGps('slow');
    const silentGps = await withGps('never');
    await context.close();
    await floorContext.close();

    const worst = Math.max(...countdown, ...pressed);
    const gpsRow = (figure: string, runs: readonly number[]): Row => {
      const worstRun = Math.max(...runs);
      return {
        figure: `${figure}, worst of ${String(runs.length)}`,
        app: worstRun,
        unit: 'ms',
        target: `≤ ${GPS_TARGET_MS.toLocaleString('en-US')} ms`,
        met: worstRun <= GPS_TARGET_MS,
      };
    };
    printTable(
      `SOS latency, ${String(RUNS)} alerts each way, each followed by a bare request from the page (blank)`,
      [
        {
          figure: 'countdown runs out → request at the backend, median',
          blank: median(floor),
          app: median(countdown),
          unit: 'ms',
        },
        {
          figure: '"Envoyer maintenant" → request at the backend, median',
          blank: median(floor),
          app: median(pressed),
          unit: 'ms',
        },
        {
          figure: 'worst of all alerts',
          blank: Math.max(...floor),
          app: worst,
          unit: 'ms',
          target: `≤ ${String(TARGET_MS)} ms`,
          met: worst <= TARGET_MS,
        },
        gpsRow('GPS answering after 5 s: countdown runs out → request at the backend', slowGps),
        gpsRow('GPS never answering: countdown runs out → request at the backend', silentGps),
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
