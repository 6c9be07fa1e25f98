import { EventEmitter } from 'node:events';
import { request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend';
import { clientAddress, proxyHeaderOf, type ProxyHeader } from '../server/client_address';
import { ConnectionGuard, type ConnectionLimits } from '../server/connection_guard';
import { pairThroughRest } from './app_session';
import { ConsoleClient, consoleCookie, FRESH_CONNECTION, TEST_DEVICE } from './console_client';

jest.setTimeout(30_000);

let backend: RunningBackend;
let consoleApi: ConsoleClient;
/** The console's sign-in, for the requests that probe whether an address is still served. */
let cookie: string;
const sockets: Socket[] = [];

async function start(options: Partial<BackendOptions> = {}): Promise<void> {
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined, ...options });
  consoleApi = new ConsoleClient(backend);
  cookie = await consoleCookie(backend.consoleUrl);
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await backend?.close();
});

const port = (): number => Number(new URL(backend.origin).port);

/**
 * A raw connection from one of the loopback addresses that, like the attack, never closes its own
 * side: the server's end of the stream alone does not close it.
 */
function open(localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: port(), localAddress, allowHalfOpen: true }, () =>
      resolve(socket),
    );
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/**
 * What the server sent, once it really let the connection go. After the server's end of stream
 * the client keeps writing: a socket the server still holds takes the bytes, one it destroyed
 * answers with a reset, which closes this side.
 */
const closedByServer = (socket: Socket): Promise<string> =>
  new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      const probe = setInterval(() => socket.write('x'), 50);
      socket.once('close', () => clearInterval(probe));
    });
    socket.on('close', () => resolve(received));
  });

/** A GET from this address: the status, or the error text when it was not served. */
function getFrom(localAddress: string, path = '/console/api/invites'): Promise<number | string> {
  return new Promise((resolve) => {
    const exchange = request(
      {
        host: '127.0.0.1',
        port: port(),
        localAddress,
        path,
        headers: { ...FRESH_CONNECTION, Cookie: cookie },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    exchange.on('error', (error) => resolve(error.message));
    exchange.end();
  });
}

describe('refused channel upgrades', () => {
  const upgrade = (path: string, host = '127.0.0.1'): string =>
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

  test.each([
    ['a wrong credential', upgrade('/api/v1/ws/child?childId=nobody&token=wrong'), '401'],
    ['a foreign Host', upgrade('/api/v1/ws/child', 'rebound.example'), '403'],
    ['another path', upgrade('/elsewhere'), '404'],
  ])('one with %s is answered and closed by the server', async (_name, frame, status) => {
    await start();
    const socket = await open('127.0.0.1');
    const received = closedByServer(socket);
    socket.write(frame);
    expect(await received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  test('two hundred refused upgrades that are never closed by their clients hold nothing', async () => {
    await start({ maxConnections: 250, maxConnectionsPerLoopbackAddress: 250 });
    const refused = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const socket = await open('127.0.0.2');
        const received = closedByServer(socket);
        socket.write(upgrade('/api/v1/ws/child?childId=nobody&token=wrong'));
        return received;
      }),
    );
    expect(refused.every((text) => text.startsWith('HTTP/1.1 401 '))).toBe(true);
    expect(await getFrom('127.0.0.3')).toBe(200);
  });
});

describe('connections per address', () => {
  test("one address's idle sockets leave another address served, and are closed before a slow request", async () => {
    await start({ maxConnections: 50, maxConnectionsPerLoopbackAddress: 20, idleConnectionMs: 300 });
    const idle = await Promise.all(Array.from({ length: 60 }, () => open('127.0.0.4')));
    let idleOpen = idle.length;
    const closed = idle.map((socket) => closedByServer(socket).then(() => (idleOpen -= 1)));
    expect(await getFrom('127.0.0.5')).toBe(200);

    const slow = await open('127.0.0.6');
    const answer = closedByServer(slow).then((text) => ({ text, idleOpen }));
    const request = `GET /console/api/invites HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`;
    for (const char of request) {
      slow.write(char);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all(closed);
    expect(await answer).toEqual({ text: expect.stringMatching(/^HTTP\/1\.1 200 /), idleOpen: 0 });
  });

  const fakeSocket = (remoteAddress: string): Socket & { destroyed: boolean } => {
    const socket = Object.assign(new EventEmitter(), {
      remoteAddress,
      destroyed: false,
      destroy() {
        socket.destroyed = true;
        return socket;
      },
    });
    return socket as unknown as Socket & { destroyed: boolean };
  };

  const LIMITS: ConnectionLimits = { total: 100, perAddress: 2, perLoopbackAddress: 4, loopbackReserve: 0 };

  /** A guard holding `count` sockets from `held`; the socket it was then asked to take. */
  const admitAfter = (
    limits: ConnectionLimits,
    held: readonly string[],
    address: string,
  ): { guard: ConnectionGuard; socket: Socket & { destroyed: boolean } } => {
    const guard = new ConnectionGuard(limits, new Set(['192.0.2.9']));
    for (const from of held) guard.admit(fakeSocket(from));
    const socket = fakeSocket(address);
    guard.admit(socket);
    return { guard, socket };
  };

  test.each([
    ['another address of the same IPv6 /64', ['2001:db8::1', '2001:db8::1'], '2001:db8::2', true],
    ['an address of another /64', ['2001:db8::1', '2001:db8::1'], '2001:db8:0:1::1', false],
    [
      'the same IPv4 address seen through an IPv6 socket',
      ['192.0.2.1', '192.0.2.1'],
      '::ffff:192.0.2.1',
      true,
    ],
    ['another IPv4 address', ['192.0.2.1', '192.0.2.1'], '192.0.2.2', false],
    ['a trusted proxy', ['192.0.2.9', '192.0.2.9'], '192.0.2.9', false],
    [
      'a loopback address under its larger share',
      ['127.0.0.2', '127.0.0.2', '127.0.0.2'],
      '127.0.0.2',
      false,
    ],
    ['a loopback address at its share', Array<string>(4).fill('127.0.0.2'), '127.0.0.2', true],
    ['::1 at the loopback share', Array<string>(4).fill('::1'), '::1', true],
  ])('%s: with %j held, %s is refused: %s', (_name, held, address, refused) => {
    const { guard, socket } = admitAfter(LIMITS, held, address);
    expect(guard.refusalOf(socket) !== null).toBe(refused);
  });

  const outside = (count: number): string[] =>
    Array.from({ length: count }, (_, index) => `198.51.100.${String(index + 1)}`);
  const loopback = (count: number): string[] =>
    Array.from({ length: count }, (_, index) => `127.0.1.${String(index + 1)}`);

  test.each([
    ['an outside address, in the loopback reserve', outside(3), '192.0.2.3', true],
    ['a loopback address, in the loopback reserve', outside(3), '127.0.0.1', false],
    ['a loopback address, at the total', [...outside(3), ...loopback(2)], '127.0.0.1', true],
    ['a trusted proxy, at the total', loopback(5), '192.0.2.9', true],
  ])('%s: with %j held, %s is refused: %s', (_name, held, address, refused) => {
    const limits = { total: 5, perAddress: 10, perLoopbackAddress: 10, loopbackReserve: 2 };
    const { guard, socket } = admitAfter(limits, held, address);
    expect(guard.refusalOf(socket) !== null).toBe(refused);
  });

  test.each([
    ['closed', (socket: Socket, _guard: ConnectionGuard) => socket.emit('close')],
    ['taken by a channel', (socket: Socket, guard: ConnectionGuard) => guard.release(socket)],
  ])('a socket %s gives its place back', (_name, leave) => {
    const guard = new ConnectionGuard({ ...LIMITS, perAddress: 1 }, new Set());
    const first = fakeSocket('192.0.2.1');
    guard.admit(first);
    leave(first, guard);
    const second = fakeSocket('192.0.2.1');
    guard.admit(second);
    expect(guard.refusalOf(second)).toBeNull();
  });

  test('a refused socket that sends nothing is cut within a second', () => {
    jest.useFakeTimers();
    try {
      const { socket } = admitAfter(LIMITS, ['192.0.2.1', '192.0.2.1'], '192.0.2.1');
      jest.advanceTimersByTime(999);
      expect(socket.destroyed).toBe(false);
      jest.advanceTimersByTime(1);
      expect(socket.destroyed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('behind a trusted reverse proxy', () => {
  const PROXY = '127.0.0.8';

  const seen = (remoteAddress: string, headers: Record<string, string>): IncomingMessage =>
    ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;

  const XFF = 'x-forwarded-for';
  test.each<[string, string, ProxyHeader, Record<string, string>, string]>([
    ['X-Forwarded-For from the proxy', PROXY, XFF, { 'x-forwarded-for': '203.0.113.1' }, '203.0.113.1'],
    [
      'the nearest hop, not what the client wrote',
      PROXY,
      XFF,
      { 'x-forwarded-for': '198.51.100.7, 203.0.113.1' },
      '203.0.113.1',
    ],
    [
      'past a second trusted proxy',
      PROXY,
      XFF,
      { 'x-forwarded-for': '203.0.113.1, 127.0.0.9' },
      '203.0.113.1',
    ],
    [
      'Forwarded with an IPv6 address and port',
      PROXY,
      'forwarded',
      { forwarded: 'for="[2001:DB8::17]:4711";proto=https' },
      '2001:db8::17',
    ],
    [
      'X-Forwarded-For alone, the Forwarded a visitor sent being ignored',
      PROXY,
      XFF,
      { forwarded: 'for=203.0.113.2', 'x-forwarded-for': '203.0.113.3' },
      '203.0.113.3',
    ],
    [
      'Forwarded alone when the proxy writes that one',
      PROXY,
      'forwarded',
      { forwarded: 'for=203.0.113.2', 'x-forwarded-for': '203.0.113.3' },
      '203.0.113.2',
    ],
    [
      'the proxy itself when its header is missing',
      PROXY,
      'forwarded',
      { 'x-forwarded-for': '203.0.113.3' },
      PROXY,
    ],
    ['the proxy itself when it names nobody', PROXY, XFF, {}, PROXY],
    [
      'the peer when it is not trusted',
      '127.0.0.10',
      XFF,
      { 'x-forwarded-for': '203.0.113.1' },
      '127.0.0.10',
    ],
    [
      'IPv4 through an IPv6 socket, trusted',
      `::ffff:${PROXY}`,
      XFF,
      { 'x-forwarded-for': '203.0.113.4' },
      '203.0.113.4',
    ],
  ])('the client is taken from %s', (_name, peer, header, headers, client) => {
    expect(clientAddress(seen(peer, headers), new Set([PROXY, '127.0.0.9']), header)).toBe(client);
  });

  test.each([
    ['x-forwarded-for', 'x-forwarded-for'],
    [' Forwarded ', 'forwarded'],
    ['x-real-ip', null],
    ['', null],
  ])('the setting %j names %j', (text, header) => {
    expect(proxyHeaderOf(text)).toBe(header);
  });

  function pairThrough(
    forwardedFor: string,
    localAddress = PROXY,
    more: Record<string, string> = {},
  ): Promise<number> {
    const body = JSON.stringify({ invite_code: 'xxxxxx', device_info: TEST_DEVICE });
    return new Promise((resolve, reject) => {
      const exchange = request(
        {
          host: '127.0.0.1',
          port: port(),
          localAddress,
          method: 'POST',
          path: '/api/v1/children/pair',
          headers: {
            ...FRESH_CONNECTION,
            'Content-Type': 'application/json',
            'X-Forwarded-For': forwardedFor,
            ...more,
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      exchange.on('error', reject);
      exchange.end(body);
    });
  }

  test("ten wrong codes from one visitor lock that visitor, not the proxy's other visitors", async () => {
    await start({ trustedProxies: [PROXY] });
    for (let attempt = 0; attempt < 10; attempt += 1) expect(await pairThrough('203.0.113.1')).toBe(404);
    expect(await pairThrough('203.0.113.1')).toBe(429);
    expect(await pairThrough('203.0.113.2')).toBe(404);
  });

  test('a visitor who rotates its own Forwarded header through a proxy that writes X-Forwarded-For is still locked', async () => {
    await start({ trustedProxies: [PROXY] });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const forwarded = { Forwarded: `for=198.51.100.${String(attempt)}` };
      expect(await pairThrough('203.0.113.1', PROXY, forwarded)).toBe(404);
    }
    expect(await pairThrough('203.0.113.1', PROXY, { Forwarded: 'for=198.51.100.99' })).toBe(429);
  });

  test('with a proxy that writes Forwarded, a visitor rotating X-Forwarded-For is still locked', async () => {
    await start({ trustedProxies: [PROXY], proxyHeader: 'forwarded' });
    const forwarded = { Forwarded: 'for=203.0.113.1' };
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect(await pairThrough(`198.51.100.${String(attempt)}`, PROXY, forwarded)).toBe(404);
    }
    expect(await pairThrough('198.51.100.99', PROXY, forwarded)).toBe(429);
  });

  test('a client that is not a trusted proxy cannot escape the count with its own header', async () => {
    await start({ trustedProxies: [PROXY] });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect(await pairThrough(`203.0.113.${String(attempt)}`, '127.0.0.11')).toBe(404);
    }
    expect(await pairThrough('198.51.100.1', '127.0.0.11')).toBe(429);
  });
});

test('a pairing is still answered while refused upgrades and idle sockets come in', async () => {
  await start({ maxConnectionsPerLoopbackAddress: 30, idleConnectionMs: 500 });
  await Promise.all(Array.from({ length: 100 }, () => open('127.0.0.12')));
  const childId = (await pairThroughRest(consoleApi, 'Léa')).childId;
  expect((await consoleApi.child('Léa'))?.id).toBe(childId);
});
