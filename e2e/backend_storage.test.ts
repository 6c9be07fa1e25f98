import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/backend';
import { MIGRATIONS } from '../server/migrations';
import { watchSecret } from '../test/setup';
import { ConsoleClient, FRESH_CONNECTION } from './console_client';

const DEVICE_INFO = { platform: 'android', version: '14', model: 'Android device' };
const DAY_MS = 24 * 60 * 60 * 1000;

let folder: string;
let database: string;
let clock = Date.UTC(2024, 4, 1, 12);
const running: RunningBackend[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'backend-store-'));
  database = join(folder, 'nested', 'backend.sqlite');
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  rmSync(folder, { recursive: true, force: true });
});

async function start(options: { retentionDays?: number } = {}): Promise<RunningBackend> {
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    database,
    log: () => undefined,
    now: () => clock,
    ...options,
  });
  running.push(backend);
  return backend;
}

async function stop(backend: RunningBackend): Promise<void> {
  running.splice(running.indexOf(backend), 1);
  await backend.close();
}

const post = (origin: string, path: string, body: unknown, token?: string): Promise<Response> =>
  fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      ...FRESH_CONNECTION,
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });

async function pair(backend: RunningBackend, name: string): Promise<{ token: string; childId: string }> {
  const code = await new ConsoleClient(backend).createInvite(name);
  const answer = await post(backend.origin, '/api/v1/children/pair', {
    invite_code: code,
    device_info: DEVICE_INFO,
  });
  const body = (await answer.json()) as { token: string; child: { id: string } };
  watchSecret(body.token);
  return { token: body.token, childId: body.child.id };
}

const report = (origin: string, childId: string, token: string, latitude: number): Promise<Response> =>
  post(
    origin,
    '/api/v1/locations',
    { child_id: childId, latitude, longitude: 2.35, accuracy: 10, timestamp: '2024-05-01T14:03:07.000' },
    token,
  );

test('a restart keeps the pairing: the next report is accepted and the channel opens without a new code', async () => {
  const first = await start();
  const { token, childId } = await pair(first, 'Léa');
  expect((await report(first.origin, childId, token, 48.85)).status).toBe(201);
  const pending = await new ConsoleClient(first).createInvite('Tom');
  const parentId = first.store.parentId;
  await stop(first);

  const second = await start();
  expect(second.store.parentId).toBe(parentId);
  expect(second.store.isOpenInvite(pending)).toBe(true);
  expect((await report(second.origin, childId, token, 48.86)).status).toBe(201);
  const ws = new WebSocket(
    `${second.origin.replace('http', 'ws')}/api/v1/ws/child?childId=${childId}&token=${token}`,
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.close();

  const [child] = await new ConsoleClient(second).children();
  expect(child).toMatchObject({ id: childId, name: 'Léa', deviceInfo: DEVICE_INFO });
  expect(child?.track.map((point) => point.latitude)).toEqual([48.85, 48.86]);
});

test('the file is in WAL mode with every migration applied once, also on a second start', async () => {
  await stop(await start());
  await stop(await start());
  const db = new Database(database, { readonly: true });
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  } finally {
    db.close();
  }
});

test('a database written by a newer server is refused rather than misread', async () => {
  await stop(await start());
  const db = new Database(database);
  db.pragma(`user_version = ${String(MIGRATIONS.length + 1)}`);
  db.close();
  await expect(start()).rejects.toThrow(/plus récente que ce serveur/);
});

test('positions and events older than the retention are dropped at start; the child stays paired', async () => {
  const first = await start();
  const { token, childId } = await pair(first, 'Noé');
  await report(first.origin, childId, token, 10);
  await post(first.origin, '/api/v1/events/sos', { child_id: childId, latitude: 10, longitude: 20 }, token);
  clock += 3 * DAY_MS;
  await report(first.origin, childId, token, 11);
  await stop(first);

  clock += 2 * DAY_MS + 1;
  const second = await start({ retentionDays: 5 });
  const [child] = await new ConsoleClient(second).children();
  expect(second.store.lastPosition(childId)?.latitude).toBe(11);
  expect(child?.sosEvents).toEqual([]);
  expect((await report(second.origin, childId, token, 12)).status).toBe(201);
});
