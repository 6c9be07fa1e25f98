import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startBackend, type RunningBackend } from '../server/backend';
import type { Child } from '../server/store';
import { pairThroughRest } from './app_session';
import { ConsoleClient } from './console_client';

let folder: string;
let file: string;
let backend: RunningBackend;
/** A second connection to the backend's file, as another process would hold it. */
let outside: Database.Database;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'backend-commits-'));
  file = join(folder, 'backend.sqlite');
  backend = await startBackend({ host: '127.0.0.1', port: 0, database: file, log: () => undefined });
  outside = new Database(file);
});

afterEach(async () => {
  outside.close();
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

async function paired(name: string): Promise<Child> {
  const { childId } = await pairThroughRest(new ConsoleClient(backend), name);
  const child = backend.store.child(childId);
  if (child === undefined) throw new Error(`${name} is not paired`);
  return child;
}

const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 12, timestamp: '2024-05-01T14:03:07.000' };

/** Pages written to the write-ahead log so far: each commit writes the pages it changed again. */
const walFrames = (): number => {
  const pageSize = Number(outside.pragma('page_size', { simple: true }));
  return Math.max(0, (statSync(`${file}-wal`).size - 32) / (pageSize + 24));
};

const positionsOf = (childId: string): number =>
  (outside.prepare('SELECT count(*) AS n FROM positions WHERE child_id = ?').get(childId) as { n: number }).n;

describe('reports that arrive together', () => {
  test('share one commit, and each is on disk once it is answered', async () => {
    const child = await paired('Léa');
    const before = walFrames();
    await Promise.all(Array.from({ length: 50 }, () => backend.store.addPosition(child, POSITION)));
    expect(positionsOf(child.id)).toBe(50);
    expect(walFrames() - before).toBeLessThan(10);
  });

  test('one that fails is undone alone', async () => {
    const [lea, tom] = [await paired('Léa'), await paired('Tom')];
    outside.exec(`CREATE TRIGGER refuse_lea BEFORE INSERT ON positions WHEN NEW.child_id = '${lea.id}'
      BEGIN SELECT RAISE(ABORT, 'refusé'); END`);
    const results = await Promise.allSettled([
      backend.store.addPosition(tom, POSITION),
      backend.store.addPosition(lea, POSITION),
      backend.store.addBattery(tom, 73, false),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect([positionsOf(tom.id), positionsOf(lea.id)]).toEqual([1, 0]);
    expect(backend.store.lastBattery(tom.id)).toMatchObject({ level: 73, isCharging: false });
  });
});
