import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';
import { ConsoleClient, FRESH_CONNECTION, TEST_DEVICE, waitFor } from './console_client';

let backend: RunningBackend;
let consoleApi: ConsoleClient;
const lines: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: (line) => lines.push(line) });
  consoleApi = new ConsoleClient(backend);
});

afterAll(() => backend?.close());

async function pair(
  name: string,
  device: Record<string, unknown>,
): Promise<{ status: number; childId: string; token: string }> {
  const code = await consoleApi.createInvite(name);
  const answer = await fetch(`${backend.origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { ...FRESH_CONNECTION, 'Content-Type': 'application/json' },
    body: JSON.stringify({ invite_code: code, device_info: device }),
  });
  const body = (await answer.json()) as { token?: string; child?: { id: string } };
  if (body.token !== undefined) watchSecret(body.token);
  return { status: answer.status, childId: body.child?.id ?? '', token: body.token ?? '' };
}

describe("a phone's device description", () => {
  test.each([
    [
      'bidirectional controls, which would reorder it',
      { model: 'Pixel \u202E8 lexiP\u202C' },
      { model: 'Pixel 8 lexiP' },
    ],
    [
      'a line break, which would forge a log line',
      { version: '14\nEnfant retiré: Tom' },
      { version: '14 Enfant retiré: Tom' },
    ],
    [
      'marks and separators',
      { platform: '\u200Fandroid\u2028', model: 'A\u061CB\u200EC' },
      { platform: 'android', model: 'ABC' },
    ],
    ['a lone surrogate', { model: 'Pixel\uD800 8' }, { model: 'Pixel 8' }],
  ])('with %s is paired and kept without them', async (_case, sent, kept) => {
    const name = `Enfant ${String(lines.length)}`;
    const { status } = await pair(name, { ...TEST_DEVICE, ...sent });
    expect(status).toBe(200);
    expect((await consoleApi.child(name))?.deviceInfo).toEqual({ ...TEST_DEVICE, ...kept });
  });

  test('of 200 emoji is taken whole, counted in characters', async () => {
    const { status } = await pair('Iris', { ...TEST_DEVICE, model: '📱'.repeat(200) });
    expect(status).toBe(200);
    expect((await consoleApi.child('Iris'))?.deviceInfo.model).toBe('📱'.repeat(200));
  });

  test('longer than 200 characters is refused, and the code stays open', async () => {
    const { status } = await pair('Noé', { ...TEST_DEVICE, model: 'x'.repeat(60_000) });
    expect(status).toBe(422);
    expect(await consoleApi.child('Noé')).toBeUndefined();
  });
});

test("a command's error text is kept without controls and cut to 200 characters", async () => {
  const { childId, token } = await pair('Lou', TEST_DEVICE);
  const ws = new WebSocket(
    `${backend.origin.replace('http', 'ws')}/api/v1/ws/child?childId=${childId}&token=${token}`,
  );
  try {
    const command = new Promise<{ payload: { id: string } }>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as { payload: { id: string } })),
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    expect((await consoleApi.sendCommand(childId, 'locate')).status).toBe(201);
    const { payload } = await command;
    const error = `Échec \u202Eesolc\u202C\n${'x'.repeat(60_000)}`;
    ws.send(
      JSON.stringify({
        type: 'commandResponse',
        payload: { commandId: payload.id, success: false, error, timestamp: '2024-05-01T14:03:08.000' },
      }),
    );
    const [record] = await waitFor(
      () => consoleApi.commands(childId),
      (list) => list[0]?.response !== null,
    );
    const kept = record?.response?.error ?? '';
    expect(Array.from(kept)).toHaveLength(200);
    expect(kept).toMatch(/^Échec esolc x+…$/);
  } finally {
    ws.close();
  }
});
