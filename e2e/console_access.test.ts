import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';

const running: RunningBackend[] = [];
const others: (Server | TcpServer)[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  await Promise.all(
    others.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function start(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  const backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined, ...options });
  running.push(backend);
  watchSecret(new URL(backend.consoleUrl).searchParams.get('cle') ?? '');
  return backend;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request as a client on this machine sends it, with the headers given and nothing else. */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const exchange = request(
      { host: hostname, port, path, headers: { Connection: 'close', ...headers } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        // A live stream never ends: its first bytes are enough.
        response.on('data', (chunk: string) => {
          body += chunk;
          if ((response.headers['content-type'] ?? '').startsWith('text/event-stream')) response.destroy();
        });
        const done = (): void =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
        response.on('end', done);
        response.on('close', done);
      },
    );
    exchange.on('error', reject);
    exchange.end();
  });
}

const HTML = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const keyOf = (backend: RunningBackend): string => new URL(backend.consoleUrl).searchParams.get('cle') ?? '';

/** The cookie that opening the printed link sets, as a browser would send it back. */
async function signIn(backend: RunningBackend): Promise<string> {
  const answer = await get(backend.origin, `/?cle=${encodeURIComponent(keyOf(backend))}`, HTML);
  const cookie = (answer.headers['set-cookie'] ?? [])[0] ?? '';
  return cookie.split(';')[0] ?? '';
}

const CONSOLE_PATHS = ['/', '/console/console.js', '/console/api/children', '/console/api/events'];

describe('the printed link', () => {
  test('names a loopback address, the port and the key, even when the backend listens on every interface', async () => {
    const backend = await start({ host: '0.0.0.0' });
    const link = new URL(backend.consoleUrl);
    expect(link.origin).toBe(`http://127.0.0.1:${new URL(backend.origin).port}`);
    expect(link.pathname).toBe('/');
    expect(keyOf(backend)).toMatch(/^[0-9a-f]{48}$/);
  });

  test('sets an HttpOnly, SameSite=Strict cookie for the whole site and sends the parent on without the key', async () => {
    const backend = await start();
    const answer = await get(backend.origin, `/?cle=${keyOf(backend)}`, HTML);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const cookie = (answer.headers['set-cookie'] ?? [])[0] ?? '';
    expect(cookie.split(';').map((part) => part.trim().toLowerCase())).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']),
    );
    expect(cookie).not.toContain(keyOf(backend));
  });

  test('opens every console page, call and live stream once its cookie is sent', async () => {
    const backend = await start();
    const cookie = await signIn(backend);
    for (const path of CONSOLE_PATHS) {
      const answer = await get(backend.origin, path, { Cookie: `other=1; ${cookie}` });
      expect([path, answer.status]).toEqual([path, 200]);
    }
    const stream = await get(backend.origin, '/console/api/events', { Cookie: cookie });
    expect(stream.body).toMatch(/^event: state\n/);
  });
});

describe('without the cookie', () => {
  test.each(CONSOLE_PATHS)('%s is refused with 401 and a French detail', async (path) => {
    const backend = await start();
    const answer = await get(backend.origin, path);
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(answer.body)).toEqual({ detail: expect.stringMatching(/clé/) });
  });

  test('the page says in French how to get in, and runs nothing', async () => {
    const backend = await start();
    const answer = await get(backend.origin, '/', HTML);
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('Console parent: http://127.0.0.1:');
    expect(answer.body).toContain('?cle=');
    expect(answer.body).not.toContain(keyOf(backend));
    expect(answer.body).not.toContain('<script');
    expect(answer.headers['content-security-policy']).toContain("script-src 'none'");
  });

  test.each([
    // Its last digit changed, to one it is not (a random key may end in 0).
    ['a wrong key', (key: string) => `/?cle=${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`],
    ['an empty key', () => '/?cle='],
    ['the key with a character more', (key: string) => `/?cle=${key}0`],
  ])('a link with %s sets no cookie and says the key is wrong', async (_name, path) => {
    const backend = await start();
    const answer = await get(backend.origin, path(keyOf(backend)), HTML);
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).toContain("La clé de cette adresse n'est pas la bonne");
  });

  test.each([
    ['a made-up value', (cookie: string) => `${cookie.split('=')[0] ?? ''}=abc`],
    ['the key itself', (cookie: string, key: string) => `${cookie.split('=')[0] ?? ''}=${key}`],
    ['the cookie of another backend', (_cookie: string, _key: string, other: string) => other],
  ])('a cookie with %s is refused', async (_name, forge) => {
    const backend = await start();
    const other = await signIn(await start());
    const forged = forge(await signIn(backend), keyOf(backend), other);
    for (const path of ['/console/api/children', '/console/api/events']) {
      expect((await get(backend.origin, path, { Cookie: forged })).status).toBe(401);
    }
  });

  test('a proxy on this machine that rewrites Host and adds no forwarding header reaches nothing', async () => {
    const backend = await start();
    const { port } = new URL(backend.origin);
    const proxy = createHttpServer((incoming, outgoing) => {
      const upstream = request(
        {
          host: '127.0.0.1',
          port,
          path: incoming.url,
          method: incoming.method,
          headers: { ...incoming.headers, host: `127.0.0.1:${port}` },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      incoming.pipe(upstream);
    });
    others.push(proxy);
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    const through = `http://127.0.0.1:${String((proxy.address() as AddressInfo).port)}`;
    for (const path of CONSOLE_PATHS) {
      expect([path, (await get(through, path, { Host: 'parents.example.org' })).status]).toEqual([path, 401]);
    }
  });

  test('a forwarded port, as adb reverse or an ssh tunnel gives, reaches nothing', async () => {
    const backend = await start();
    const { port } = new URL(backend.origin);
    const tunnel = createTcpServer((socket) => {
      const upstream = connect(Number(port), '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      const cut = (): void => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', cut);
      upstream.on('error', cut);
    });
    others.push(tunnel);
    await new Promise<void>((resolve) => tunnel.listen(0, '127.0.0.1', () => resolve()));
    const through = `http://127.0.0.1:${String((tunnel.address() as AddressInfo).port)}`;
    for (const path of CONSOLE_PATHS) {
      expect([path, (await get(through, path, { Host: `127.0.0.1:${port}` })).status]).toEqual([path, 401]);
    }
  });
});

describe('the key', () => {
  test('is kept in the database, so a restart keeps the parent in', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'console-key-'));
    try {
      const database = join(folder, 'backend.sqlite');
      const first = await start({ database });
      const cookie = await signIn(first);
      const key = keyOf(first);
      await first.close();
      const second = await start({ database, port: Number(new URL(first.origin).port) });
      expect(keyOf(second)).toBe(key);
      expect((await get(second.origin, '/console/api/children', { Cookie: cookie })).status).toBe(200);
      const fresh = await start();
      expect(keyOf(fresh)).not.toBe(key);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('can be set from outside, and then the stored one no longer opens the console', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'console-key-'));
    try {
      const database = join(folder, 'backend.sqlite');
      const first = await start({ database });
      const stored = keyOf(first);
      await first.close();
      const chosen = 'une-cle-choisie-par-le-parent-2026';
      watchSecret(chosen);
      const second = await start({ database, consoleKey: chosen });
      expect(keyOf(second)).toBe(chosen);
      expect((await get(second.origin, `/?cle=${stored}`, HTML)).status).toBe(401);
      expect((await get(second.origin, `/?cle=${chosen}`, HTML)).status).toBe(303);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test.each([
    ['too short', 'court'],
    ['with a space', 'une cle avec des espaces'],
  ])('set %s, stops the start with a message that names the setting', async (_name, consoleKey) => {
    await expect(start({ consoleKey })).rejects.toThrow(/BACKEND_CONSOLE_KEY/);
  });
});

describe('the rules of this machine still hold with the cookie', () => {
  test.each([
    ['a proxy header', { 'X-Forwarded-For': '203.0.113.9' }],
    ['a foreign Host', { Host: 'rebound.example' }],
  ])('%s is refused with 403', async (_name, headers) => {
    const backend = await start();
    const cookie = await signIn(backend);
    expect((await get(backend.origin, '/console/api/children', { Cookie: cookie, ...headers })).status).toBe(
      403,
    );
  });
});
