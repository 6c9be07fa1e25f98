/*
 * Compares the app's theme colours with those the Material colour library computes from one seed.
 * The library runs in a child process that prints its scheme as JSON of ARGB numbers; this happens
 * once, while the module loads, and the tests share the result. Small helpers turn those numbers
 * into the hex and rgb strings the theme holds.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { themeColors } from '../../src/theme_colors';

interface LibraryScheme {
  readonly roles: Record<string, number>;
  readonly neutralVariant20: number;
}

const ROOT = join(__dirname, '..', '..');

function libraryScheme(seed: string): LibraryScheme {
  const output = execFileSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(__dirname, 'support', 'material_scheme.ts'), seed],
    { encoding: 'utf8' },
  );
  return JSON.parse(output) as LibraryScheme;
}

/**
 * Drops the alpha byte: 0xff4caf50 gives [76, 175, 80].
 */
const channels = (argb: number): [number, number, number] => [
  (argb >> 16) & 255,
  (argb >> 8) & 255,
  argb & 255,
];
const hex = (argb: number): string =>
  `#${channels(argb)
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;

const scheme = libraryScheme('#4CAF50');
const role = (name: string): number => {
  const value = scheme.roles[name];
  // Without this check an absent role would pass as black, since shifting undefined gives 0.
  if (value === undefined) throw new Error(`no role ${name}`);
  return value;
};

test('each derived role is the colour library’s tonal-spot colour of the seed', () => {
  const derived = Object.keys(scheme.roles).filter((name) => name !== 'primary');
  // Guards against a loop that passes because the list came back empty or cut short; 26 names are
  // expected to remain without primary.
  expect(derived.length).toBeGreaterThan(20);
  for (const name of derived) {
    // The name sits on both sides so that a failure tells which role differs.
    expect([name, themeColors[name as keyof typeof themeColors]]).toEqual([name, hex(role(name))]);
  }
});

test('the brand colours replace the derived accents', () => {
  expect([themeColors.primary, themeColors.secondary, themeColors.tertiary]).toEqual([
    '#4CAF50',
    '#FFEB3B',
    '#FF9800',
  ]);
});

test('translucent roles and elevation overlays follow the scheme', () => {
  const rgba = (argb: number, opacity: number): string => `rgba(${channels(argb).join(', ')}, ${opacity})`;
  expect(themeColors.surfaceDisabled).toBe(rgba(role('onSurface'), 0.12));
  expect(themeColors.onSurfaceDisabled).toBe(rgba(role('onSurface'), 0.38));
  expect(themeColors.backdrop).toBe(rgba(scheme.neutralVariant20, 0.4));
  const surface = channels(role('surface'));
  const primary = channels(0xff4caf50);
  // Moves each surface channel towards the brand primary by the given share: from 250 to 76 at
  // 0.05 is 250 - 8.7, rounded to 241.
  const overlay = (amount: number): string =>
    `rgb(${surface.map((from, index) => Math.round(from + ((primary[index] ?? 0) - from) * amount)).join(', ')})`;
  expect(themeColors.elevation).toEqual({
    level0: 'transparent',
    level1: overlay(0.05),
    level2: overlay(0.08),
    level3: overlay(0.11),
    level4: overlay(0.12),
    level5: overlay(0.14),
  });
});
