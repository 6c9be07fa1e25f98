import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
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

/** Whose functions compiled code belongs to, by the script that defines them. */
export type CodeOwner = 'the app (src/)' | 'Node and the libraries' | 'the bench and its fakes' | 'other';

function ownerOf(script: string): CodeOwner {
  if (script.startsWith('node:') || script.includes('/node_modules/')) return 'Node and the libraries';
  if (script.includes('/src/')) return 'the app (src/)';
  if (script.includes('/bench/') || script.includes('/test/')) return 'the bench and its fakes';
  return 'other';
}

/** A heap snapshot's objects by kind, and its functions' compiled code by owner. */
export interface HeapCensus {
  readonly kinds: Map<string, { bytes: number; count: number }>;
  /** Bytecode, machine code from the compilers with its deoptimization data, and feedback. */
  readonly code: Map<string, { bytes: number; count: number }>;
}

function add(census: Map<string, { bytes: number; count: number }>, key: string, bytes: number): void {
  const entry = census.get(key) ?? { bytes: 0, count: 0 };
  entry.bytes += bytes;
  entry.count += 1;
  census.set(key, entry);
}

/** Takes a heap snapshot (after a full collection) and counts its objects by kind. */
export function heapCensus(): HeapCensus {
  const file = join(process.env.TMPDIR ?? tmpdir(), `lunivra-heap-${String(process.pid)}.heapsnapshot`);
  writeHeapSnapshot(file);
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  rmSync(file, { force: true });
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const edgeCountAt = fields.indexOf('edge_count');
  const edgeWidth = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = snapshot.nodes.length / width;
  const typeOf = (node: number): string => types[snapshot.nodes[node * width + typeAt] ?? 0] ?? '?';
  const nameOf = (node: number): string =>
    snapshot.strings[snapshot.nodes[node * width + nameAt] ?? 0] ?? '?';
  const sizeOf = (node: number): number => snapshot.nodes[node * width + sizeAt] ?? 0;
  const firstEdge = new Int32Array(count + 1);
  for (let node = 0; node < count; node += 1)
    firstEdge[node + 1] = (firstEdge[node] ?? 0) + (snapshot.nodes[node * width + edgeCountAt] ?? 0);
  /** The nodes that `node`'s edges lead to, by the edge's name (an element's or hidden edge's index). */
  const edges = (node: number): [string, number][] => {
    const found: [string, number][] = [];
    for (let e = firstEdge[node] ?? 0; e < (firstEdge[node + 1] ?? 0); e += 1) {
      const type = edgeTypes[snapshot.edges[e * edgeWidth + edgeTypeAt] ?? 0];
      if (type === 'weak') continue;
      const label = snapshot.edges[e * edgeWidth + edgeNameAt] ?? 0;
      const name = type === 'element' || type === 'hidden' ? String(label) : (snapshot.strings[label] ?? '');
      found.push([name, (snapshot.edges[e * edgeWidth + edgeToAt] ?? 0) / width]);
    }
    return found;
  };
  const edge = (node: number, name: string): number | undefined =>
    edges(node).find(([label]) => label === name)?.[1];
  const kinds = new Map<string, { bytes: number; count: number }>();
  const code = new Map<string, { bytes: number; count: number }>();
  const counted = new Set<number>();
  /** Adds a node and, down its edges of the given names, the parts that belong to it alone. */
  const claim = (
    owner: CodeOwner,
    node: number | undefined,
    parts: ReadonlySet<string> = new Set(),
  ): void => {
    if (node === undefined || counted.has(node)) return;
    const pending = [node];
    let bytes = 0;
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      if (counted.has(next)) continue;
      counted.add(next);
      bytes += sizeOf(next);
      for (const [label, child] of edges(next)) {
        // Its machine instructions, and the literals of its deoptimization data.
        const own = parts.has(label) || (/^\d+$/.test(label) && nameOf(child).startsWith('(code'));
        if (own && typeOf(child) === 'code') pending.push(child);
      }
    }
    add(code, owner, bytes);
  };
  const codeParts = new Set(['0', 'deoptimization_data', 'relocation_info', 'source_position_table']);
  for (let node = 0; node < count; node += 1) {
    add(kinds, kindOf(typeOf(node), nameOf(node)), sizeOf(node));
    if (typeOf(node) !== 'closure') continue;
    const shared = edge(node, 'shared');
    const script = shared === undefined ? undefined : edge(shared, 'script_or_debug_info');
    const owner = ownerOf(script === undefined ? '' : nameOf(script));
    const machineCode = edge(node, 'code');
    // Only the compilers' code has deoptimization data; the interpreter's entry is shared by all.
    if (machineCode !== undefined && edge(machineCode, 'deoptimization_data') !== undefined)
      claim(owner, machineCode, codeParts);
    const cell = edge(node, 'feedback_cell');
    if (cell !== undefined) claim(owner, edge(cell, 'value'));
    if (shared !== undefined) claim(owner, edge(shared, 'function_data'));
  }
  return { kinds, code };
}

const censusFile = (): string =>
  join(process.env.TMPDIR ?? tmpdir(), `lunivra-census-${String(process.pid)}.json`);

type Entries = [string, { bytes: number; count: number }][];

/**
 * Takes the census of now and keeps it in a file rather than in the heap, where it would count
 * as growth in the census to which it is compared.
 */
export function putCensusAside(): void {
  const { kinds, code } = heapCensus();
  writeFileSync(censusFile(), JSON.stringify({ kinds: [...kinds], code: [...code] }));
}

export interface CensusGrowth {
  /** By kind of object, largest first. */
  readonly kinds: CensusChange[];
  /** Compiled code by owner, largest first. */
  readonly code: CensusChange[];
}

/** What grew since the census put aside. */
export function growthSinceCensus(): CensusGrowth {
  const after = heapCensus();
  const before = JSON.parse(readFileSync(censusFile(), 'utf8')) as { kinds: Entries; code: Entries };
  rmSync(censusFile(), { force: true });
  return {
    kinds: censusGrowth(new Map(before.kinds), after.kinds),
    code: censusGrowth(new Map(before.code), after.code),
  };
}

export interface CensusChange {
  readonly kind: string;
  readonly bytes: number;
  readonly count: number;
}

/** What grew between two censuses, largest first. */
function censusGrowth(before: HeapCensus['kinds'], after: HeapCensus['kinds']): CensusChange[] {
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

/**
 * V8's own weak lists outside compiled code: mostly, for each object shape, the optimized code
 * that relies on it (to be thrown away when the shape changes), so they grow with that code.
 */
export const isWeakList = (kind: string): boolean => kind === 'hidden: system / WeakArrayList';
