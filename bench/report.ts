import { loadavg } from 'node:os';

/** One line of a benchmark's table: a figure of the blank app, of this app, and their ratio. */
export interface Row {
  readonly figure: string;
  readonly blank?: number;
  readonly app: number;
  readonly unit: string;
  /** The target this figure should meet, in words, e.g. "≤ 3.0×" or "< 20 ms". */
  readonly target?: string;
  readonly met?: boolean;
}

const format = (value: number | undefined, unit: string): string => {
  if (value === undefined) return '—';
  const digits = Number.isInteger(value) ? 0 : value < 10 ? 2 : 1;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
};

export function ratio(blank: number | undefined, app: number): number | undefined {
  return blank === undefined || blank === 0 ? undefined : app / blank;
}

/** Prints the table in Markdown, so a run can be pasted into the README as it is. */
export function printTable(
  title: string,
  rows: readonly Row[],
  [baseline, subject]: readonly [string, string] = ['blank app', 'this app'],
): void {
  const lines = [
    `### ${title}`,
    '',
    `| figure | ${baseline} | ${subject} | ratio | target |`,
    '|---|---|---|---|---|',
    ...rows.map((row) => {
      const r = ratio(row.blank, row.app);
      const verdict = row.met === undefined ? '' : row.met ? ' ✓' : ' ✗';
      return `| ${row.figure} | ${format(row.blank, row.unit)} | ${format(row.app, row.unit)} | ${r === undefined ? '—' : `${r.toFixed(2)}×`} | ${row.target ?? '—'}${verdict} |`;
    }),
    '',
  ];
  console.log(lines.join('\n'));
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] ?? Number.NaN;
}

/** The bundler settings both apps were exported with, as a line under a table. */
export function settingsLine(settings: Readonly<Record<string, string>>): string {
  const named = Object.entries(settings).map(([name, value]) => `${name}=${value}`);
  return `Both apps bundled with ${named.length === 0 ? "the SDK's default settings" : named.join(' ')}.`;
}

/** The machine's load average over the last minute, for the line printed with the figures. */
export function loadAverage(): string {
  return loadavg()[0]?.toFixed(1) ?? '?';
}

/** Runs a benchmark's main function; a failure prints its stack and ends the process with 1. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
