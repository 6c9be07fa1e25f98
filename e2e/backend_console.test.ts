import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { startBackend, type RunningBackend } from '../server/backend';
import { mapSettings } from '../server/map_settings';
import { pairThroughRest } from './app_session';
import { ConsoleClient, consoleCookie, FRESH_CONNECTION } from './console_client';

jest.setTimeout(30_000);

let backend: RunningBackend;
let cookie: string;

beforeAll(async () => {
  const map = mapSettings('https://{s}.tiles.example/{z}/{x}/{y}.png', 'Tuiles <b>exemple</b>');
  if (typeof map === 'string') throw new Error(map);
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined, map });
  cookie = await consoleCookie(backend.consoleUrl);
});

afterAll(() => backend?.close());

const get = (path: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${backend.origin}${path}`, { headers: { ...FRESH_CONNECTION, Cookie: cookie, ...headers } });

describe('console files', () => {
  test.each([
    ['/', 'text/html', '<script type="module" src="/console/console.js"></script>'],
    ['/console/console.js', 'text/javascript', 'text/event-stream'],
    ['/console/console.css', 'text/css', '.banner'],
    ['/console/leaflet.css', 'text/css', '.leaflet-container'],
  ])('%s is served as %s', async (path, type, part) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(await answer.text()).toContain(part);
  });

  test('the page runs only its own files and shows images only from itself and the tile host', async () => {
    const policy = (await get('/')).headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('style-src')).toBe("'self'");
    expect(directives.get('img-src')).toBe("'self' data: https://*.tiles.example");
    expect(directives.get('default-src')).toBe("'none'");
  });

  test('the files are the console, refused to a visitor through a proxy', async () => {
    expect((await get('/console/console.js', { 'X-Forwarded-For': '203.0.113.9' })).status).toBe(403);
    expect((await get('/console/other.js')).status).toBe(404);
  });

  test("the map's settings are given to the page, the attribution as text", async () => {
    expect(await (await get('/console/api/map')).json()).toEqual({
      tiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      attribution: 'Tuiles <b>exemple</b>',
      attributionUrl: null,
    });
  });
});

test.each([
  [undefined, undefined, 'https://tile.openstreetmap.org', "© les contributeurs d'OpenStreetMap"],
  ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'Local', 'http://127.0.0.1:9000', 'Local'],
  ['https://{s}.tile.example/{z}/{x}/{y}{r}.png', undefined, 'https://*.tile.example', ''],
])('tiles %s with attribution %s allow images from %s, credited %j', (tiles, attribution, source, credit) => {
  expect(mapSettings(tiles, attribution)).toMatchObject({ imageSource: source, attribution: credit });
});

test.each([
  ['no {z}', 'https://tiles.example/{x}/{y}.png'],
  ['another scheme', 'ftp://tiles.example/{z}/{x}/{y}.png'],
  ['a placeholder inside the host', 'https://a{s}.tiles.example/{z}/{x}/{y}.png'],
  ['a quote that would end the policy', "https://tiles.example';/{z}/{x}/{y}.png"],
])('a tile template with %s is refused', (_name, tiles) => {
  expect(typeof mapSettings(tiles, undefined)).toBe('string');
});

/** The console's live feed, read as the page reads it: each event's name and parsed data. */
function follow(onEvent: (name: string, data: unknown) => void): () => void {
  const { port } = new URL(backend.origin);
  const exchange = request(
    { host: '127.0.0.1', port, path: '/console/api/events', headers: { Cookie: cookie } },
    (response) => {
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          onEvent(name, JSON.parse(data));
          end = buffer.indexOf('\n\n');
        }
      });
    },
  );
  exchange.on('error', () => undefined);
  exchange.end();
  return () => exchange.destroy();
}

test('the live feed gives the whole state at once, then what changed', async () => {
  const messages: { name: string; data: unknown }[] = [];
  const waiters: (() => void)[] = [];
  const next = (): Promise<void> => new Promise((resolve) => waiters.push(resolve));
  const first = next();
  const stop = follow((name, data) => {
    if (name === 'heartbeat') return;
    messages.push({ name, data });
    waiters.shift()?.();
  });
  await first;
  expect(messages[0]).toEqual({
    name: 'state',
    data: { children: expect.any(Array), invites: expect.any(Array) },
  });
  const pushed = next();
  await new ConsoleClient(backend).createInvite('Nina');
  await pushed;
  stop();
  expect(messages[1]).toEqual({
    name: 'patch',
    data: { invites: expect.arrayContaining([expect.objectContaining({ childName: 'Nina' })]) },
  });
});

/** A raw stream of the live feed; it reads only once `resume()` is called on it, if `reading` is false. */
function rawStream(reading: boolean): { socket: Socket; received: () => number } {
  const socket = connect(Number(new URL(backend.origin).port), '127.0.0.1');
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.on('error', () => undefined);
  socket.write(`GET /console/api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`);
  if (!reading) socket.pause();
  return { socket, received: () => received };
}

test('a stream that does not read is dropped once it leaves more than 1 MB unread; one that reads is kept', async () => {
  const { childId } = await pairThroughRest(new ConsoleClient(backend), 'Sacha');
  const child = backend.store.child(childId);
  if (child === undefined) throw new Error('child not paired');
  const reader = rawStream(true);
  const stalled = Array.from({ length: 5 }, () => rawStream(false));
  const ended = stalled.map(
    ({ socket }) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
  );
  // Well past what the kernel's buffers of a loopback connection take in for a reader that is not reading.
  while (reader.received() < 24 * 1024 * 1024) {
    const before = reader.received();
    for (let step = 0; step < 2000; step += 1) {
      backend.store.addPosition(child, {
        latitude: 48 + Math.random(),
        longitude: 2 + Math.random(),
        accuracy: 10,
        timestamp: '2026-05-01T14:03:07.000',
      });
    }
    while (reader.received() === before) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (const { socket } of stalled) socket.resume();
  await Promise.all(ended);
  expect(Math.max(...stalled.map(({ received }) => received()))).toBeLessThan(reader.received() / 2);
  expect(reader.socket.destroyed).toBe(false);
  reader.socket.destroy();
}, 60_000);
