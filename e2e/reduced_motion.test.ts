import type { Page } from 'playwright-core';
import { setUpAppSession } from './app_session';
import { pairedPhone, settingsButton, sosButton, unpairedPhone } from './paired_phone';

jest.setTimeout(120_000);

const session = setUpAppSession();

interface Motion {
  readonly properties: string[];
  readonly iterations: number | null;
  readonly durationMs: number;
}

/**
 * Records every animation the page starts from now on, CSS animations and Web Animations alike:
 * what it moves, how often it repeats (null for ever) and how long one run lasts.
 */
async function recordMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Motion[] = [];
    Object.defineProperty(window, 'recordedMotion', { value: seen });
    const note = (animation: Animation): void => {
      const effect = animation.effect as KeyframeEffect | null;
      if (effect === null) return;
      const timing = effect.getComputedTiming();
      const skip = new Set(['offset', 'computedOffset', 'easing', 'composite']);
      seen.push({
        properties: [...new Set(effect.getKeyframes().flatMap((frame) => Object.keys(frame)))].filter(
          (key) => !skip.has(key),
        ),
        iterations: timing.iterations === Infinity ? null : (timing.iterations ?? 1),
        durationMs: Number(timing.duration),
      });
    };
    document.addEventListener(
      'animationstart',
      (event) => {
        const target = event.target as Element;
        for (const animation of target.getAnimations()) {
          if ((animation as CSSAnimation).animationName === event.animationName) note(animation);
        }
      },
      true,
    );
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      note(animation);
      return animation;
    };
  });
}

const recorded = (page: Page): Promise<Motion[]> =>
  page.evaluate(() => (window as unknown as { recordedMotion: Motion[] }).recordedMotion);

/** Animations running now that repeat for ever. */
const endless = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations === Infinity,
        ).length,
  );

/**
 * Endless CSS animations: each of their iterations is an event the page listens for (React does),
 * which wakes its main thread several times a second for as long as they run.
 */
const endlessCssAnimations = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation instanceof CSSAnimation &&
            animation.effect?.getComputedTiming().iterations === Infinity,
        ).length,
  );

/** The settings sheet's vertical offset, sampled on each frame for `ms` after opening it. */
async function sheetOffsets(page: Page, ms: number): Promise<number[]> {
  await settingsButton(page).click();
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const offsets: number[] = [];
        const start = performance.now();
        const sample = (): void => {
          const sheet = document.querySelector('[role="dialog"][aria-label="Paramètres"]')?.parentElement;
          if (sheet !== null && sheet !== undefined)
            offsets.push(new DOMMatrix(getComputedStyle(sheet).transform).f);
          if (performance.now() - start < duration) requestAnimationFrame(sample);
          else resolve(offsets);
        };
        requestAnimationFrame(sample);
      }),
    ms,
  );
}

/** Through every screen that moves: pairing, home, the sheet, the SOS page up to its success view. */
async function visitEveryState(page: Page): Promise<number[]> {
  const offsets = await sheetOffsets(page, 300);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Paramètres' }).waitFor({ state: 'detached' });
  // Past the sheet's exit, which still covers the screen while it lasts.
  await page.waitForTimeout(600);
  await sosButton(page).click({ force: true });
  await page.getByText('SOS sera envoyé dans 4 secondes...').waitFor();
  await page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor();
  await page.waitForTimeout(700);
  return offsets;
}

/** What moves other than by opacity, what repeats for ever, and what lasts longer than a short fade. */
const beyondAFade = (motion: Motion[]): Motion[] =>
  motion.filter(
    (m) =>
      m.properties.some((property) => property !== 'opacity') || m.iterations === null || m.durationMs > 300,
  );

test('with reduced motion nothing moves for ever, slides or overshoots: states appear with a short fade', async () => {
  const phone = await pairedPhone(session, 'Daphné', { reducedMotion: true, prepare: recordMotion });
  expect(await endless(phone.page)).toBe(0);
  const offsets = await visitEveryState(phone.page);
  expect(offsets.length).toBeGreaterThan(0);
  expect(offsets.filter((offset) => offset !== 0)).toEqual([]);
  const motion = await recorded(phone.page);
  // The cards' fade, the SOS page's, the success view's.
  expect(motion.length).toBeGreaterThanOrEqual(3);
  expect(beyondAFade(motion)).toEqual([]);
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});

test('without it the same visit pulses, slides and grows in, as drawn for everyone else', async () => {
  const phone = await pairedPhone(session, 'Eliott', { prepare: recordMotion });
  expect(await endless(phone.page)).toBe(1);
  expect(await endlessCssAnimations(phone.page)).toBe(0);
  const offsets = await visitEveryState(phone.page);
  expect(Math.max(...offsets)).toBeGreaterThan(0);
  const moved = beyondAFade(await recorded(phone.page));
  expect(moved.filter((m) => m.iterations === null).length).toBeGreaterThanOrEqual(2);
  expect(moved.some((m) => m.properties.includes('transform') && m.iterations === 1)).toBe(true);
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});

test('turning reduced motion on while the home screen shows stops its pulse at once', async () => {
  const phone = await pairedPhone(session, 'Faustine');
  expect(await endless(phone.page)).toBe(1);
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.waitForFunction(() => document.getAnimations().length === 0);
  await phone.page.emulateMedia({ reducedMotion: 'no-preference' });
  await phone.page.waitForFunction(() => document.getAnimations().length === 1);
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});

test("the pairing screen's logo rests with reduced motion", async () => {
  const phone = await unpairedPhone(session, { reducedMotion: true });
  await phone.page.goto(session.app.origin);
  await phone.page.getByTestId('pairing-code').waitFor();
  await phone.page.waitForTimeout(500);
  expect(await endless(phone.page)).toBe(0);
  await phone.context.close();
});
