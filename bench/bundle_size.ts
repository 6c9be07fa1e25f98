// Bundle size of this app against a blank Expo app of the same SDK, both exported in this run.
// npm run bench:bundle
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_ROOT, scratchExport } from './app_build';
import { ensureBlankApp } from './blank_app';
import { productionBundlerSettings } from './bundler_settings';
import { printTable, ratio, settingsLine, type Row } from './report';

/**
 * The recursive listing also returns the directories themselves, so the stat filter drops them and
 * only regular files are summed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

interface Sizes {
  readonly jsRaw: number;
  readonly jsGzip: number;
  readonly assets: number;
}

function webSizes(dir: string): Sizes {
  let jsRaw = 0;
  let jsGzip = 0;
  let assets = 0;
  for (const file of filesUnder(dir)) {
    const path = relative(dir, file);
    // Both sides use the platform's path separator, since relative and join build them, so the
    // prefix test holds wherever the bench runs.
    if (path.startsWith(join('_expo', 'static', 'js')) && file.endsWith('.js')) {
      const bytes = readFileSync(file);
      jsRaw += bytes.length;
      // Each file is compressed by itself and the results added, so two chunks of 300 and 200
      // gzipped bytes count as 500, without the savings of compressing them together.
      jsGzip += gzipSync(bytes, { level: 9 }).length;
    } else if (path !== 'metadata.json') {
      // A metadata.json at the root of the export enters neither sum.
      assets += statSync(file).size;
    }
  }
  return { jsRaw, jsGzip, assets };
}

/**
 * An export without any .hbc file gives 0 here, not an error.
 */
function hermesSize(dir: string): number {
  return filesUnder(dir)
    .filter((file) => file.endsWith('.hbc'))
    .reduce((total, file) => total + statSync(file).size, 0);
}

const blank = ensureBlankApp();
console.error('Exports web et Android des deux applications…');
const blankWeb = webSizes(scratchExport(blank, 'web', 'blank-web'));
const appWeb = webSizes(scratchExport(APP_ROOT, 'web', 'app-web'));
const blankHermes = hermesSize(scratchExport(blank, 'android', 'blank-android'));
const appHermes = hermesSize(scratchExport(APP_ROOT, 'android', 'app-android'));

/**
 * When ratio yields no value, Infinity stands in and exceeds the limit, so the target counts as
 * missed.
 */
const under = (blankValue: number, appValue: number, limit: number): boolean =>
  (ratio(blankValue, appValue) ?? Infinity) <= limit;

/**
 * The limit passed to under repeats the number in the target text, so change both together. Rows
 * without a target are only reported.
 */
const rows: Row[] = [
  {
    figure: 'web JS, raw',
    blank: blankWeb.jsRaw,
    app: appWeb.jsRaw,
    unit: 'B',
    target: '≤ 3.0×',
    met: under(blankWeb.jsRaw, appWeb.jsRaw, 3),
  },
  { figure: 'web JS, gzip -9', blank: blankWeb.jsGzip, app: appWeb.jsGzip, unit: 'B' },
  { figure: 'web assets (all files but JS)', blank: blankWeb.assets, app: appWeb.assets, unit: 'B' },
  {
    figure: 'Android Hermes bundle',
    blank: blankHermes,
    app: appHermes,
    unit: 'B',
    target: '≤ 1.5×',
    met: under(blankHermes, appHermes, 1.5),
  },
];
printTable('Bundle size', rows);
console.log(`Web: ${settingsLine(productionBundlerSettings('web'))}`);
console.log(`Android: ${settingsLine(productionBundlerSettings('android'))}`);
