import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

/** Self sizes of a heap snapshot's objects, by kind: the node's type and, for objects, its class. */
export type HeapCensus = Map<string, { bytes: number; count: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * Kinds whose name says what they are; the others (strings, arrays, numbers, closures) are summed
 * under their type alone, since their names are their contents or their functions'. The census
 * stays small, so that the one kept from the start does not count as growth at the end.
 */
const NAMED_TYPES = new Set(['object', 'code', 'hidden', 'native', 'object shape']);

function kindOf(type: string, name: string): string {
  if (!NAMED_TYPES.has(type)) return type;
  if (type === 'code' && name.startsWith('(code for ')) return 'code: (machine code of a function)';
  return `${type}: ${name.slice(0, 60)}`;
}

/** Takes a heap snapshot (after a full collection) and counts its objects by kind. */
export function heapCensus(): HeapCensus {
  const file = join(process.env.TMPDIR ?? tmpdir(), `lunivra-heap-${String(process.pid)}.heapsnapshot`);
  writeHeapSnapshot(file);
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  rmSync(file, { force: true });
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[0];
  const census: HeapCensus = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt] ?? 0] ?? '?';
    const name = snapshot.strings[snapshot.nodes[i + nameAt] ?? 0] ?? '?';
    const key = kindOf(type, name);
    const entry = census.get(key) ?? { bytes: 0, count: 0 };
    entry.bytes += snapshot.nodes[i + sizeAt] ?? 0;
    entry.count += 1;
    census.set(key, entry);
  }
  return census;
}

const censusFile = (): string =>
  join(process.env.TMPDIR ?? tmpdir(), `lunivra-census-${String(process.pid)}.json`);

/**
 * Takes the census of now and keeps it in a file rather than in the heap, where it would count
 * as growth in the census to which it is compared.
 */
export function putCensusAside(): void {
  writeFileSync(censusFile(), JSON.stringify([...heapCensus()]));
}

/** What grew since the census put aside, largest first. */
export function growthSinceCensus(): CensusChange[] {
  const after = heapCensus();
  const before: HeapCensus = new Map(
    JSON.parse(readFileSync(censusFile(), 'utf8')) as [string, { bytes: number; count: number }][],
  );
  rmSync(censusFile(), { force: true });
  return censusGrowth(before, after);
}

export interface CensusChange {
  readonly kind: string;
  readonly bytes: number;
  readonly count: number;
}

/** What grew between two censuses, largest first. */
function censusGrowth(before: HeapCensus, after: HeapCensus): CensusChange[] {
  const kinds = new Set([...before.keys(), ...after.keys()]);
  return [...kinds]
    .map((kind) => ({
      kind,
      bytes: (after.get(kind)?.bytes ?? 0) - (before.get(kind)?.bytes ?? 0),
      count: (after.get(kind)?.count ?? 0) - (before.get(kind)?.count ?? 0),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * V8's compiled code and what it keeps for it: bytecode, machine code, feedback for the compilers
 * and function metadata; a heap snapshot gives all of them the type "code".
 */
export const isCompiledCode = (kind: string): boolean => kind.startsWith('code: ');

/** Hidden classes, which the program's objects and the compilers' inline caches both make. */
export const isObjectShape = (kind: string): boolean => kind.startsWith('object shape: ');
