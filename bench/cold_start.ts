// Cold start in headless Chromium at phone size: navigation to first contentful paint, and to the
// first screen's main element being ready for input (drawn, and the main thread free for an
// event), median of 31 fresh loads each, alternating with a blank Expo app of the same SDK; then
// the same for a phone already paired, whose credentials are stored before the load, up to its
// home screen's SOS button.
// npm run bench:start   (BENCH_LOADS=3 for a quick run)
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  pairByRest,
  PHONE_VIEWPORT,
  serveBothApps,
  startStampedBackend,
} from './browser_session';
import { productionBundlerSettings } from './bundler_settings';
import { pairedSeedScript } from './paired_seed_script';
import { loadAverage, median, printTable, ratio, type Row, runBenchmark, settingsLine } from './report';

const LOADS = Number(process.env.BENCH_LOADS ?? '31');
const TARGET = 1.5;
/** The pairing screen's first paint on a quiet machine, so that load does not push it over 1.5×. */
const QUIET_FCP_TARGET = 1.35;
const NAME = 'Léa';
/** A blank document on each app's origin, where a load's profile is made ready before it starts. */
const SEED_PATH = '/__bench_seed';
/** The prefix of the one console line in which the page hands over its stamps. */
const STAMPS = '__bench_stamps__';

/** What each app shows first: the blank app's line of text, this app's invite-code field. */
const BLANK_MARKER = { text: 'Open up App.tsx' };
const APP_MARKER = { selector: '[data-testid="pairing-code"]' };
const PAIRED_MARKER = { selector: '[data-testid="home-sos-button"]' };
type Marker = { readonly text: string } | { readonly selector: string };

/**
 * Installed before any script of the page runs. It registers an observer for the first contentful
 * paint and looks once per frame, in the frame's own rendering steps, for the first screen's
 * marker: an element laid out with a size of its own, or a text in the page's content (read
 * without a layout). No polling task and no evaluation from the bench, which would be tasks of
 * their own before the paint. The marker is ready once it is in a frame and a task queued after
 * that frame gets to run, and not before the first contentful paint: a marker drawn in the first
 * paint is ready at that paint, without waiting for the paint's report, which comes frames later.
 * The stamps leave through the console, so the bench never evaluates in the page during a load.
 * Handed over as text: the compiler of this script would wrap inner functions in a helper the
 * page lacks.
 */
function stampScript(marker: Marker): string {
  return `(() => {
    const wanted = ${JSON.stringify(marker)};
    const stamps = {};
    function shown() {
      if (wanted.selector !== undefined) {
        const element = document.querySelector(wanted.selector);
        if (element === null) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      }
      return document.body !== null && (document.body.textContent ?? '').includes(wanted.text);
    }
    function finish() {
      if (stamps.fcp === undefined || stamps.ready === undefined) return;
      console.debug('${STAMPS}' + JSON.stringify(stamps));
    }
    function look() {
      if (!shown()) return void requestAnimationFrame(look);
      setTimeout(function () {
        stamps.ready = performance.now();
        finish();
      }, 0);
    }
    new PerformanceObserver(function (list, observer) {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint === undefined) return;
      observer.disconnect();
      stamps.fcp = paint.startTime;
      finish();
    }).observe({ type: 'paint', buffered: true });
    requestAnimationFrame(look);
  })();`;
}

interface Load {
  readonly fcp: number;
  /** Not before the first contentful paint: a screen not yet shown is not ready for the child. */
  readonly ready: number;
}

/** How a load's browser profile is made: empty, or a phone's with a seed page visited first. */
interface Profile {
  newContext(browser: Browser): Promise<BrowserContext>;
  /** Runs in a blank page on the app's origin before the load; the profile keeps what it stores. */
  readonly seed?: string;
}

const EMPTY: Profile = { newContext: (browser) => browser.newContext({ viewport: PHONE_VIEWPORT }) };

async function visitSeedPage(page: Page, origin: string, seed: string): Promise<void> {
  const url = `${origin}${SEED_PATH}`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(url);
  await page.evaluate(seed);
  await page.unroute(url);
}

async function load(
  browser: Browser,
  origin: string,
  marker: Marker,
  profile: Profile = EMPTY,
): Promise<Load> {
  const context = await profile.newContext(browser);
  try {
    const page = await context.newPage();
    if (profile.seed !== undefined) await visitSeedPage(page, origin, profile.seed);
    await page.addInitScript(stampScript(marker));
    const stamps = new Promise<Load>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no stamps from ${origin} in time`)), 30_000);
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(STAMPS)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(STAMPS.length)) as Load);
      });
    });
    await page.goto(origin, { waitUntil: 'commit' });
    const { fcp, ready } = await stamps;
    return { fcp, ready: Math.max(fcp, ready) };
  } finally {
    await context.close();
  }
}

/** `LOADS` loads of each, in pairs of changing order, so neither always follows the other. */
async function alternate(
  blankLoad: () => Promise<Load>,
  appLoad: () => Promise<Load>,
): Promise<{ blank: Load[]; app: Load[] }> {
  const blank: Load[] = [];
  const app: Load[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    if (i % 2 === 0) {
      blank.push(await blankLoad());
      app.push(await appLoad());
    } else {
      app.push(await appLoad());
      blank.push(await blankLoad());
    }
  }
  return { blank, app };
}

const medianOf = (loads: readonly Load[], stamp: keyof Load): number => median(loads.map((l) => l[stamp]));

async function main(): Promise<void> {
  const served = await serveBothApps();
  const parents = await startStampedBackend();
  const browser = await launchBrowser();
  const loadAtStart = loadAverage();
  try {
    const child = await pairByRest(parents, NAME);
    // Both apps' loads of the paired round go through the same seed page, the blank app's too.
    const phone: Profile = {
      newContext: newPhone,
      seed: pairedSeedScript({ ...child, childName: NAME }),
    };
    const blankLoad = (profile?: Profile): Promise<Load> =>
      load(browser, served.blank.origin, BLANK_MARKER, profile);
    // One load of each first, so that the disk cache of the operating system is warm for both.
    await blankLoad();
    await load(browser, served.app.origin, APP_MARKER);
    await blankLoad(phone);
    await load(browser, served.app.origin, PAIRED_MARKER, phone);
    const unpaired = await alternate(blankLoad, () => load(browser, served.app.origin, APP_MARKER));
    const paired = await alternate(
      () => blankLoad(phone),
      () => load(browser, served.app.origin, PAIRED_MARKER, phone),
    );
    const row = (figure: string, blank: number, app: number, target?: number): Row => ({
      figure,
      blank,
      app,
      unit: 'ms',
      ...(target === undefined
        ? {}
        : { target: `≤ ${target.toFixed(2)}×`, met: (ratio(blank, app) ?? Infinity) <= target }),
    });
    printTable(`Cold start, median of ${String(LOADS)} loads each, alternating`, [
      row(
        'first contentful paint, pairing screen (≤ 1.5× under load)',
        medianOf(unpaired.blank, 'fcp'),
        medianOf(unpaired.app, 'fcp'),
        QUIET_FCP_TARGET,
      ),
      row(
        'first screen ready for input (blank: its text shown)',
        medianOf(unpaired.blank, 'ready'),
        medianOf(unpaired.app, 'ready'),
        TARGET,
      ),
      row(
        'paired phone, first contentful paint (blank: the same, after the same seed page)',
        medianOf(paired.blank, 'fcp'),
        medianOf(paired.app, 'fcp'),
      ),
      row(
        "paired phone, home screen's SOS button drawn (blank: first contentful paint)",
        medianOf(paired.blank, 'fcp'),
        medianOf(paired.app, 'ready'),
        TARGET,
      ),
    ]);
    console.log(settingsLine(productionBundlerSettings('web')));
    console.log(`Load average (1 min): ${loadAtStart} at the start, ${loadAverage()} at the end.`);
  } finally {
    await browser.close();
    await parents.backend.close();
    await served.close();
  }
}

runBenchmark(main);
