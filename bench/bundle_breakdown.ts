// Where the bundle's bytes go: this app's web and Android JavaScript, exported in this run with
// source maps, attributed byte by byte to the package (or the app's own folder) each byte came
// from; and the web assets that ship, by size. Beside each package, its bytes in the blank app.
// npm run bench:breakdown   (BENCH_BREAKDOWN_TOP=40 for a longer list, BENCH_BREAKDOWN_FILES=1 by file)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ROOT, scratchExport } from './app_build';
import { ensureBlankApp, SCRATCH, type ExportPlatform } from './blank_app';

const TOP = Number(process.env.BENCH_BREAKDOWN_TOP ?? '25');
const BY_FILE = process.env.BENCH_BREAKDOWN_FILES === '1';
const ASSET_FLOOR_BYTES = 10_000;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** One segment of a source map's mappings: the numbers in their order, still relative. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not base64 in a source map: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

function isSourceMap(value: unknown): value is SourceMap {
  if (typeof value !== 'object' || value === null) return false;
  const { sources, mappings } = value as Record<string, unknown>;
  return (
    Array.isArray(sources) && sources.every((s) => typeof s === 'string') && typeof mappings === 'string'
  );
}

/** The package a source belongs to, or the app's folder for its own code. */
function ownerOf(source: string, root: string): string {
  const inModules = source.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const [scope = '', name = ''] = source.slice(inModules + 'node_modules/'.length).split('/');
    const pkg = scope.startsWith('@') ? `${scope}/${name}` : scope;
    return BY_FILE ? source.slice(inModules + 'node_modules/'.length) : pkg;
  }
  // Metro names the project's files from its root, with a leading slash.
  const own = source.startsWith(root) ? relative(root, source) : source.replace(/^\//, '');
  if (BY_FILE) return own;
  const parts = own.split('/');
  return parts.length > 2 ? `${parts[0] ?? ''}/${parts[1] ?? ''}` : own;
}

interface Segment {
  readonly column: number;
  /** Index into the map's sources; null for generated text that names no source. */
  readonly source: number | null;
}

function decodeLines(map: SourceMap): Segment[][] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let column = 0;
    return line
      .split(',')
      .filter((text) => text !== '')
      .map((text) => {
        const values = decodeSegment(text);
        column += values[0] ?? 0;
        if (values.length < 4) return { column, source: null };
        source += values[1] ?? 0;
        return { column, source };
      });
  });
}

/**
 * Metro writes one module per line, in the order of the map's sources, and leaves JSON modules
 * (the icon glyph maps among them) without mappings: a run of such lines between two mapped ones
 * is given the sources between theirs when the counts agree.
 */
function fillUnmappedModules(lines: Segment[][]): void {
  const sourcesOf = (line: Segment[]): number[] =>
    line.flatMap((segment) => (segment.source === null ? [] : [segment.source]));
  let index = 0;
  while (index < lines.length) {
    if (sourcesOf(lines[index] ?? []).length > 0) {
      index += 1;
      continue;
    }
    const runStart = index;
    while (index < lines.length && sourcesOf(lines[index] ?? []).length === 0) index += 1;
    const before = sourcesOf(lines[runStart - 1] ?? []).at(-1);
    const after = sourcesOf(lines[index] ?? [])[0];
    if (before === undefined || after === undefined || after - before - 1 !== index - runStart) continue;
    for (let line = runStart; line < index; line += 1) {
      lines[line] = [{ column: 0, source: before + 1 + line - runStart }];
    }
  }
}

/** What no source owns: Metro's prelude and the wrapper around each module. */
const UNMAPPED = '(module wrappers, no source)';

/** Bytes of generated code per owner: each segment owns the text up to the next one. */
function attribute(code: string, map: SourceMap, root: string): Map<string, number> {
  const owners = new Map<string, number>();
  const add = (owner: string, bytes: number): void => {
    if (bytes > 0) owners.set(owner, (owners.get(owner) ?? 0) + bytes);
  };
  const ownerAt = (source: number | null): string =>
    source === null ? UNMAPPED : ownerOf(map.sources[source] ?? '(unknown)', root);
  const mapped = decodeLines(map);
  fillUnmappedModules(mapped);
  for (const [index, line] of code.split('\n').entries()) {
    let lastColumn = 0;
    let lastOwner = UNMAPPED;
    for (const segment of mapped[index] ?? []) {
      add(lastOwner, Buffer.byteLength(line.slice(lastColumn, segment.column)));
      lastColumn = segment.column;
      lastOwner = ownerAt(segment.source);
    }
    add(lastOwner, Buffer.byteLength(line.slice(lastColumn)) + 1);
  }
  return owners;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/** Bytes per owner of every bundle in an export made with its source maps beside it. */
function breakdown(projectDir: string, platform: ExportPlatform, name: string): Map<string, number> {
  // Plain JavaScript for Android: Hermes bytecode has no byte-to-source map, and its size follows the source's.
  const extra = platform === 'android' ? ['--source-maps', '--no-bytecode'] : ['--source-maps'];
  const dir = scratchExport(projectDir, platform, name, extra);
  const total = new Map<string, number>();
  for (const file of filesUnder(dir).filter((path) => /\.(js|hbc)$/.test(path))) {
    const map: unknown = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    if (!isSourceMap(map)) throw new Error(`${file}.map is not a plain source map`);
    // The comment that points at the map is not part of a build without maps.
    const code = readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '');
    for (const [owner, bytes] of attribute(code, map, projectDir)) {
      total.set(owner, (total.get(owner) ?? 0) + bytes);
    }
  }
  return total;
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

function printBreakdown(title: string, app: Map<string, number>, blank: Map<string, number>): void {
  const appTotal = [...app.values()].reduce((sum, bytes) => sum + bytes, 0);
  const blankTotal = [...blank.values()].reduce((sum, bytes) => sum + bytes, 0);
  const rows = [...app.entries()].sort((a, b) => b[1] - a[1]);
  const shown = rows.slice(0, TOP);
  const rest = rows.slice(TOP).reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(
    [
      `### ${title}: ${kB(appTotal)} (blank app ${kB(blankTotal)})`,
      '',
      '| source | this app | share | blank app |',
      '|---|---|---|---|',
      ...shown.map(
        ([owner, bytes]) =>
          `| ${owner} | ${kB(bytes)} | ${((100 * bytes) / appTotal).toFixed(1)} % | ${blank.has(owner) ? kB(blank.get(owner) ?? 0) : '—'} |`,
      ),
      `| ${String(rows.length - shown.length)} more | ${kB(rest)} | ${((100 * rest) / appTotal).toFixed(1)} % | |`,
      '',
    ].join('\n'),
  );
}

function printAssets(webDir: string): void {
  const assets = filesUnder(webDir)
    .filter((path) => !/\.(js|map)$/.test(path))
    .map((path) => ({ path: relative(webDir, path), bytes: statSync(path).size }))
    .filter((asset) => asset.bytes >= ASSET_FLOOR_BYTES)
    .sort((a, b) => b.bytes - a.bytes);
  console.log(
    [
      `### Web assets of ${kB(ASSET_FLOOR_BYTES)} or more`,
      '',
      '| file | size |',
      '|---|---|',
      ...assets.map((asset) => `| ${asset.path.replace(/\.[0-9a-f]{32}\./, '.')} | ${kB(asset.bytes)} |`),
      '',
    ].join('\n'),
  );
}

const blank = ensureBlankApp();
console.error('Exports avec leurs cartes de sources…');
printBreakdown(
  'Web JS by source',
  breakdown(APP_ROOT, 'web', 'app-web-maps'),
  breakdown(blank, 'web', 'blank-web-maps'),
);
printAssets(join(SCRATCH, 'app-web-maps'));
printBreakdown(
  'Android JS (before Hermes) by source',
  breakdown(APP_ROOT, 'android', 'app-android-maps'),
  breakdown(blank, 'android', 'blank-android-maps'),
);
