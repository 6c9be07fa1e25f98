import { request } from 'node:http';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';
import { ConsoleClient, consoleCookie, waitFor } from './console_client';

const DEVICE_INFO = { platform: 'android', version: '14', model: 'Android device' };
const POSITION = {
  latitude: 48.8566,
  longitude: 2.3522,
  accuracy: 12.5,
  timestamp: '2024-05-01T14:03:07.000',
};

let backend: RunningBackend;
let consoleApi: ConsoleClient;
/** The console's sign-in, sent with every raw request to a console path. */
let cookie: string;
let clock = Date.now();

beforeAll(async () => {
  backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: ['https://parents.example'],
    allowedHosts: ['backend.example'],
    log: () => undefined,
    now: () => clock,
  });
  consoleApi = new ConsoleClient(backend);
  cookie = await consoleCookie(backend.consoleUrl);
});

afterAll(() => backend?.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** A raw exchange, so that Host, a missing content type or broken bytes can be sent. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  const { port } = new URL(backend.origin);
  return new Promise((resolve, reject) => {
    const signedIn = path.startsWith('/console/') ? { Cookie: cookie, ...headers } : headers;
    const exchange = request({ host: '127.0.0.1', port, method, path, headers: signedIn }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          headers: response.headers,
        });
      });
    });
    exchange.on('error', reject);
    exchange.end(body);
  });
}

const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> =>
  send(
    'POST',
    path,
    { 'Content-Type': 'application/json', ...headers },
    typeof body === 'string' ? body : JSON.stringify(body),
  );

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

/** All that the backend holds that a refused request could have changed. */
async function everything(): Promise<string> {
  const children = await consoleApi.children();
  const commands = await Promise.all(children.map((child) => consoleApi.commands(child.id)));
  return JSON.stringify({ children, commands, invites: backend.store.openInvites() });
}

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
    expect(backend.store.openInvites().map((invite) => invite.code)).not.toContain(code);
  });

  test('the device description is kept for the console', async () => {
    const { childId } = await pair('Ana');
    const shown = (await consoleApi.children()).find((child) => child.id === childId);
    expect(shown?.deviceInfo).toEqual(DEVICE_INFO);
  });
});

describe('every refusal has a French detail and stores nothing', () => {
  let child: Paired;
  let auth: Record<string, string>;
  const located = (fields: Record<string, unknown>): Record<string, unknown> => ({
    child_id: child.childId,
    ...POSITION,
    ...fields,
  });

  let usedCode: string;

  beforeAll(async () => {
    child = await pair('Inès');
    auth = { Authorization: `Bearer ${child.token}` };
    usedCode = await consoleApi.createInvite('Sacha');
    await post('/api/v1/children/pair', { invite_code: usedCode, device_info: DEVICE_INFO });
  });

  type Case = [string, number, () => Promise<Answer>];
  const cases: Case[] = [
    [
      'a wrong code',
      404,
      async () => {
        await consoleApi.createInvite('Rayan');
        const taken = new Set(backend.store.openInvites().map((invite) => invite.code));
        const wrong = ['000000', '999999', '123456'].find((code) => !taken.has(code)) ?? '';
        return post('/api/v1/children/pair', { invite_code: wrong, device_info: DEVICE_INFO });
      },
    ],
    [
      'an expired code',
      404,
      async () => {
        const code = await consoleApi.createInvite('Tom');
        clock += 10 * 60 * 1000;
        return post('/api/v1/children/pair', { invite_code: code, device_info: DEVICE_INFO });
      },
    ],
    [
      'a code used before',
      404,
      () => post('/api/v1/children/pair', { invite_code: usedCode, device_info: DEVICE_INFO }),
    ],
    [
      'a numeric code',
      422,
      () => post('/api/v1/children/pair', { invite_code: 1, device_info: DEVICE_INFO }),
    ],
    [
      'a device description of a megabyte-like length',
      422,
      async () => {
        const code = await consoleApi.createInvite('Mia');
        const device = { ...DEVICE_INFO, model: 'x'.repeat(201) };
        const answer = await post('/api/v1/children/pair', { invite_code: code, device_info: device });
        expect(backend.store.isOpenInvite(code)).toBe(true);
        return answer;
      },
    ],
    ['no credential', 401, () => post('/api/v1/locations', located({}))],
    [
      'a wrong credential',
      401,
      () => post('/api/v1/locations', located({}), { Authorization: `Bearer ${child.token.slice(1)}` }),
    ],
    [
      'a credential without its scheme',
      401,
      () => post('/api/v1/locations', located({}), { Authorization: child.token }),
    ],
    [
      'text/plain',
      415,
      () => post('/api/v1/locations', located({}), { ...auth, 'Content-Type': 'text/plain' }),
    ],
    [
      'a form encoding',
      415,
      async () => {
        const code = await consoleApi.createInvite('Eve');
        const form = `invite_code=${code}&device_info=x`;
        return send(
          'POST',
          '/api/v1/children/pair',
          { 'Content-Type': 'application/x-www-form-urlencoded' },
          form,
        );
      },
    ],
    [
      'no content type',
      415,
      () =>
        send(
          'POST',
          '/api/v1/children/battery',
          auth,
          JSON.stringify({ child_id: child.childId, battery_level: 5, is_charging: true }),
        ),
    ],
    [
      'a foreign Host',
      403,
      async () => {
        const code = await consoleApi.createInvite('Noa');
        return post(
          '/api/v1/children/pair',
          { invite_code: code, device_info: DEVICE_INFO },
          { Host: 'rebound.example:8000' },
        );
      },
    ],
    ['a body over 64 KiB', 413, () => post('/api/v1/locations', located({ pad: 'x'.repeat(70_000) }), auth)],
    ['text that is not JSON', 400, () => post('/api/v1/locations', '{"child_id": ', auth)],
    [
      'bytes that are not UTF-8',
      400,
      () =>
        send(
          'POST',
          '/api/v1/events/sos',
          { ...auth, 'Content-Type': 'application/json' },
          Buffer.concat([
            Buffer.from(`{"child_id":"${child.childId}","latitude":1,"longitude":2,"x":"`),
            Buffer.from([0xff]),
            Buffer.from('"}'),
          ]),
        ),
    ],
    ['an array', 422, () => post('/api/v1/locations', '[]', auth)],
    [
      'a timestamp that is no date',
      400,
      () => post('/api/v1/locations', located({ timestamp: 'not a date' }), auth),
    ],
    [
      'a timestamp with a zone',
      400,
      () => post('/api/v1/locations', located({ timestamp: '2024-05-01T14:03:07.000Z' }), auth),
    ],
    [
      'a timestamp on a 31st of June',
      400,
      () => post('/api/v1/locations', located({ timestamp: '2024-06-31T14:03:07.000' }), auth),
    ],
    [
      'a timestamp without milliseconds',
      400,
      () => post('/api/v1/locations', located({ timestamp: '2024-05-01T14:03:07' }), auth),
    ],
    ['a latitude of 91', 422, () => post('/api/v1/locations', located({ latitude: 91 }), auth)],
    ['a latitude given as text', 422, () => post('/api/v1/events/sos', located({ latitude: '48.8' }), auth)],
    ['a negative accuracy', 422, () => post('/api/v1/locations', located({ accuracy: -1 }), auth)],
    [
      'a battery level of 73.5',
      422,
      () =>
        post(
          '/api/v1/children/battery',
          { child_id: child.childId, battery_level: 73.5, is_charging: false },
          auth,
        ),
    ],
    ['a GET on a report path', 405, () => send('GET', '/api/v1/locations', auth)],
    [
      'a broken percent-escape in a console path',
      400,
      () => send('GET', '/console/api/children/%E0%A4%A/commands', {}),
    ],
  ];

  test.each(cases)('%s is answered %d', async (_name, status, attempt) => {
    const before = await everything();
    const answer = await attempt();
    expect(answer.status).toBe(status);
    expect(answer.body['detail']).toEqual(expect.stringMatching(/[a-zà-ÿ]{3,}/i));
    const after = await everything();
    const invitesMadeByTheCase = (state: string): unknown => ({
      ...(JSON.parse(state) as object),
      invites: [],
    });
    expect(invitesMadeByTheCase(after)).toEqual(invitesMadeByTheCase(before));
  });

  test('the same reports from the child are accepted and shown by the console', async () => {
    expect((await post('/api/v1/locations', located({}), auth)).status).toBe(201);
    expect(
      (
        await post(
          '/api/v1/children/battery',
          { child_id: child.childId, battery_level: 73, is_charging: false },
          auth,
        )
      ).status,
    ).toBe(200);
    expect((await post('/api/v1/events/sos', located({}), auth)).status).toBe(201);
    const withMicroseconds = located({ timestamp: '2024-05-01T14:03:08.000123', latitude: 48.86 });
    expect((await post('/api/v1/locations', withMicroseconds, auth)).status).toBe(201);

    const shown = (await consoleApi.children()).find((entry) => entry.id === child.childId);
    expect(shown?.location).toMatchObject({ latitude: 48.86, timestamp: '2024-05-01T14:03:08.000123' });
    expect(shown?.track.map((point) => point.latitude)).toEqual([48.8566, 48.86]);
    expect(shown?.battery).toMatchObject({ level: 73, isCharging: false });
    expect(shown?.sosEvents).toEqual([
      expect.objectContaining({ latitude: 48.8566, longitude: 2.3522, acknowledgedAt: null }),
    ]);
  });
});

describe('hosts and origins', () => {
  test.each([
    ['127.0.0.1:8000', 404],
    ['localhost:8000', 404],
    ['[::1]:8000', 404],
    ['10.0.2.2:8000', 404],
    ['backend.example', 404],
    ['BACKEND.example:443', 404],
    ['rebound.example', 403],
    ['127.0.0.1.nip.io', 403],
    ['127.0.0.1 rebound.example', 403],
  ])('a pairing sent to Host %j is answered %d', async (host, status) => {
    clock += 60_000;
    const answer = await post(
      '/api/v1/children/pair',
      { invite_code: 'abcdef', device_info: DEVICE_INFO },
      { Host: host },
    );
    expect(answer.status).toBe(status);
  });

  test.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:19000', 'http://127.0.0.1:19000'],
    ['https://parents.example', 'https://parents.example'],
    ['https://elsewhere.example', undefined],
  ])('a preflight from %s is granted to %s', async (origin, granted) => {
    const answer = await send('OPTIONS', '/api/v1/locations', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(granted);
    if (granted !== undefined) {
      expect(answer.headers['access-control-allow-headers']).toBe('Content-Type, Authorization');
    }
  });

  test.each([
    ['no Origin', {}],
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['the Origin of another local port', { Origin: 'http://127.0.0.1:1' }],
  ])('a console write with %s is refused', async (_name, headers: Record<string, string>) => {
    const before = backend.store.openInvites().length;
    const answer = await post('/console/api/invites', { childName: 'Eve' }, headers);
    expect(answer).toMatchObject({ status: 403, body: { detail: expect.any(String) } });
    expect(backend.store.openInvites()).toHaveLength(before);
  });

  test.each([
    ['an empty name', ''],
    ['blanks', '   '],
    ['41 letters', 'é'.repeat(41)],
    ['a line break', 'Léa\nEnfant retiré: Tom'],
    ['a NUL', 'Léa\u0000'],
    ['a right-to-left override', 'Léa\u202Egpj.exe'],
    ['a left-to-right embedding', '\u202ALéa'],
    ['a first-strong isolate', 'Léa\u2068Tom\u2069'],
    ['a left-to-right mark', 'Léa\u200E'],
    ['a right-to-left mark', '\u200FLéa'],
    ['an Arabic letter mark', 'Léa\u061C'],
    ['a line separator', 'Léa\u2028Tom'],
    ['a paragraph separator', 'Léa\u2029Tom'],
    ['a lone surrogate', 'Léa\uD800'],
    ['zero-width spaces only', '\u200B\u200B'],
    ['a Hangul filler only', '\u3164'],
    ['combining marks only', '\u0301\u0308'],
    ['41 emoji', '👧'.repeat(41)],
    ['a list', ['Léa']],
  ])('an invite for %s is refused', async (_name, childName) => {
    const before = backend.store.openInvites().length;
    const answer = await post('/console/api/invites', { childName }, { Origin: backend.origin });
    expect(answer).toMatchObject({ status: 422, body: { detail: expect.stringContaining('childName') } });
    expect(backend.store.openInvites()).toHaveLength(before);
  });

  test.each([
    ['in a right-to-left script', 'נועה'],
    ['of 40 emoji, counted as characters', '👧'.repeat(40)],
    ['with an emoji joined by zero-width joiners', 'Léa 👨‍👩‍👧'],
  ])('a name %s is taken as it is', async (_case, childName) => {
    const answer = await post('/console/api/invites', { childName }, { Origin: backend.origin });
    expect(answer).toMatchObject({ status: 201, body: { childName } });
  });

  test('the console refuses a form, a page on a rebound name and a visitor through a proxy', async () => {
    const form = await send(
      'POST',
      '/console/api/invites',
      { 'Content-Type': 'application/x-www-form-urlencoded', Origin: backend.origin },
      'childName=Eve',
    );
    expect(form.status).toBe(415);
    const rebound = await send('GET', '/console/api/children', { Host: 'rebound.example' });
    expect(rebound.status).toBe(403);
    const proxied = await send('GET', '/console/api/children', { 'X-Forwarded-For': '203.0.113.9' });
    expect(proxied.status).toBe(403);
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
    expect(await consoleApi.sendCommand(childId, 'ring', { duration: 2 })).toMatchObject({
      status: 409,
      data: { detail: 'Lina : hors ligne, commande non envoyée' },
    });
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
          payload: { commandId: 'unknown', success: true, error: null, timestamp: '2024-05-01T14:03:08.000' },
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

  test.each([
    ['ring', { duration: 0 }],
    ['ring', { duration: 2.5 }],
    ['listen', null],
    ['ring', [5]],
    ['shout', null],
  ])('a %s command with parameters %j is refused before anything is sent', async (type, parameters) => {
    const { token, childId } = await pair('Max');
    const ws = await openChannel(childId, token);
    try {
      const answer = await consoleApi.sendCommand(
        childId,
        type,
        parameters as Record<string, unknown> | null,
      );
      expect(answer.status).toBe(422);
      expect(await consoleApi.commands(childId)).toEqual([]);
    } finally {
      ws.close();
    }
  });

  test.each([
    ['50 KB of text beside a duration', 'ring', { duration: 30, note: 'x'.repeat(50_000) }],
    ['2 KB of padding', 'locate', { padding: 'x'.repeat(2000) }],
  ])(
    'a command whose parameters carry %s is refused before anything is sent',
    async (_case, type, parameters) => {
      const { token, childId } = await pair('Ugo');
      const ws = await openChannel(childId, token);
      try {
        const answer = await consoleApi.sendCommand(childId, type, parameters);
        expect(answer).toMatchObject({
          status: 422,
          data: { detail: expect.stringContaining('parameters') },
        });
        expect(await consoleApi.commands(childId)).toEqual([]);
      } finally {
        ws.close();
      }
    },
  );

  test('removing a child closes its channel and its credential stops working', async () => {
    const { token, childId } = await pair('Elio');
    const auth = { Authorization: `Bearer ${token}` };
    expect((await post('/api/v1/locations', { child_id: childId, ...POSITION }, auth)).status).toBe(201);
    const ws = await openChannel(childId, token);
    const closed = new Promise<[number, string]>((resolve) =>
      ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );

    expect(await consoleApi.removeChild(childId)).toBe(200);
    expect(await closed).toEqual([4001, 'Enfant retiré par le parent']);
    expect(await consoleApi.child('Elio')).toBeUndefined();
    expect((await post('/api/v1/locations', { child_id: childId, ...POSITION }, auth)).status).toBe(401);
    await expect(openChannel(childId, token)).rejects.toThrow('refused 401');
    expect(await consoleApi.removeChild(childId)).toBe(404);
  });
});
