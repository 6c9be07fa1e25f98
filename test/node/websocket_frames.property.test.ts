/*
 * Feeds generated frames to the WebSocket service through a fake connection and checks rules that
 * must hold for all of them. One property sends arbitrary text over a single connection, which has
 * to survive every frame. The other builds command payloads whose parts carry their own validity
 * mark, then compares the expected outcome with the command stream and the console. Delivery is
 * followed by a flush, so asynchronous handling is finished before anything is counted.
 */
import fc from 'fast-check';
import type { Command } from '../../src/models/command';
import { WebSocketService } from '../../src/services/websocket_service';
import { FakeWebSocketFactory, type FakeConnection } from '../fakes/fake_websocket';
import { consoleLines } from '../setup';

async function connected(): Promise<{ ws: WebSocketService; link: FakeConnection; commands: Command[] }> {
  const fake = new FakeWebSocketFactory();
  const ws = new WebSocketService(fake, { wsOrigin: 'wss://backend.example' });
  ws.setAuth('tok', 'kid');
  const commands: Command[] = [];
  ws.commandStream.listen((command) => commands.push(command));
  // Not awaited yet: the attempt settles after the fake completes its handshake on the next line,
  // so awaiting here would hang. The listener is attached beforehand so that no command is missed.
  const attempt = ws.connect();
  fake.last.completeHandshake();
  await attempt;
  return { ws, link: fake.last, commands };
}

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Envelopes near the shape the backend sends, so the decoder's branches all get reached. */
const envelope = fc
  .record(
    {
      type: fc.oneof(fc.constantFrom('command', 'ping', 'pong', 'Command', ''), anyJson),
      payload: anyJson,
    },
    { requiredKeys: [] },
  )
  .map((message) => JSON.stringify(message));

const frame = fc.oneof(fc.string({ unit: 'binary' }), fc.json({ maxDepth: 3 }), envelope);

const validTimestamps = ['2024-05-01T14:03:07Z', '20240501', '2024-05-01 14:03:07.123456789+02:00'];
/**
 * The last entry lies one day past the latest instant a JavaScript Date can hold.
 */
const invalidTimestamps = ['01/05/2024', '2024-05-01Z', '', '275760-09-14T00:00:00Z'];

/**
 * Pairs each value with whether it is acceptable, so the test can work out the expected result
 * without repeating the decoder's checks. JSON.stringify drops undefined values, which covers
 * absent keys.
 */
const field = <T>(valid: fc.Arbitrary<T>): fc.Arbitrary<{ valid: boolean; value: unknown }> =>
  fc.oneof(
    valid.map((value) => ({ valid: true, value })),
    fc
      .oneof(fc.constant(undefined), fc.constant(null), fc.integer(), fc.boolean(), fc.array(fc.string()))
      .map((value) => ({ valid: false, value })),
  );

const payload = fc.record({
  id: field(fc.string()),
  type: fc.oneof(fc.constantFrom('ring', 'listen', 'locate', 'RING'), anyJson, fc.constant(undefined)),
  childId: field(fc.string()),
  parameters: fc.oneof(
    fc.constantFrom(undefined, null).map((value) => ({ valid: true, value })),
    fc.dictionary(fc.string(), anyJson).map((value) => ({ valid: true, value })),
    fc.oneof(fc.array(anyJson), fc.string(), fc.integer()).map((value) => ({ valid: false, value })),
  ),
  timestamp: fc.oneof(
    fc.constantFrom(...validTimestamps).map((value) => ({ valid: true, value })),
    fc.constantFrom(...invalidTimestamps, undefined).map((value) => ({ valid: false, value })),
  ),
});

test('no text frame makes the channel throw, and each writes at most one line', async () => {
  const { ws, link } = await connected();
  await fc.assert(
    fc.asyncProperty(frame, async (text) => {
      // Console lines pile up across runs, so the difference is what belongs to this frame.
      const before = consoleLines().length;
      expect(() => link.deliver(text)).not.toThrow();
      await flush();
      expect(consoleLines().length - before).toBeLessThanOrEqual(1);
    }),
    { numRuns: 500 },
  );
  // The connection is still up after the whole run, so no bad frame may close it.
  expect(ws.isConnected).toBe(true);
  ws.disconnect();
});

test('a command reaches the stream exactly when its payload is a valid record', async () => {
  await fc.assert(
    fc.asyncProperty(payload, async (fields) => {
      // A connection per frame: each logs only its first bad frames.
      const { ws, link, commands } = await connected();
      const record = {
        id: fields.id.value,
        type: fields.type,
        childId: fields.childId.value,
        parameters: fields.parameters.value,
        timestamp: fields.timestamp.value,
      };
      const valid = [fields.id, fields.childId, fields.parameters, fields.timestamp].every((f) => f.valid);
      // Taken after connecting, so this index points at the first line written for the frame.
      const before = consoleLines().length;
      link.deliver(JSON.stringify({ type: 'command', payload: record }));
      await flush();
      expect(commands.map((command) => command.id)).toEqual(valid ? [record.id] : []);
      // If nothing was logged, the empty fallback matches neither prefix and the check fails.
      const line = consoleLines()[before] ?? '';
      expect(
        line.startsWith(valid ? 'Commande reçue: CommandType.' : 'Erreur traitement message WebSocket: '),
      ).toBe(true);
      // Neither a valid nor a rejected command may trigger a reply to the server.
      expect(link.sent).toEqual([]);
      ws.disconnect();
    }),
    { numRuns: 500 },
  );
});
