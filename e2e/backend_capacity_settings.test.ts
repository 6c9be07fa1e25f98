import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openDatabase } from '../server/database';
import { Store } from '../server/store';
import { watchSecret } from '../test/setup';

jest.setTimeout(30_000);

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

let folder: string;
let backend: ChildProcessWithoutNullStreams | null = null;
const sockets: Socket[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'backend-capacity-'));
});

/** tsx runs the backend in a child of its own, which a kill of tsx alone would leave running. */
function killBackend(): void {
  const pid = backend?.pid;
  backend = null;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group has already ended (a start that stopped by itself).
  }
}

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  killBackend();
  rmSync(folder, { recursive: true, force: true });
});

const database = (): string => join(folder, 'backend.sqlite');

/** `npm run backend` with these variables: its origin once it listens, or its exit and output. */
function runMain(
  env: Record<string, string>,
): Promise<{ origin: string } | { code: number | null; output: string }> {
  const child = spawn(TSX, [join(ROOT, 'server', 'main.ts')], {
    detached: true,
    env: {
      ...process.env,
      BACKEND_HOST: '127.0.0.1',
      BACKEND_PORT: '0',
      BACKEND_DATABASE: database(),
      ...env,
    },
  });
  backend = child;
  let output = '';
  return new Promise((resolve) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /sur (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) resolve({ origin: match[1] });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Two children paired in the file before the backend starts, as a restart finds them. */
function pairedBeforehand(): { childId: string; token: string }[] {
  const db = openDatabase(database());
  const store = new Store(db);
  const paired = ['Léa', 'Tom'].map((name) => {
    const redeemed = store.redeemInvite(store.createInvite(name).code, {
      platform: 'android',
      version: '14',
      model: 'Pixel 8',
    });
    if (redeemed === null) throw new Error('a fresh code did not pair');
    watchSecret(redeemed.token);
    return { childId: redeemed.child.id, token: redeemed.token };
  });
  db.close();
  return paired;
}

const channelStatus = (
  origin: string,
  { childId, token }: { childId: string; token: string },
): Promise<number> =>
  new Promise((resolve) => {
    const ws = new WebSocket(
      `${origin.replace('http', 'ws')}/api/v1/ws/child?childId=${childId}&token=${token}`,
    );
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_request, response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    ws.once('error', () => resolve(0));
  });

const statusOf = (origin: string): Promise<number> =>
  new Promise((resolve) => {
    const exchange = request(`${origin}/favicon.ico`, { headers: { Connection: 'close' } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    exchange.on('error', () => resolve(0));
    exchange.end();
  });

describe('the capacity settings of `npm run backend`', () => {
  test('BACKEND_MAX_CHANNELS bounds the open channels', async () => {
    const [first, second] = pairedBeforehand();
    const started = await runMain({ BACKEND_MAX_CHANNELS: '1' });
    if (!('origin' in started)) throw new Error(started.output);
    expect(await channelStatus(started.origin, first as { childId: string; token: string })).toBe(101);
    expect(await channelStatus(started.origin, second as { childId: string; token: string })).toBe(503);
  });

  test('BACKEND_MAX_CONNECTIONS bounds the HTTP connections', async () => {
    const started = await runMain({ BACKEND_MAX_CONNECTIONS: '3' });
    if (!('origin' in started)) throw new Error(started.output);
    const { port } = new URL(started.origin);
    await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: Number(port) }, resolve);
            sockets.push(socket);
          }),
      ),
    );
    expect(await statusOf(started.origin)).toBe(503);
  });

  test.each([
    ['BACKEND_MAX_CHANNELS', '0'],
    ['BACKEND_MAX_CHANNELS', 'beaucoup'],
    ['BACKEND_MAX_CONNECTIONS', '2.5'],
    ['BACKEND_MAX_CONNECTIONS', '-1'],
  ])('%s=%s stops the start with the name of the variable', async (name, value) => {
    const ended = await runMain({ [name]: value });
    expect(ended).toEqual({ code: 2, output: `${name} invalide: ${value}\n` });
  });
});
