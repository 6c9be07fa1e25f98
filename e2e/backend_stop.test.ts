import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { watchSecret } from '../test/setup';
import { ConsoleClient, FRESH_CONNECTION } from './console_client';

jest.setTimeout(30_000);

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const DEVICE_INFO = { platform: 'android', version: '14', model: 'Android device' };

let folder: string;
let backend: ChildProcessWithoutNullStreams | null = null;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'backend-stop-'));
});

afterEach(() => {
  backend?.kill('SIGKILL');
  backend = null;
  rmSync(folder, { recursive: true, force: true });
});

interface Started {
  readonly origin: string;
  readonly consoleUrl: string;
  readonly exited: Promise<{ code: number | null; output: string }>;
}

/** `npm run backend` as it is started: tsx on server/main.ts, set up by its variables. */
function runMain(env: Record<string, string>): {
  process: ChildProcessWithoutNullStreams;
  exited: Started['exited'];
} {
  const child = spawn(TSX, [join(ROOT, 'server', 'main.ts')], {
    env: {
      ...process.env,
      BACKEND_HOST: '127.0.0.1',
      BACKEND_DATABASE: join(folder, 'backend.sqlite'),
      ...env,
    },
  });
  backend = child;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
  return { process: child, exited };
}

async function startMain(): Promise<Started> {
  const { process: child, exited } = runMain({ BACKEND_PORT: '0' });
  const consoleUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /^Console parent: (http:\/\/127\.0\.0\.1:\d+\/\?cle=\w+)$/m.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    void exited.then(({ output }) => reject(new Error(`the backend ended: ${output}`)));
  });
  watchSecret(new URL(consoleUrl).searchParams.get('cle') ?? '');
  return { origin: new URL(consoleUrl).origin, consoleUrl, exited };
}

async function pairAndConnect(started: Started): Promise<{ childId: string; token: string; ws: WebSocket }> {
  const { origin } = started;
  const code = await new ConsoleClient(started).createInvite('Léa');
  const answer = await fetch(`${origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { ...FRESH_CONNECTION, 'Content-Type': 'application/json' },
    body: JSON.stringify({ invite_code: code, device_info: DEVICE_INFO }),
  });
  const { token, child } = (await answer.json()) as { token: string; child: { id: string } };
  watchSecret(token);
  const ws = new WebSocket(
    `${origin.replace('http', 'ws')}/api/v1/ws/child?childId=${child.id}&token=${token}`,
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { childId: child.id, token, ws };
}

test.each(['SIGTERM', 'SIGINT'] as const)(
  'on %s the channels close as going away, a request in flight is answered, the database is closed and the exit is 0',
  async (signal) => {
    const started = await startMain();
    const { origin, exited } = started;
    const { childId, token, ws } = await pairAndConnect(started);
    const channelClosed = new Promise<[number, string]>((resolve) =>
      ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    const body = JSON.stringify({
      child_id: childId,
      latitude: 48.8566,
      longitude: 2.3522,
      accuracy: 10,
      timestamp: '2024-05-01T14:03:07.000',
    });
    const { port } = new URL(origin);
    let answered: (status: number) => void = () => undefined;
    const answer = new Promise<number>((resolve) => (answered = resolve));
    const inFlight = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/locations',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
          Authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        response.resume();
        answered(response.statusCode ?? 0);
      },
    );
    inFlight.on('error', () => answered(0));
    inFlight.write(body.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 200));

    backend?.kill(signal);
    expect(await channelClosed).toEqual([1001, 'Arrêt du serveur']);
    inFlight.end(body.slice(20));
    expect(await answer).toBe(201);
    expect((await exited).code).toBe(0);

    const database = join(folder, 'backend.sqlite');
    expect(existsSync(`${database}-wal`)).toBe(false);
    const db = new Database(database, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM positions').get()).toEqual({ n: 1 });
    db.close();
  },
);

test('a port that is taken is named with the variable that moves it', async () => {
  const taken: Server = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const { exited } = runMain({ BACKEND_PORT: String(port) });
  const { code, output } = await exited;
  taken.close();
  expect(code).toBe(1);
  expect(output).toContain(`Le port ${String(port)} de 127.0.0.1 est déjà utilisé`);
  expect(output).toContain('BACKEND_PORT');
});
