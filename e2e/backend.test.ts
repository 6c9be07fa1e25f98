import { get } from 'node:http';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';
import { ConsoleClient, waitFor } from './console_client';

const DEVICE_INFO = { platform: 'android', version: '14', model: 'Android device' };

let backend: RunningBackend;
let consoleApi: ConsoleClient;
let clock = Date.now();

beforeAll(async () => {
  backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: ['https://parents.example'],
    now: () => clock,
  });
  consoleApi = new ConsoleClient(backend.origin);
});

afterAll(() => backend?.close());

async function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${backend.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

interface Paired {
  token: string;
  childId: string;
}

async function pair(name: string): Promise<Paired> {
  const code = await consoleApi.createInvite(name);
  const answer = await post('/api/v1/children/pair', { invite_code: code, device_info: DEVICE_INFO });
  expect(answer.status).toBe(200);
  const token = answer.body['token'] as string;
  watchSecret(token);
  return { token, childId: (answer.body['child'] as { id: string }).id };
}

function openChannel(childId: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${backend.origin.replace('http', 'ws')}/api/v1/ws/child?childId=${childId}&token=${token}`,
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${String(response.statusCode)}`)),
    );
    ws.once('error', reject);
  });
}

const nextMessage = (ws: WebSocket): Promise<Record<string, unknown>> =>
  new Promise((resolve) =>
    ws.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)),
  );

describe('pairing', () => {
  test('a console code pairs once and gives a random credential with the child and parent', async () => {
    const code = await consoleApi.createInvite('Léa');
    expect(code).toMatch(/^\d{6}$/);
    const answer = await post('/api/v1/children/pair', { invite_code: code, device_info: DEVICE_INFO });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['token', 'child', 'parent']);
    expect(answer.body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body['child']).toEqual({ id: expect.any(String), name: 'Léa' });
    expect(answer.body['parent']).toEqual({ id: backend.store.parentId });

    const again = await post('/api/v1/children/pair', { invite_code: code, device_info: DEVICE_INFO });
    expect(again).toMatchObject({ status: 404, body: { detail: "Code d'invitation invalide ou expiré" } });
  });

  test('a code expires after ten minutes', async () => {
    const code = await consoleApi.createInvite('Tom');
    clock += 10 * 60 * 1000;
    const answer = await post('/api/v1/children/pair', { invite_code: code, device_info: DEVICE_INFO });
    expect(answer.status).toBe(404);
  });

  test.each([
    ['text that is not JSON', '{"invite_code": '],
    ['an array', '[]'],
    ['a numeric code', { invite_code: 123456, device_info: DEVICE_INFO }],
    ['no device description', { invite_code: '123456' }],
  ])('a body with %s is refused with 422 and a detail', async (_name, body) => {
    const answer = await post('/api/v1/children/pair', body);
    expect(answer.status).toBe(422);
    expect(typeof answer.body['detail']).toBe('string');
  });
});

describe('reports', () => {
  const reports = [
    [
      '/api/v1/locations',
      201,
      { latitude: 48.8566, longitude: 2.3522, accuracy: 12.5, timestamp: '2024-05-01T14:03:07.000' },
    ],
    ['/api/v1/children/battery', 200, { battery_level: 73, is_charging: false }],
    ['/api/v1/events/sos', 201, { latitude: 48.8566, longitude: 2.3522 }],
  ] as const;

  test.each(reports)('%s needs the bearer credential of the child it names', async (path, status, fields) => {
    const child = await pair('Inès');
    const other = await pair('Noé');
    const body = { child_id: child.childId, ...fields };
    expect((await post(path, body)).status).toBe(401);
    expect((await post(path, body, { Authorization: `Bearer ${other.token}` })).status).toBe(401);
    expect((await post(path, body, { Authorization: `Bearer ${child.token.slice(1)}` })).status).toBe(401);
    expect((await post(path, body, { Authorization: child.token })).status).toBe(401);
    expect(await post(path, body, { Authorization: `Bearer ${child.token}` })).toMatchObject({ status });
  });

  test('accepted reports are kept and shown by the console; malformed ones are refused', async () => {
    const { token, childId } = await pair('Jules');
    const auth = { Authorization: `Bearer ${token}` };
    for (const [path, , fields] of reports) await post(path, { child_id: childId, ...fields }, auth);

    const bad = [
      ['/api/v1/locations', { latitude: '48.8', longitude: 2.35, accuracy: 5, timestamp: 'now' }],
      ['/api/v1/locations', { latitude: 91, longitude: 2.35, accuracy: 5, timestamp: 'now' }],
      ['/api/v1/children/battery', { battery_level: 73.5, is_charging: false }],
      ['/api/v1/children/battery', { battery_level: 73, is_charging: 'no' }],
    ] as const;
    for (const [path, fields] of bad) {
      expect((await post(path, { child_id: childId, ...fields }, auth)).status).toBe(422);
    }

    const shown = await consoleApi.child('Jules');
    expect(shown?.location).toMatchObject({ latitude: 48.8566, longitude: 2.3522, accuracy: 12.5 });
    expect(shown?.battery).toMatchObject({ level: 73, isCharging: false });
    expect(shown?.sosEvents).toEqual([expect.objectContaining({ latitude: 48.8566, longitude: 2.3522 })]);
  });

  test.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:19000', 'http://127.0.0.1:19000'],
    ['https://parents.example', 'https://parents.example'],
    ['https://elsewhere.example', null],
  ])('a preflight from %s is granted to %s', async (origin, granted) => {
    const response = await fetch(`${backend.origin}/api/v1/locations`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(granted);
    if (granted !== null) {
      expect(response.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    }
  });
});

describe('channel', () => {
  test.each([
    ['a wrong credential', (paired: Paired) => [paired.childId, `${paired.token}x`]],
    ['an unknown child', (paired: Paired) => ['someone-else', paired.token]],
  ])('the upgrade is refused with 401 for %s', async (_name, query) => {
    const [childId, token] = query(await pair('Zoé'));
    await expect(openChannel(childId ?? '', token ?? '')).rejects.toThrow('refused 401');
  });

  test('answers pings, carries commands and records their responses', async () => {
    const { token, childId } = await pair('Lina');
    expect((await consoleApi.sendCommand(childId, 'ring', { duration: 2 })).status).toBe(409);
    const ws = await openChannel(childId, token);
    try {
      const pong = nextMessage(ws);
      ws.send(JSON.stringify({ type: 'ping', timestamp: '2024-05-01T14:03:07.000' }));
      expect(await pong).toEqual({ type: 'pong', timestamp: expect.stringMatching(/Z$/) });

      const frame = nextMessage(ws);
      const sent = await consoleApi.sendCommand(childId, 'ring', { duration: 2 });
      expect(sent.status).toBe(201);
      const command = await frame;
      expect(command).toEqual({
        type: 'command',
        payload: {
          id: sent.data.command.id,
          type: 'ring',
          childId,
          parameters: { duration: 2 },
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      });
      expect(Object.keys(command['payload'] as object)).toEqual([
        'id',
        'type',
        'childId',
        'parameters',
        'timestamp',
      ]);

      ws.send(
        JSON.stringify({
          type: 'commandResponse',
          payload: { commandId: 'unknown', success: true, error: null, timestamp: 't' },
        }),
      );
      const response = {
        commandId: sent.data.command.id,
        success: false,
        error: 'Sonnerie impossible',
        timestamp: '2024-05-01T14:03:08.000',
      };
      ws.send(JSON.stringify({ type: 'commandResponse', payload: response }));
      const commands = await waitFor(
        () => consoleApi.commands(childId),
        (list) => list.every((entry) => entry.response !== null),
      );
      expect(commands).toEqual([
        { command: sent.data.command, response: { ...response, receivedAt: expect.any(String) } },
      ]);
      expect((await consoleApi.child('Lina'))?.connected).toBe(true);
    } finally {
      ws.close();
    }
    await waitFor(
      () => consoleApi.child('Lina'),
      (child) => child?.connected === false,
    );
  });
});

test('the console refuses a request that a cross-site form could send', async () => {
  const response = await fetch(`${backend.origin}/console/api/invites`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'childName=Eve',
  });
  expect(response.status).toBe(415);
  // fetch will not send another Host header; a page on a domain name rebound to 127.0.0.1 would.
  const forged = await new Promise<number | undefined>((resolve, reject) => {
    get(`${backend.origin}/console/api/children`, { headers: { Host: 'rebound.example' } }, (answer) => {
      answer.resume();
      resolve(answer.statusCode);
    }).on('error', reject);
  });
  expect(forged).toBe(403);
});
