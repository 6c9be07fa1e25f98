import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend';
import { pairThroughRest, postPosition } from './app_session';
import { ConsoleClient, consoleCookie, FRESH_CONNECTION, waitFor } from './console_client';

jest.setTimeout(30_000);

let backend: RunningBackend;
let consoleApi: ConsoleClient;
const sockets: Socket[] = [];
const channels: WebSocket[] = [];

async function start(options: Partial<BackendOptions> = {}): Promise<void> {
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined, ...options });
  consoleApi = new ConsoleClient(backend);
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const ws of channels.splice(0)) ws.terminate();
  await backend?.close();
});

const port = (): number => Number(new URL(backend.origin).port);

interface Paired {
  readonly childId: string;
  readonly token: string;
}

const pairMany = async (count: number): Promise<Paired[]> => {
  const paired: Paired[] = [];
  for (let index = 0; index < count; index += 1) {
    paired.push(await pairThroughRest(consoleApi, `Enfant ${String(index)}`));
  }
  return paired;
};

/** The channel's answer: 101 once it is open, else the refusal's status, Retry-After and detail. */
function openChannel(
  { childId, token }: Paired,
  localAddress = '127.0.0.1',
): Promise<{ status: number; retryAfter?: string; detail?: string }> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${String(port())}/api/v1/ws/child?childId=${childId}&token=${token}`,
    { localAddress },
  );
  channels.push(ws);
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ status: 101 }));
    ws.once('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: response.headers['retry-after'],
          detail: (JSON.parse(text) as { detail: string }).detail,
        }),
      );
    });
    ws.once('error', (error) => resolve({ status: 0, detail: error.message }));
  });
}

/** A GET from this address: its status, Retry-After and detail, or the error text when it got none. */
function getFrom(
  localAddress: string,
  path = '/favicon.ico',
): Promise<{ status: number; retryAfter?: string; detail?: string } | string> {
  return new Promise((resolve) => {
    const exchange = request(
      { host: '127.0.0.1', port: port(), localAddress, path, headers: FRESH_CONNECTION },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const { detail } = (text === '' ? {} : JSON.parse(text)) as { detail?: string };
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'], detail });
        });
      },
    );
    exchange.on('error', (error) => resolve(error.message));
    exchange.end();
  });
}

function idleSocket(localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: port(), localAddress }, () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

async function reportPosition(paired: Paired): Promise<number> {
  const answer = await postPosition(backend.origin, paired);
  await answer.text();
  return answer.status;
}

const TOO_MANY = expect.stringMatching(/^Trop de connexions depuis cette adresse/);

describe('channels and HTTP connections count apart', () => {
  test('more open channels than HTTP connections allowed still leave REST and the console served', async () => {
    await start({ maxConnections: 20 });
    const phones = await pairMany(40);
    const opened = await Promise.all(phones.map((phone) => openChannel(phone)));
    expect(opened.every(({ status }) => status === 101)).toBe(true);
    const reports = await Promise.all(phones.map(reportPosition));
    expect(reports.every((status) => status === 201)).toBe(true);
    const children = await consoleApi.children();
    expect(children.filter((child) => child.connected)).toHaveLength(40);
  });

  test('past the channel limit a new child is told to come back later; a child with one may replace it', async () => {
    await start({ maxChannels: 3 });
    const phones = await pairMany(4);
    for (const phone of phones.slice(0, 3)) expect((await openChannel(phone)).status).toBe(101);
    expect(await openChannel(phones[3] as Paired)).toEqual({
      status: 503,
      retryAfter: '30',
      detail: 'Trop de canaux ouverts sur ce serveur : réessayez plus tard',
    });
    expect((await openChannel(phones[0] as Paired)).status).toBe(101);
    expect(await consoleApi.children()).toHaveLength(4);
  });

  test("with its default limits, 60 phones' channels and 12 console streams from 127.0.0.1 leave everything served", async () => {
    await start();
    const phones = await pairMany(60);
    const opened = await Promise.all(phones.map((phone) => openChannel(phone)));
    expect(opened.filter(({ status }) => status !== 101)).toEqual([]);
    const cookie = await consoleCookie(backend.consoleUrl);
    const streams = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const stream = await fetch(`${backend.origin}/console/api/events`, { headers: { Cookie: cookie } });
        expect(stream.status).toBe(200);
        return stream;
      }),
    );
    const reports = await Promise.all(phones.map(reportPosition));
    expect(reports.every((status) => status === 201)).toBe(true);
    expect((await consoleApi.children()).filter((child) => child.connected)).toHaveLength(60);
    await Promise.all(streams.map((stream) => stream.body?.cancel()));
  });
});

describe('a connection over a limit is answered, not reset', () => {
  test('over its address share, a request gets 503 with Retry-After; another address is served', async () => {
    await start({ maxConnectionsPerLoopbackAddress: 3 });
    const [phone] = await pairMany(1);
    await Promise.all(Array.from({ length: 3 }, () => idleSocket('127.0.0.2')));
    expect(await getFrom('127.0.0.2')).toEqual({ status: 503, retryAfter: '5', detail: TOO_MANY });
    expect(await openChannel(phone as Paired, '127.0.0.2')).toEqual({
      status: 503,
      retryAfter: '5',
      detail: TOO_MANY,
    });
    expect(await getFrom('127.0.0.3')).toMatchObject({ status: 204 });
  });

  test('over the total, a request gets 503 with Retry-After until a place comes free', async () => {
    await start({ maxConnections: 4, maxConnectionsPerLoopbackAddress: 10 });
    const held = await Promise.all(Array.from({ length: 4 }, () => idleSocket('127.0.0.4')));
    expect(await getFrom('127.0.0.5')).toEqual({
      status: 503,
      retryAfter: '5',
      detail: expect.stringMatching(/^Serveur saturé/),
    });
    held[0]?.destroy();
    await waitFor(
      () => getFrom('127.0.0.5'),
      (answer) => typeof answer !== 'string' && answer.status === 204,
    );
  });
});
