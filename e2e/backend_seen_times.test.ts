import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend';
import { pairThroughRest } from './app_session';
import { ConsoleClient, waitFor } from './console_client';

jest.setTimeout(30_000);

let folder: string;
let file: string;
let backend: RunningBackend | null = null;
let consoleApi: ConsoleClient;
/** A second connection to the backend's file, as another process would hold it. */
let outside: Database.Database;
let clock = Date.UTC(2024, 4, 1, 12);
const lines: string[] = [];

async function start(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  const started = await startBackend({
    host: '127.0.0.1',
    port: 0,
    database: file,
    log: (line) => lines.push(line),
    now: () => clock,
    ...options,
  });
  backend = started;
  consoleApi = new ConsoleClient(started);
  return started;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'backend-seen-'));
  file = join(folder, 'backend.sqlite');
  lines.length = 0;
});

afterEach(async () => {
  await backend?.close();
  backend = null;
  outside?.close();
  rmSync(folder, { recursive: true, force: true });
});

function openChannel(origin: string, childId: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${origin.replace('http', 'ws')}/api/v1/ws/child?childId=${childId}&token=${token}`,
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const closed = (ws: WebSocket): Promise<void> =>
  new Promise((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });

/** The seen time the file holds for the child, as another reader of it sees it. */
const seenInFile = (childId: string): number | null =>
  (
    outside.prepare('SELECT channel_seen_at FROM children WHERE id = ?').get(childId) as {
      channel_seen_at: number | null;
    }
  ).channel_seen_at;

const seenInConsole = async (childId: string): Promise<string | null> => {
  const children = (await consoleApi.children()) as unknown as { id: string; channelSeenAt: string | null }[];
  return children.find((child) => child.id === childId)?.channelSeenAt ?? null;
};

const pings = (ws: WebSocket, count: number): Promise<void> =>
  new Promise((resolve) => {
    let seen = 0;
    const onPing = (): void => {
      seen += 1;
      if (seen < count) return;
      ws.off('ping', onPing);
      resolve();
    };
    ws.on('ping', onPing);
  });

describe("a channel's seen time", () => {
  test('is kept in memory at each pong and reaches the file at a close and at a stop', async () => {
    const { origin, close } = await start({ heartbeatMs: 30 });
    outside = new Database(file);
    const { childId, token } = await pairThroughRest(consoleApi, 'Léa');
    const phone = await openChannel(origin, childId, token);
    clock += 60_000;
    await pings(phone, 3);
    await waitFor(
      () => seenInConsole(childId),
      (seen) => seen === new Date(clock).toISOString(),
    );
    expect(seenInFile(childId)).toBeNull();

    clock += 60_000;
    await closed(phone);
    await waitFor(
      () => Promise.resolve(seenInFile(childId)),
      (seen) => seen === clock,
    );

    const again = await openChannel(origin, childId, token);
    clock += 60_000;
    await pings(again, 2);
    await waitFor(
      () => seenInConsole(childId),
      (seen) => seen === new Date(clock).toISOString(),
    );
    await close();
    expect(seenInFile(childId)).toBe(clock);
  });

  test('a write that fails (disk full) is logged, takes nothing down, and is made once writes work again', async () => {
    const { origin } = await start({ heartbeatMs: 30, seenSaveMs: 200 });
    outside = new Database(file);
    const { childId, token } = await pairThroughRest(consoleApi, 'Noé');
    outside.exec(`CREATE TRIGGER disk_full BEFORE UPDATE OF channel_seen_at ON children
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const phone = await openChannel(origin, childId, token);
    clock += 60_000;
    await pings(phone, 3);
    await closed(phone);
    const closedAt = clock;
    await waitFor(
      () => Promise.resolve(lines),
      (seen) =>
        seen.some(
          (line) =>
            line.startsWith('Heures de présence des canaux non enregistrées') &&
            line.includes('database or disk is full'),
        ),
    );

    const other = await pairThroughRest(consoleApi, 'Zoé');
    const otherPhone = await openChannel(origin, other.childId, other.token);
    expect((await consoleApi.children()).map((child) => [child.name, child.connected])).toEqual([
      ['Noé', false],
      ['Zoé', true],
    ]);
    expect(await seenInConsole(childId)).toBe(new Date(closedAt).toISOString());

    outside.exec('DROP TRIGGER disk_full');
    await waitFor(
      () => Promise.resolve(seenInFile(childId)),
      (seen) => seen === closedAt,
    );
    await closed(otherPhone);
  });
});
