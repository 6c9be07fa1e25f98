// Idle cost in headless Chromium at phone size: script time and main-thread busy time per second
// over 60 s on a screen at rest, long enough to take in the app's 30 s timers, from Chromium's
// performance metrics (ScriptDuration, and TaskDuration: every task of the main thread, style,
// layout and paint included): the blank app, the pairing screen, the home screen and the open
// settings sheet (the last two paired with the reference backend on the bench port). The blank app
// is measured again with the home screen's pulse added, a single endless animation the compositor
// runs alone: Chromium still posts a task to the main thread for every frame it presents, a floor
// under any screen that moves at rest.
// npm run bench:idle   (BENCH_IDLE_SECONDS=2 for a quick run)
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, pairedPhone, serveBothApps, startStampedBackend } from './browser_session';
import { loadAverage, printTable, type Row, runBenchmark } from './report';

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? '60');
/** Entrance animations end well within this; the measure starts after it. */
const SETTLE_MS = 3_000;
const TARGET_MS_PER_S = 2;
/**
 * The home screen is what a paired phone shows all day: at rest its main thread may be busy no
 * more than this, which an animation the compositor runs alone keeps, and one repainted each
 * frame does not.
 */
const HOME_BUSY_TARGET_MS_PER_S = 2;
const HOME = 'home screen';
/** The SOS button's breathing, on a circle of its size, as the compositor runs it. */
const ONE_PULSE = `(() => {
  const circle = document.createElement('div');
  // Above the app's full-window root: the compositor does not run an animation out of view.
  circle.style.cssText =
    'position:fixed;top:300px;left:95px;width:200px;height:200px;border-radius:100px;background:#c62828';
  document.body.append(circle);
  circle.animate([{ transform: 'scale(0.95)' }, { transform: 'scale(1.05)' }], {
    duration: 1500,
    iterations: Infinity,
    direction: 'alternate',
    easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  });
})()`;

interface Idle {
  readonly scriptMsPerS: number;
  readonly busyMsPerS: number;
}

async function measureIdle(page: Page): Promise<Idle> {
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<Map<string, number>> =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]));
  const before = await read();
  await page.waitForTimeout(SECONDS * 1_000);
  const after = await read();
  await cdp.detach();
  const perSecond = (name: string): number =>
    (((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1_000) / SECONDS;
  return { scriptMsPerS: perSecond('ScriptDuration'), busyMsPerS: perSecond('TaskDuration') };
}

async function main(): Promise<void> {
  const served = await serveBothApps();
  const parents = await startStampedBackend();
  const browser = await launchBrowser();
  const results: { screen: string; idle: Idle }[] = [];
  try {
    const blankContext = await newPhone(browser);
    const blankPage = await blankContext.newPage();
    await blankPage.goto(served.blank.origin);
    await blankPage.getByText('Open up App.tsx').waitFor();
    const blank = await measureIdle(blankPage);
    await blankPage.evaluate(ONE_PULSE);
    const pulseFloor = await measureIdle(blankPage);
    await blankContext.close();

    const pairingContext = await newPhone(browser);
    const pairingPage = await pairingContext.newPage();
    await pairingPage.goto(served.app.origin);
    await pairingPage.getByTestId('pairing-code').waitFor();
    results.push({ screen: 'pairing screen', idle: await measureIdle(pairingPage) });
    await pairingContext.close();

    // A build without the home screen or its settings sheet (or one that cannot pair) is measured
    // on what it has, and says what it left out.
    const skipped: string[] = [];
    try {
      const { context, page } = await pairedPhone(browser, served.app.origin, parents, 'Léa');
      results.push({ screen: HOME, idle: await measureIdle(page) });
      try {
        await page.getByTestId('home-settings').click({ timeout: 5_000 });
        await page.getByText('Voir les activités').waitFor({ timeout: 5_000 });
        results.push({ screen: 'settings sheet open', idle: await measureIdle(page) });
      } catch (error) {
        skipped.push(
          `settings sheet: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      }
      await context.close();
    } catch (error) {
      skipped.push(`home screen: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }

    const rows: Row[] = [
      { figure: 'blank app: script', app: blank.scriptMsPerS, unit: 'ms/s' },
      { figure: 'blank app: main thread busy', app: blank.busyMsPerS, unit: 'ms/s' },
      {
        figure: 'blank app with one endless composited animation: main thread busy',
        app: pulseFloor.busyMsPerS,
        unit: 'ms/s',
      },
    ];
    for (const { screen, idle } of results) {
      rows.push(
        {
          figure: `${screen}: script`,
          blank: blank.scriptMsPerS,
          app: idle.scriptMsPerS,
          unit: 'ms/s',
          target: `≤ ${String(TARGET_MS_PER_S)} ms/s`,
          met: idle.scriptMsPerS <= TARGET_MS_PER_S,
        },
        {
          figure: `${screen}: main thread busy`,
          blank: blank.busyMsPerS,
          app: idle.busyMsPerS,
          unit: 'ms/s',
          ...(screen === HOME
            ? {
                target: `≤ ${String(HOME_BUSY_TARGET_MS_PER_S)} ms/s`,
                met: idle.busyMsPerS <= HOME_BUSY_TARGET_MS_PER_S,
              }
            : {}),
        },
      );
    }
    printTable(`Idle cost over ${String(SECONDS)} s at rest`, rows);
    for (const line of skipped) console.log(`not measured, ${line}`);
    console.log(`Load average (1 min) at the end: ${loadAverage()}.`);
  } finally {
    await browser.close();
    await parents.backend.close();
    await served.close();
  }
}

runBenchmark(main);
