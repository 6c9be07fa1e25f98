// Cold start in headless Chromium at phone size: navigation to first contentful paint, and to the
// first screen being interactive (its main element drawn and the main thread free for an event),
// median of 10 fresh loads each, against a blank Expo app of the same SDK.
// npm run bench:start   (BENCH_LOADS=3 for a quick run)
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, serveBothApps } from './browser_session';
import { productionBundlerSettings } from './bundler_settings';
import { median, printTable, ratio, runBenchmark, settingsLine } from './report';

const LOADS = Number(process.env.BENCH_LOADS ?? '10');

/** What each app shows first: the blank app's line of text, this app's invite-code field. */
const BLANK_MARKER = 'Open up App.tsx';
const APP_MARKER = '[data-testid="pairing-code"]';

/**
 * Stamps the moment the marker is drawn and the main thread is free again. Handed over as text:
 * the compiler of this script would wrap a function's inner functions in a helper the page lacks.
 */
function markerScript(marker: { text?: string; selector?: string }): string {
  return `(() => {
    const wanted = ${JSON.stringify(marker)};
    function shown() {
      if (wanted.selector !== undefined) return document.querySelector(wanted.selector) !== null;
      return document.body !== null && document.body.innerText.includes(wanted.text);
    }
    const observer = new MutationObserver(function () {
      if (!shown()) return;
      observer.disconnect();
      // Drawn at the next frame; interactive once a task queued after that frame gets to run.
      requestAnimationFrame(function () {
        setTimeout(function () { window.__interactiveAt = performance.now(); }, 0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Load {
  readonly fcp: number;
  /** Not before the first contentful paint: a screen not yet shown is not ready for the child. */
  readonly interactive: number;
}

async function load(
  browser: Browser,
  url: string,
  marker: { text?: string; selector?: string },
): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(markerScript(marker));
  await page.goto(url);
  await page.waitForFunction('window.__interactiveAt !== undefined');
  await page.waitForFunction('performance.getEntriesByName("first-contentful-paint").length > 0');
  const result = (await page.evaluate(`({
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    interactive: window.__interactiveAt,
  })`)) as Load;
  await context.close();
  return { fcp: result.fcp, interactive: Math.max(result.fcp, result.interactive) };
}

async function main(): Promise<void> {
  const served = await serveBothApps();
  const browser = await launchBrowser();
  try {
    // One load of each first, so that the disk cache of the operating system is warm for both.
    await load(browser, served.blank.origin, { text: BLANK_MARKER });
    await load(browser, served.app.origin, { selector: APP_MARKER });
    const blank: Load[] = [];
    const app: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      blank.push(await load(browser, served.blank.origin, { text: BLANK_MARKER }));
      app.push(await load(browser, served.app.origin, { selector: APP_MARKER }));
    }
    const fcp = { blank: median(blank.map((l) => l.fcp)), app: median(app.map((l) => l.fcp)) };
    const tti = {
      blank: median(blank.map((l) => l.interactive)),
      app: median(app.map((l) => l.interactive)),
    };
    printTable(`Cold start, median of ${String(LOADS)} loads`, [
      {
        figure: 'first contentful paint',
        blank: fcp.blank,
        app: fcp.app,
        unit: 'ms',
        target: '≤ 1.6×',
        met: (ratio(fcp.blank, fcp.app) ?? Infinity) <= 1.6,
      },
      { figure: 'first screen interactive', blank: tti.blank, app: tti.app, unit: 'ms' },
    ]);
    console.log(settingsLine(productionBundlerSettings('web')));
  } finally {
    await browser.close();
    await served.close();
  }
}

runBenchmark(main);
