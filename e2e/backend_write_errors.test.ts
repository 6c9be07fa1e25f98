import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/backend';
import { openDatabase, type Db } from '../server/database';
import { pairThroughRest, postPosition } from './app_session';
import { ConsoleClient, consoleCookie, FRESH_CONNECTION } from './console_client';

let folder: string;
let file: string;
let backend: RunningBackend | undefined;
let consoleApi: ConsoleClient;
let lines: string[];
const sockets: WebSocket[] = [];
const others: Database.Database[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'backend-write-'));
  file = join(folder, 'backend.sqlite');
  lines = [];
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const db of others.splice(0)) db.close();
  await backend?.close();
  backend = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function start(db?: Db): Promise<RunningBackend> {
  backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    ...(db === undefined ? { database: file } : { db }),
    log: (line) => lines.push(line),
  });
  consoleApi = new ConsoleClient(backend);
  return backend;
}

const report = (childId: string, token: string): Promise<Response> =>
  postPosition(consoleApi.origin, { childId, token }, { Origin: 'http://localhost:8081' });

/** The phone's side of the channel, keeping every message it was sent. */
async function phone(childId: string, token: string): Promise<{ ws: WebSocket; received: unknown[] }> {
  const origin = consoleApi.origin.replace('http', 'ws');
  const ws = new WebSocket(`${origin}/api/v1/ws/child?childId=${childId}&token=${token}`);
  sockets.push(ws);
  const received: unknown[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, received };
}

/** The channel still answers; anything sent before the pong has arrived by then. */
function pingPong(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      if ((JSON.parse(String(data)) as { type?: string }).type !== 'pong') return;
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'ping', timestamp: '2024-05-01T14:03:07.000' }));
  });
}

async function expectRefusal(answer: Response, detail: RegExp): Promise<void> {
  expect(answer.status).toBe(503);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  const body = (await answer.json()) as { detail: string };
  expect(body.detail).toMatch(detail);
  expect(body.detail).not.toMatch(/Erreur interne/);
}

function consoleUrl(): string {
  if (backend === undefined) throw new Error('no backend started');
  return backend.consoleUrl;
}

/** As the console's page writes: signed in, with its own Origin, each on a connection of its own. */
const consolePost = async (path: string, body: string): Promise<Response> =>
  fetch(`${consoleApi.origin}${path}`, {
    method: 'POST',
    headers: {
      ...FRESH_CONNECTION,
      'Content-Type': 'application/json',
      Origin: consoleApi.origin,
      Cookie: await consoleCookie(consoleUrl()),
    },
    body,
  });

const postInvite = (name: string): Promise<Response> =>
  consolePost(`/console/api/invites`, JSON.stringify({ childName: name }));

const postCommand = (childId: string): Promise<Response> =>
  consolePost(
    `/console/api/children/${childId}/commands`,
    JSON.stringify({ type: 'ring', parameters: { duration: 30 } }),
  );

describe('with the disk full', () => {
  /**
   * SQLite answers SQLITE_FULL once the file would need one more page; every table's pages are
   * then filled with rows no larger than the backend's, so that none of its writes finds room.
   */
  function fillDisk(db: Db, fillerChildId: string): void {
    // An invite is written after the used ones are cleared, which would make room.
    db.prepare('DELETE FROM invites WHERE used_at IS NOT NULL').run();
    db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`);
    const fillers: [string, (n: number) => unknown[]][] = [
      [
        'INSERT INTO invites (code, child_name, created_at, expires_at) VALUES (?, ?, 0, 9e15)',
        (n) => [`f${String(n)}`, 'x'],
      ],
      [
        'INSERT INTO positions (child_id, latitude, longitude, accuracy, timestamp, received_at) VALUES (?, 0, 0, 0, ?, 0)',
        () => [fillerChildId, '2024-05-01T14:03:07.000'],
      ],
      [
        "INSERT INTO commands (id, child_id, type, timestamp, sent_at) VALUES (?, ?, 'ring', ?, 9e15)",
        (n) => [`f${String(n)}`, fillerChildId, '2024-05-01T14:03:07.000'],
      ],
    ];
    for (const [sql, values] of fillers) {
      const insert = db.prepare(sql);
      expect(() => {
        for (let n = 0; n < 100_000; n += 1) insert.run(...values(n));
      }).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }) as Error);
    }
  }
  const freeDisk = (db: Db): void => {
    db.pragma('max_page_count = 1073741823');
  };

  test('reports, invites and commands are refused with 503 and a reason, and the rest keeps running', async () => {
    const db = openDatabase(file);
    await start(db);
    const { childId, token } = await pairThroughRest(consoleApi, 'Léa');
    const filler = await pairThroughRest(consoleApi, 'Tom');
    const { ws, received } = await phone(childId, token);
    fillDisk(db, filler.childId);

    const answer = await report(childId, token);
    await expectRefusal(answer, /Disque plein/);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    await expectRefusal(await postInvite('Zoé'), /Disque plein/);
    await expectRefusal(await postCommand(childId), /Disque plein/);

    await pingPong(ws);
    expect(received.filter((message) => (message as { type?: string }).type === 'command')).toEqual([]);
    expect(await consoleApi.commands(childId)).toEqual([]);
    expect((await consoleApi.child('Léa'))?.connected).toBe(true);

    freeDisk(db);
    expect((await report(childId, token)).status).toBe(201);
    expect((await postCommand(childId)).status).toBe(201);
  });
});

describe('with a write lock held by another program', () => {
  /** A second connection that holds the write lock, as a backup tool or a stray sqlite3 shell would. */
  function holdLock(): Database.Database {
    const other = new Database(file);
    others.push(other);
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO meta (key, value) VALUES ('held', 'yes')").run();
    return other;
  }

  test('writes are refused with 503 and a reason, reads and the channel go on, and it all resumes after', async () => {
    await start();
    const { childId, token } = await pairThroughRest(consoleApi, 'Léa');
    const { ws } = await phone(childId, token);
    const other = holdLock();

    await expectRefusal(await report(childId, token), /occupée/);
    await expectRefusal(await postInvite('Tom'), /occupée/);
    await expectRefusal(await postCommand(childId), /occupée/);
    expect((await consoleApi.children()).map((child) => child.name)).toEqual(['Léa']);
    await pingPong(ws);

    other.exec('ROLLBACK');
    expect((await report(childId, token)).status).toBe(201);
  });

  test("a command's answer that cannot be written is logged, and the backend goes on", async () => {
    await start();
    const { childId, token } = await pairThroughRest(consoleApi, 'Léa');
    const { ws, received } = await phone(childId, token);
    expect((await postCommand(childId)).status).toBe(201);
    await pingPong(ws);
    const command = received.find((message) => (message as { type?: string }).type === 'command') as {
      payload: { id: string };
    };
    const other = holdLock();

    ws.send(
      JSON.stringify({
        type: 'commandResponse',
        payload: {
          commandId: command.payload.id,
          success: true,
          error: null,
          timestamp: '2024-05-01T14:03:08.000',
        },
      }),
    );
    await pingPong(ws);
    expect(lines.some((line) => line.startsWith('Réponse de Léa non enregistrée: '))).toBe(true);

    other.exec('ROLLBACK');
    expect((await report(childId, token)).status).toBe(201);
  });

  test('the clean-up at start waits for its next turn instead of stopping the start', async () => {
    await (await start()).close();
    backend = undefined;
    holdLock();
    await start();
    expect(lines.some((line) => line.startsWith('Nettoyage des anciennes données impossible: '))).toBe(true);
    expect((await consoleApi.children()).length).toBe(0);
  });
});
