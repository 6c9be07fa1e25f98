import type http from 'node:http';

import { isConnectionFailure } from '../../src/lib/network_failure';
import { ApiService } from '../../src/services/api_service';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { consoleLines, watchSecret } from '../setup';
import { refusedOrigin, startLoopbackServer, type LoopbackServer } from './support/loopback_http';

const TOKEN = 'tok-SECRET-4f9a';
const CHILD = 'enfant-é42';

type Call = (api: ApiService) => Promise<unknown>;

const location: Call = (api) => api.updateLocation(45, -3.25, 10);
const battery: Call = (api) => api.updateBattery(87, true);
const sos: Call = (api) => api.sendSosAlert(48.8566, 2.3522);

const reports: [string, Call, string][] = [
  ['updateLocation', location, 'Erreur mise à jour position: '],
  ['updateBattery', battery, 'Erreur mise à jour batterie: '],
  ['sendSosAlert', sos, 'Erreur envoi SOS: '],
];

/** Fakes the clock but leaves what the sockets' callbacks need. */
function useClockOnly(now?: Date): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], ...(now ? { now } : {}) });
}

function answer(status: number, contentType: string | null, body: string | Buffer = '') {
  return (_request: unknown, response: http.ServerResponse): void => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

let server: LoopbackServer;
let api: ApiService;

beforeEach(async () => {
  server = await startLoopbackServer(answer(200, 'application/json', '{}'));
  api = new ApiService({ apiOrigin: server.origin }, new FakeDeviceInfo('14 « bêta »'));
  watchSecret(TOKEN);
});

afterEach(() => server.close());

function sentHeaders(index = 0): [string, string][] {
  const raw = server.requests[index]?.rawHeaders ?? [];
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    if (['content-type', 'authorization'].includes(name.toLowerCase())) pairs.push([name, raw[i + 1] ?? '']);
  }
  return pairs;
}

describe('requests', () => {
  test.each<[string, Call, string, string]>([
    [
      'pairChild',
      (a) => a.pairChild('123456'),
      '/api/v1/children/pair',
      '{"invite_code":"123456","device_info":{"platform":"android","version":"14 « bêta »","model":"Android device"}}',
    ],
    [
      'updateLocation',
      (a) => a.updateLocation(45, -3.25, 10),
      '/api/v1/locations',
      `{"child_id":"${CHILD}","latitude":45,"longitude":-3.25,"accuracy":10,"timestamp":"2024-05-06T07:08:09.000"}`,
    ],
    [
      'updateBattery',
      (a) => a.updateBattery(87, false),
      '/api/v1/children/battery',
      `{"child_id":"${CHILD}","battery_level":87,"is_charging":false}`,
    ],
    [
      'sendSosAlert',
      (a) => a.sendSosAlert(48.8566, 2.3522),
      '/api/v1/events/sos',
      `{"child_id":"${CHILD}","latitude":48.8566,"longitude":2.3522}`,
    ],
  ])('%s posts its path, headers in order and the exact UTF-8 body', async (_name, call, path, body) => {
    useClockOnly(new Date(2024, 4, 6, 7, 8, 9));
    api.setAuth(TOKEN, CHILD);
    await call(api);
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    expect(sentHeaders()).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a pairing before any credentials carries no Authorization header', async () => {
    await api.pairChild('123456');
    expect(sentHeaders()).toEqual([['Content-Type', 'application/json']]);
  });

  test('a timestamp carries three millisecond digits and no microseconds', async () => {
    useClockOnly(new Date(2024, 11, 31, 23, 59, 58, 70));
    api.setAuth(TOKEN, CHILD);
    await api.updateLocation(1.5, 2.5, 3.5);
    const sent: unknown = JSON.parse(server.requests[0]?.body.toString('utf8') ?? '');
    expect(sent).toMatchObject({ timestamp: '2024-12-31T23:59:58.070' });
  });
});

describe('credentials', () => {
  test.each(reports)(
    '%s without a child id answers false without a request or a line',
    async (_name, call) => {
      expect(await call(api)).toBe(false);
      api.setAuth(TOKEN, CHILD);
      api.clearAuth();
      expect(await call(api)).toBe(false);
      expect(server.requests).toHaveLength(0);
      expect(consoleLines()).toEqual([]);
    },
  );

  test('clearAuth forgets the token and a later setAuth replaces both values', async () => {
    api.setAuth(TOKEN, CHILD);
    api.clearAuth();
    await api.pairChild('123456');
    expect(sentHeaders(0)).toEqual([['Content-Type', 'application/json']]);
    api.setAuth('other', 'child-2');
    await api.sendSosAlert(1, 2);
    expect(sentHeaders(1)).toContainEqual(['Authorization', 'Bearer other']);
    expect(server.requests[1]?.body.toString('utf8')).toContain('"child_id":"child-2"');
  });
});

describe('report statuses', () => {
  test.each<[string, number, boolean, Call]>([
    ['updateLocation', 200, true, location],
    ['updateLocation', 201, true, location],
    ['updateLocation', 204, false, location],
    ['updateBattery', 200, true, battery],
    ['updateBattery', 201, false, battery],
    ['updateBattery', 500, false, battery],
    ['sendSosAlert', 201, true, sos],
    ['sendSosAlert', 401, false, sos],
  ])('%s answered %i gives %s and no line', async (_name, status, expected, call) => {
    server.reply = answer(status, 'text/html', '<html><body>not read</body></html>');
    api.setAuth(TOKEN, CHILD);
    expect(await call(api)).toBe(expected);
    expect(consoleLines()).toEqual([]);
  });
});

const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('pairing results', () => {
  test.each<[string, number, string | null, string | Buffer, unknown]>([
    [
      'success',
      200,
      'application/json',
      '{"token":"t","child":{"id":"c"}}',
      { token: 't', child: { id: 'c' } },
    ],
    ['201 is a failure', 201, 'application/json', '{"detail":"créé ?"}', 'créé ?'],
    [
      'detail before message',
      400,
      'application/json',
      '{"message":"m","detail":"Code invalide"}',
      'Code invalide',
    ],
    [
      'null detail gives message',
      400,
      'application/json',
      '{"detail":null,"message":"Code expiré"}',
      'Code expiré',
    ],
    ['neither gives the fixed text', 404, 'application/json', '{"detail":null}', 'Erreur de couplage'],
    [
      'a list detail passes unchanged',
      422,
      'application/json',
      '{"detail":[{"loc":["body"]}]}',
      [{ loc: ['body'] }],
    ],
    ['Latin-1 without a charset', 400, 'text/plain', latin1('{"detail":"Code expiré"}'), 'Code expiré'],
    ['Latin-1 without a content type', 400, null, latin1('{"detail":"Déjà utilisé"}'), 'Déjà utilisé'],
    [
      'named charset',
      400,
      'application/json; Charset="ISO-8859-1"',
      latin1('{"detail":"réessayez"}'),
      'réessayez',
    ],
    ['UTF-8 for JSON', 400, 'application/problem+json', '{"detail":"Code périmé ✓"}', 'Code périmé ✓'],
  ])('%s', async (_name, status, contentType, body, expected) => {
    server.reply = answer(status, contentType, body);
    const result = await api.pairChild('123456');
    expect(result).toEqual(
      status === 200 ? { success: true, data: expected } : { success: false, error: expected },
    );
  });

  test.each<[string, number, string, string | Buffer]>([
    ['an HTML error page', 502, 'text/html', '<html><body>Bad Gateway</body></html>'],
    ['a success that is not JSON', 200, 'application/json', 'OK'],
    ['a refusal that is not an object', 400, 'application/json', '["Code invalide"]'],
    ['an unknown charset', 400, 'application/json; charset=x-unheard-of', '{"detail":"x"}'],
    ['bytes that are not UTF-8', 400, 'application/json', latin1('{"detail":"expiré"}')],
  ])('%s gives "Erreur: " and a description', async (_name, status, contentType, body) => {
    server.reply = answer(status, contentType, body);
    const result = await api.pairChild('123456');
    expect(result.success).toBe(false);
    const error = result.success ? null : result.error;
    expect(error).toMatch(/^Erreur: .+/);
  });
});

describe('failures of the exchange', () => {
  test('a refused connection is "Pas de connexion internet" for a pairing, a line and false for reports', async () => {
    const offline = new ApiService({ apiOrigin: await refusedOrigin() }, new FakeDeviceInfo());
    expect(await offline.pairChild('123456')).toEqual({ success: false, error: 'Pas de connexion internet' });
    offline.setAuth(TOKEN, CHILD);
    for (const [, call] of reports) expect(await call(offline)).toBe(false);
    const lines = consoleLines();
    expect(lines).toHaveLength(3);
    reports.forEach(([, , prefix], index) =>
      expect(lines[index]).toMatch(new RegExp(`^${prefix}.*ECONNREFUSED`)),
    );
  });

  test('a link broken while the answer is read is a connection failure', async () => {
    server.reply = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"tok');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    expect(await api.pairChild('123456')).toEqual({ success: false, error: 'Pas de connexion internet' });
  });

  const silent = (): void => undefined;
  const endlessBody = (_request: unknown, response: http.ServerResponse): void => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"token":');
  };

  test.each([
    ['never answers', silent],
    ['never finishes its body', endlessBody],
  ])('a pairing with a server that %s ends with "Erreur: " at 10 s', async (_name, reply) => {
    useClockOnly();
    server.reply = reply;
    let settled = false;
    const pending = api.pairChild('123456').finally(() => (settled = true));
    await server.received(1);
    jest.advanceTimersByTime(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const result = await pending;
    expect(result.success).toBe(false);
    const error = result.success ? null : result.error;
    expect(error).toMatch(/^Erreur: .+/);
    expect(error).not.toBe('Pas de connexion internet');
  });

  test.each(reports)(
    '%s with a silent server gives false and its line at 10 s',
    async (_name, call, prefix) => {
      useClockOnly();
      server.reply = silent;
      api.setAuth(TOKEN, CHILD);
      const pending = call(api);
      await server.received(1);
      jest.advanceTimersByTime(10_000);
      expect(await pending).toBe(false);
      expect(consoleLines()).toEqual([expect.stringMatching(new RegExp(`^${prefix}.+`))]);
    },
  );

  test('a token the HTTP layer refuses never shows in the result or the line', async () => {
    const bad = `${TOKEN}\r\nX-Injected: 1`;
    watchSecret(bad);
    api.setAuth(bad, CHILD);
    const result = await api.pairChild('123456');
    expect(result.success).toBe(false);
    expect(JSON.stringify(result)).not.toContain(TOKEN);
    expect(await api.updateBattery(50, false)).toBe(false);
    expect(consoleLines()).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });
});

describe('isConnectionFailure', () => {
  const withCause = (message: string, cause: unknown): Error => new TypeError(message, { cause });
  test.each<[string, unknown, boolean]>([
    ['React Native', new TypeError('Network request failed'), true],
    ['Chromium', new TypeError('Failed to fetch'), true],
    [
      'Node, unknown host',
      withCause('fetch failed', Object.assign(new Error('x'), { code: 'ENOTFOUND' })),
      true,
    ],
    [
      'Node, reset inside an aggregate',
      withCause('fetch failed', new AggregateError([{ code: 'ECONNRESET' }])),
      true,
    ],
    ['Node, bad certificate', withCause('fetch failed', { code: 'CERT_HAS_EXPIRED' }), false],
    ['an abort', new DOMException('Aborted', 'AbortError'), false],
    ['a bad body', new SyntaxError('Unexpected token'), false],
    ['a non-error', 'Network request failed', false],
  ])('%s', (_name, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
