// Cold start in headless Chromium at phone size: navigation to first contentful paint, and to the
// first screen's main element being ready for input (drawn, and the main thread free for an
// event), median of 31 fresh loads each, alternating with a blank Expo app of the same SDK.
// npm run bench:start   (BENCH_LOADS=3 for a quick run)
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, serveBothApps } from './browser_session';
import { productionBundlerSettings } from './bundler_settings';
import { median, printTable, ratio, runBenchmark, settingsLine } from './report';

const LOADS = Number(process.env.BENCH_LOADS ?? '31');
const TARGET = 1.5;
/** The prefix of the one console line in which the page hands over its stamps. */
const STAMPS = '__bench_stamps__';

/** What each app shows first: the blank app's line of text, this app's invite-code field. */
const BLANK_MARKER = { text: 'Open up App.tsx' };
const APP_MARKER = { selector: '[data-testid="pairing-code"]' };
type Marker = { readonly text: string } | { readonly selector: string };

/**
 * Installed before any script of the page runs. Until the first contentful paint the page runs
 * nothing of it but the observer it registers: no polling and no evaluation from the bench, which
 * would be a task of its own before the paint. After the paint it looks for the marker once per
 * frame; the marker is ready once it is drawn and a task queued after that frame gets to run.
 * The stamps leave through the console, so the bench never evaluates in the page during a load.
 * Handed over as text: the compiler of this script would wrap inner functions in a helper the
 * page lacks.
 */
function stampScript(marker: Marker): string {
  return `(() => {
    const wanted = ${JSON.stringify(marker)};
    const stamps = {};
    function shown() {
      if (wanted.selector !== undefined) return document.querySelector(wanted.selector) !== null;
      return document.body !== null && document.body.innerText.includes(wanted.text);
    }
    function ready() {
      setTimeout(function () {
        stamps.ready = performance.now();
        console.debug('${STAMPS}' + JSON.stringify(stamps));
      }, 0);
    }
    function look() {
      if (shown()) ready();
      else requestAnimationFrame(look);
    }
    new PerformanceObserver(function (list, observer) {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint === undefined) return;
      observer.disconnect();
      stamps.fcp = paint.startTime;
      // Present when the paint is seen: drawn in it.
      look();
    }).observe({ type: 'paint', buffered: true });
  })();`;
}

interface Load {
  readonly fcp: number;
  /** Not before the first contentful paint: a screen not yet shown is not ready for the child. */
  readonly ready: number;
}

async function load(browser: Browser, url: string, marker: Marker): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(stampScript(marker));
    const stamps = new Promise<Load>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no stamps from ${url} in time`)), 30_000);
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(STAMPS)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(STAMPS.length)) as Load);
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const { fcp, ready } = await stamps;
    return { fcp, ready: Math.max(fcp, ready) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const served = await serveBothApps();
  const browser = await launchBrowser();
  try {
    // One load of each first, so that the disk cache of the operating system is warm for both.
    await load(browser, served.blank.origin, BLANK_MARKER);
    await load(browser, served.app.origin, APP_MARKER);
    const blank: Load[] = [];
    const app: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      // Each pair in a changing order, so neither app always follows the other.
      const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
      for (const which of order) {
        if (which === 'blank') blank.push(await load(browser, served.blank.origin, BLANK_MARKER));
        else app.push(await load(browser, served.app.origin, APP_MARKER));
      }
    }
    const fcp = { blank: median(blank.map((l) => l.fcp)), app: median(app.map((l) => l.fcp)) };
    const ready = { blank: median(blank.map((l) => l.ready)), app: median(app.map((l) => l.ready)) };
    const within = (figure: { blank: number; app: number }): boolean =>
      (ratio(figure.blank, figure.app) ?? Infinity) <= TARGET;
    printTable(`Cold start, median of ${String(LOADS)} loads each, alternating`, [
      {
        figure: 'first contentful paint',
        blank: fcp.blank,
        app: fcp.app,
        unit: 'ms',
        target: `≤ ${TARGET.toFixed(1)}×`,
        met: within(fcp),
      },
      {
        figure: 'first screen ready for input (blank: its text shown)',
        blank: ready.blank,
        app: ready.app,
        unit: 'ms',
        target: `≤ ${TARGET.toFixed(1)}×`,
        met: within(ready),
      },
    ]);
    console.log(settingsLine(productionBundlerSettings('web')));
  } finally {
    await browser.close();
    await served.close();
  }
}

runBenchmark(main);
