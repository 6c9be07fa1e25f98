import { request } from 'node:http';
import WebSocket from 'ws';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend';
import { PairingGuard } from '../server/pairing_guard';
import { pairThroughRest } from './app_session';
import { ConsoleClient, waitFor, TEST_DEVICE } from './console_client';

jest.setTimeout(30_000);

const MINUTE_MS = 60_000;

let backend: RunningBackend;
let consoleApi: ConsoleClient;
let clock = Date.UTC(2024, 4, 1, 12);

async function start(options: Partial<BackendOptions> = {}): Promise<void> {
  backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    log: () => undefined,
    now: () => clock,
    ...options,
  });
  consoleApi = new ConsoleClient(backend);
}

afterEach(() => backend?.close());

/** A pairing attempt from one of the loopback addresses, so that several clients can be told apart. */
function pairFrom(
  address: string,
  code: string,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const { port } = new URL(backend.origin);
  const body = JSON.stringify({ invite_code: code, device_info: TEST_DEVICE });
  return new Promise((resolve, reject) => {
    const exchange = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: 'POST',
        path: '/api/v1/children/pair',
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        response.resume();
        const retryAfter = response.headers['retry-after'];
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter }));
      },
    );
    exchange.on('error', reject);
    exchange.end(body);
  });
}

function failFrom(guard: PairingGuard, address: string): void {
  const verdict = guard.admit(address);
  if (verdict.allowed) verdict.settle(true);
}

/** A six-digit code that is not one of the open ones. */
function wrongCode(): string {
  const open = new Set(backend.store.openInvites().map((invite) => invite.code));
  for (let value = 0; ; value += 1) {
    const code = String(value).padStart(6, '0');
    if (!open.has(code)) return code;
  }
}

describe('pairing attempts', () => {
  test('ten wrong codes from one address close pairing to it until the minute ends, not to others', async () => {
    await start();
    const code = await consoleApi.createInvite('Léa');
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await pairFrom('127.0.0.2', wrongCode())).status).toBe(404);
      clock += 1000;
    }
    expect(await pairFrom('127.0.0.2', code)).toEqual({ status: 429, retryAfter: '50' });
    expect(backend.store.isOpenInvite(code)).toBe(true);

    const other = await consoleApi.createInvite('Tom');
    expect((await pairFrom('127.0.0.3', other)).status).toBe(200);

    clock += 50_000;
    expect((await pairFrom('127.0.0.2', code)).status).toBe(200);
  });

  test('past a hundred wrong codes a minute from all addresses, every pairing waits a minute', async () => {
    await start();
    const code = await consoleApi.createInvite('Inès');
    for (let attempt = 0; attempt <= 100; attempt += 1) {
      const address = `127.0.1.${String(1 + Math.floor(attempt / 10))}`;
      expect((await pairFrom(address, wrongCode())).status).toBe(404);
    }
    expect(await pairFrom('127.0.2.1', code)).toEqual({ status: 429, retryAfter: '60' });
    clock += MINUTE_MS;
    expect((await pairFrom('127.0.2.1', code)).status).toBe(200);
  });

  test.each([
    ['another address of the same IPv6 /64', '2001:db8:0:0:ffff::2', false],
    ['the same address written in full', '2001:0db8:0000:0000:0000:0000:0000:0001', false],
    ['an address of another /64', '2001:db8:0:1::1', true],
    ['an IPv4 address', '192.0.2.1', true],
  ])('after ten wrong codes from 2001:db8::1, %s (%s) may pair: %s', (_name, address, allowed) => {
    const guard = new PairingGuard(() => clock);
    for (let attempt = 0; attempt < 10; attempt += 1) failFrom(guard, '2001:db8::1');
    expect(guard.admit(address).allowed).toBe(allowed);
  });

  test('an IPv4 client seen through an IPv6 socket counts as itself', () => {
    const guard = new PairingGuard(() => clock);
    for (let attempt = 0; attempt < 10; attempt += 1) failFrom(guard, '::ffff:192.0.2.7');
    expect(guard.admit('192.0.2.7').allowed).toBe(false);
  });

  test('parallel attempts from one address get no more guesses than attempts in a row', async () => {
    await start();
    const code = await consoleApi.createInvite('Sami');
    const wrong = Array.from({ length: 41 }, (_, index) => String(index).padStart(6, '0'))
      .filter((candidate) => candidate !== code)
      .slice(0, 40);
    const answers = await Promise.all(wrong.map((candidate) => pairFrom('127.0.0.4', candidate)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 404).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status !== 404).every((status) => status === 429)).toBe(true);
    expect(backend.store.isOpenInvite(code)).toBe(true);
  });
});

interface Phone {
  readonly ws: WebSocket;
  readonly childId: string;
  readonly token: string;
}

async function connect(childId: string, token: string): Promise<Phone> {
  const ws = new WebSocket(
    `${backend.origin.replace('http', 'ws')}/api/v1/ws/child?childId=${childId}&token=${token}`,
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, childId, token };
}

const closeOf = (ws: WebSocket): Promise<[number, string]> =>
  new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, String(reason)])));

const isConnected = async (childId: string): Promise<boolean> =>
  (await consoleApi.children()).find((child) => child.id === childId)?.connected ?? false;

/** Stops reading the socket, as a client whose event loop is stuck would. */
function stopReading(ws: WebSocket): void {
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

describe('channel', () => {
  test('a second channel for the child closes the first with a code of its own and a reason', async () => {
    await start();
    const { childId, token } = await pairThroughRest(consoleApi, 'Lina');
    const first = await connect(childId, token);
    const firstClosed = closeOf(first.ws);
    const second = await connect(childId, token);
    expect(await firstClosed).toEqual([4000, 'Remplacé par une connexion plus récente']);

    const frame = new Promise<unknown>((resolve) =>
      second.ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    expect((await consoleApi.sendCommand(childId, 'locate')).status).toBe(201);
    expect(await frame).toMatchObject({ type: 'command', payload: { type: 'locate' } });
    expect(await isConnected(childId)).toBe(true);
    second.ws.close();
  });

  test('a channel that answers protocol pings stays; one that misses two is dropped', async () => {
    await start({ heartbeatMs: 20 });
    const live = await pairThroughRest(consoleApi, 'Noé');
    const stuck = await pairThroughRest(consoleApi, 'Zoé');
    const livePhone = await connect(live.childId, live.token);
    const stuckPhone = await connect(stuck.childId, stuck.token);
    stopReading(stuckPhone.ws);

    await waitFor(
      () => isConnected(stuck.childId),
      (connected) => !connected,
    );
    let pings = 0;
    livePhone.ws.on('ping', () => (pings += 1));
    await waitFor(
      () => Promise.resolve(pings),
      (count) => count >= 4,
    );
    expect(await isConnected(live.childId)).toBe(true);
    livePhone.ws.close();
    stuckPhone.ws.terminate();
  });

  test('a client that sends pings and never reads the pongs is dropped once too much waits for it', async () => {
    await start({ sendBufferLimit: 64 * 1024 });
    const { childId, token } = await pairThroughRest(consoleApi, 'Jules');
    const phone = await connect(childId, token);
    stopReading(phone.ws);
    const ping = JSON.stringify({ type: 'ping', timestamp: '2024-05-01T14:03:07.000' });
    let sent = 0;
    while ((await isConnected(childId)) && sent < 1_000_000) {
      for (let batch = 0; batch < 20_000; batch += 1) phone.ws.send(ping);
      sent += 20_000;
      await new Promise<void>((resolve) => phone.ws.send(ping, () => resolve()));
    }
    expect(await isConnected(childId)).toBe(false);
    phone.ws.terminate();
  });

  test('a frame over 64 KiB closes the channel as too big', async () => {
    await start();
    const { childId, token } = await pairThroughRest(consoleApi, 'Mia');
    const phone = await connect(childId, token);
    const closed = closeOf(phone.ws);
    phone.ws.send('x'.repeat(64 * 1024 + 1));
    expect((await closed)[0]).toBe(1009);
  });
});
