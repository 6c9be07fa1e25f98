import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Rgba = readonly [number, number, number, number];

function parseColour(css: string): Rgba {
  const channels = /^rgba?\(([^)]+)\)$/.exec(css)?.[1]?.split(',').map(Number);
  if (channels === undefined || channels.length < 3) throw new Error(`not a colour: ${css}`);
  const [r = 0, g = 0, b = 0, a = 1] = channels;
  return [r, g, b, a];
}

function over(top: Rgba, under: Rgba): Rgba {
  const mix = (i: 0 | 1 | 2): number => top[3] * top[i] + (1 - top[3]) * under[i];
  return [mix(0), mix(1), mix(2), 1];
}

/** The colour seen through `layers`, top first, over the last one, which is opaque. */
function seen(layers: readonly string[]): Rgba {
  return layers.map(parseColour).reduceRight((under, top) => over(top, under));
}

function fromHex(hex: string): Rgba {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
}

const WHITE = 'rgb(255, 255, 255)';
const WHITE_90 = 'rgba(255, 255, 255, 0.9)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const GREEN = 'rgb(76, 175, 80)';

/** axe rounds each channel of what it blends; of a shifting colour it may catch a frame in between. */
const near = (a: Rgba, b: Rgba, tolerance = 1): boolean =>
  ([0, 1, 2] as const).every((i) => Math.abs(a[i] - b[i]) <= tolerance);

type SeenPair = (text: Rgba, background: Rgba) => boolean;

/** Text drawn in `text` over the background layers, both as seen. */
const given =
  (text: string, ...background: string[]): SeenPair =>
  (seenText, seenBackground) =>
    near(seenText, seen([text, ...background])) && near(seenBackground, seen(background));

/** Text over a background that shifts between two colours, at whatever point axe caught it. */
const shifting =
  (text: string, from: string, to: string): SeenPair =>
  (seenText, seenBackground) => {
    const [start, end] = [parseColour(from), parseColour(to)];
    const span = end[0] - start[0];
    const t = span === 0 ? 0 : (seenBackground[0] - start[0]) / span;
    if (t < -0.01 || t > 1.01) return false;
    const mix = (i: 0 | 1 | 2): number => start[i] + t * (end[i] - start[i]);
    const background: Rgba = [mix(0), mix(1), mix(2), 1];
    return near(seenBackground, background, 2) && near(seenText, over(parseColour(text), background), 2);
  };

/**
 * Text on a background where the colours are the ones the screens are given by design (the
 * README lists each with its ratio). The pairing screen's slightly transparent whites and its
 * translucent panels lie over its green, where no white reaches more than white's own 2.78:1.
 * Any other contrast failure is a fault.
 */
export const GIVEN_COLOURS: readonly SeenPair[] = [
  given(WHITE, GREEN),
  given(WHITE_90, GREEN),
  given(WHITE, 'rgba(255, 255, 255, 0.2)', GREEN),
  given(WHITE_90, 'rgba(255, 255, 255, 0.2)', GREEN),
  given(WHITE_90, 'rgba(255, 255, 255, 0.15)', GREEN),
  given(GREEN, WHITE),
  given('rgb(33, 150, 243)', WHITE),
  given('rgb(255, 152, 0)', WHITE),
  given('rgb(158, 158, 158)', WHITE),
  given('rgb(244, 67, 54)', WHITE),
  shifting(WHITE_70, 'rgb(229, 57, 53)', 'rgb(198, 40, 40)'),
  given(WHITE_70, 'rgb(183, 28, 28)'),
];

function isGiven(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { fgColor, bgColor } = data as { fgColor?: unknown; bgColor?: unknown };
  if (typeof fgColor !== 'string' || typeof bgColor !== 'string') return false;
  const text = fromHex(fgColor);
  const background = fromHex(bgColor);
  return GIVEN_COLOURS.some((pair) => pair(text, background));
}

/**
 * axe-core's findings on the page as it stands, one line per rule and element, leaving out
 * contrast failures of the colours given above, read from the colours axe itself measured, so
 * that a countdown changing the page meanwhile cannot confuse the two readings.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const check = node.any[0];
      if (violation.id === 'color-contrast' && isGiven(check?.data)) continue;
      const detail = violation.id === 'color-contrast' ? (check?.message ?? '') : (node.failureSummary ?? '');
      findings.push(`${violation.id}: ${node.target.join(' ')} ${detail}`);
    }
  }
  return findings;
}
