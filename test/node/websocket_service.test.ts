import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Command, CommandType } from '../../src/models/command';
import { WebSocketService } from '../../src/services/websocket_service';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { consoleLines, watchSecret } from '../setup';
import { Backend, settle, until, wsFactory as factory } from './support/ws_backend';

/**
 * Milliseconds or microseconds, with no zone suffix: 2024-05-01T14:03:07.123 matches, the same
 * text with a final Z does not.
 */
const SENDING_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

let backend: Backend;
let service: WebSocketService | null = null;

beforeEach(async () => {
  backend = await Backend.start();
});

afterEach(async () => {
  // The client goes first, so that stopping the server cannot be taken for a lost connection and
  // start the 5 s retry.
  service?.disconnect();
  service = null;
  await backend.stop();
});

/**
 * The default origin is read at each call and so belongs to the current test's backend. The
 * service is stored for afterEach; a second call in one test would leave the first service without
 * a disconnect.
 */
function channel(origin = backend.origin, token = 'tok-1', childId = 'child-1'): WebSocketService {
  service = new WebSocketService(factory, { wsOrigin: origin });
  service.setAuth(token, childId);
  return service;
}

const useClock = (): void => {
  // Sockets still need the real event loop, so its callbacks stay real while timeouts, intervals
  // and Date are faked. Call this before connect: a timer that was started earlier stays on the
  // real clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
};

describe('connecting', () => {
  test.each([
    ['usual alphabet', 'aZ09-_.~', 'child-42', 'childId=child-42&token=aZ09-_.~'],
    [
      'reserved characters',
      'a&b#c=d?é /+',
      'kid/1&x',
      'childId=kid%2F1%26x&token=a%26b%23c%3Dd%3F%C3%A9%20%2F%2B',
    ],
  ])('the address carries the credentials percent-encoded (%s)', async (_name, token, childId, query) => {
    watchSecret(token);
    const ws = channel(backend.origin, token, childId);
    const changes: boolean[] = [];
    ws.onConnectionChange((connected) => changes.push(connected));
    await expect(ws.connect()).resolves.toBe(true);
    await until(() => backend.peers.length === 1, 'the connection');
    expect(backend.peer(0).url).toBe(`/api/v1/ws/child?${query}`);
    // URLSearchParams reads a bare plus as a space, so the round trip fails unless the plus in the
    // token was sent as %2B.
    const params = new URLSearchParams(backend.peer(0).url.split('?')[1]);
    expect([params.get('childId'), params.get('token')]).toEqual([childId, token]);
    expect([ws.isConnected, changes, consoleLines()]).toEqual([true, [true], ['WebSocket connecté']]);
  });

  test('without credentials nothing is opened, logged or scheduled', async () => {
    useClock();
    service = new WebSocketService(factory, { wsOrigin: backend.origin });
    await expect(service.connect()).resolves.toBe(false);
    // A timer count of zero sets this case apart from a failed attempt, which leaves a retry
    // waiting.
    expect([consoleLines(), jest.getTimerCount(), backend.peers.length]).toEqual([[], 0, 0]);
  });

  test('a second connect while connected or during the handshake opens nothing more', async () => {
    const ws = channel();
    const first = ws.connect();
    // The comparison is by identity: during the handshake the caller gets the same promise, so
    // both callers share one outcome.
    expect(ws.connect()).toBe(first);
    await expect(first).resolves.toBe(true);
    await expect(ws.connect()).resolves.toBe(true);
    // No event announces that nothing happened; settling gives an unwanted second connection the
    // time to reach the server before the count.
    await settle();
    expect(backend.peers.length).toBe(1);
  });

  test('a token inside a failure text is masked', async () => {
    // The ampersand makes the token appear in the address as secret%26token, so masking only the
    // raw form would miss it.
    const token = 'secret&token';
    watchSecret(token);
    useClock();
    // 99999 is above the highest port, 65535, so the address is rejected before any network
    // traffic and the error text quotes it in full.
    const ws = channel('ws://127.0.0.1:99999', token);
    await expect(ws.connect()).resolves.toBe(false);
    expect(consoleLines()).toEqual([
      'Erreur connexion WebSocket: Invalid URL: ws://127.0.0.1:99999/api/v1/ws/child?childId=child-1&token=***',
    ]);
  });
});

describe('reconnection', () => {
  async function refusingOrigin(kind: string): Promise<{ origin: string; close: () => Promise<void> }> {
    const http: Server = createServer();
    if (kind === 'rejected upgrade') {
      http.on('upgrade', (_request, socket) => {
        // On an upgrade Node hands over the bare socket without a response object, so the refusal
        // is written as raw HTTP.
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
    }
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const origin = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
    if (kind === 'closed port') {
      // Listening first and then closing yields a port number that was just free, so a connection
      // to it is refused.
      await new Promise((resolve) => http.close(resolve));
      return { origin, close: async () => undefined };
    }
    return { origin, close: () => new Promise((resolve) => http.close(() => resolve())) };
  }

  test.each([
    ['closed port', 'ECONNREFUSED'],
    ['rejected upgrade', 'Unexpected server response: 401'],
  ])('a refusing backend (%s) is tried again every 5 s', async (kind, failure) => {
    const refusing = await refusingOrigin(kind);
    watchSecret('tok-1');
    useClock();
    const ws = channel(refusing.origin);
    await expect(ws.connect()).resolves.toBe(false);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // One millisecond short of the wait, only the earlier attempts may be visible; the next
      // millisecond has to bring the new one.
      jest.advanceTimersByTime(4_999);
      expect(consoleLines().filter((line) => line.startsWith('Tentative'))).toHaveLength(attempt - 1);
      jest.advanceTimersByTime(1);
      // The first failure gives one line and each retry two, the attempt and its failure: 3 lines
      // after attempt 1, 5 after attempt 2. The wait matters because the next 5 s start only when
      // the failure has been handled; advancing the clock sooner would be lost time.
      await until(() => consoleLines().length === attempt * 2 + 1, `attempt ${attempt}`);
    }
    const lines = consoleLines();
    expect(lines.filter((line) => line === 'Tentative de reconnexion WebSocket...')).toHaveLength(3);
    const failures = lines.filter((line) => line.startsWith('Erreur connexion WebSocket: '));
    expect(failures).toHaveLength(4);
    expect(failures.every((line) => line.includes(failure))).toBe(true);
    // Exactly one timer is pending, the next retry, so failures do not pile up waits.
    expect(jest.getTimerCount()).toBe(1);
    ws.disconnect();
    await refusing.close();
  });

  test('when the backend closes, one new attempt follows 5 s later', async () => {
    useClock();
    const ws = channel();
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    // Code 1000 is a normal closure, yet the service treats it as a loss, since only its own
    // disconnect ends the retries.
    backend.peer(0).socket.close(1000);
    await until(() => !ws.isConnected, 'the loss');
    expect(consoleLines()).toEqual(['WebSocket connecté', 'WebSocket déconnecté']);
    jest.advanceTimersByTime(5_000);
    await until(() => ws.isConnected, 'the reconnection');
    expect(consoleLines().slice(2)).toEqual(['Tentative de reconnexion WebSocket...', 'WebSocket connecté']);
  });

  test('an error followed by the end of the stream gives one attempt, not two', async () => {
    useClock();
    const ws = channel();
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    // A frame with a reserved bit set: the client reports a protocol error, then closes.
    (backend.peer(0).socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
      Buffer.from([0xc1, 0x00]),
    );
    await until(() => consoleLines().includes('WebSocket déconnecté'), 'the end of the stream');
    expect(consoleLines()[1]).toMatch(/^Erreur WebSocket: .*RSV1/);
    jest.advanceTimersByTime(5_000);
    await until(() => backend.peers.length === 2, 'the reconnection');
    // A second retry, scheduled by the end of the stream on top of the one for the error, would
    // fire within these 20 s.
    jest.advanceTimersByTime(20_000);
    await settle();
    expect(backend.peers.length).toBe(2);
    expect(consoleLines().filter((line) => line.startsWith('Tentative'))).toHaveLength(1);
  });

  test('after disconnect the server sees 1001 and nothing follows', async () => {
    useClock();
    const ws = channel();
    const changes: boolean[] = [];
    ws.onConnectionChange((connected) => changes.push(connected));
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    ws.disconnect();
    await until(() => backend.peer(0).closeCode !== null, 'the close');
    expect(backend.peer(0).closeCode).toBe(1001);
    // Checked before the clock moves: neither a ping, a silence check nor a retry may remain
    // scheduled.
    expect(jest.getTimerCount()).toBe(0);
    // A minute is well past both the 5 s retry and the 30 s ping.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect([backend.peers.length, changes, consoleLines()]).toEqual([
      1,
      [true, false],
      ['WebSocket connecté', 'WebSocket déconnecté'],
    ]);
  });

  test('a handshake under way when disconnect comes leaves no connection behind', async () => {
    const ws = channel();
    const attempt = ws.connect();
    // Called in the same turn as connect, before the socket has had a chance to finish its
    // handshake.
    ws.disconnect();
    await expect(attempt).resolves.toBe(false);
    await settle();
    // The server may have seen no connection at all, which passes too; what it must not have is
    // one that is still open.
    expect(backend.peers.every((peer) => peer.closeCode !== null)).toBe(true);
    expect([ws.isConnected, consoleLines()]).toEqual([false, ['WebSocket déconnecté']]);
  });
});

describe('ping and pong', () => {
  test('one ping per 30 s while connected, counted from each new connection', async () => {
    useClock();
    const ws = channel();
    await ws.connect();
    for (let connection = 0; connection < 3; connection += 1) {
      await until(() => backend.peers.length === connection + 1, `connection ${connection}`);
      // The first ping is due at 30,000 ms after this connection opened. An interval carried over
      // from the previous connection would fire earlier and fail the zero below.
      jest.advanceTimersByTime(29_999);
      await settle();
      expect(backend.messagesOf(connection, 'ping')).toHaveLength(0);
      jest.advanceTimersByTime(1);
      await until(() => backend.messagesOf(connection, 'ping').length === 1, 'the first ping');
      // Each connection lasts 60 s without a frame from the server, which stays below the 90 s of
      // silence that would end it.
      jest.advanceTimersByTime(30_000);
      await until(() => backend.messagesOf(connection, 'ping').length === 2, 'the second ping');
      backend.peer(connection).socket.close();
      await until(() => !ws.isConnected, 'the loss');
      jest.advanceTimersByTime(5_000);
      await until(() => ws.isConnected, 'the reconnection');
    }
    const ping = JSON.parse(backend.peer(0).received[0] ?? '') as Record<string, unknown>;
    // Object.keys follows the order in the text, so this fixes the order of the keys as well as
    // their names.
    expect(Object.keys(ping)).toEqual(['type', 'timestamp']);
    expect(ping.timestamp).toMatch(SENDING_TIME);
    await settle();
    // The loop leaves a fourth connection open, whose clock has not advanced, hence the final 0.
    expect(backend.peers.map((_peer, index) => backend.messagesOf(index, 'ping').length)).toEqual([
      2, 2, 2, 0,
    ]);
  });

  test('a ping is answered with a pong, a pong with nothing', async () => {
    const ws = channel();
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    // The pong goes first: frames are handled in order, so an answer to it would reach the server
    // ahead of the answer to the ping.
    backend.peer(0).socket.send('{"type":"pong","timestamp":"x"}');
    backend.peer(0).socket.send('{"type":"ping"}');
    await until(() => backend.peer(0).received.length === 1, 'the pong');
    const pong = JSON.parse(backend.peer(0).received[0] ?? '') as Record<string, unknown>;
    expect(Object.keys(pong)).toEqual(['type', 'timestamp']);
    expect(pong.type).toBe('pong');
    expect(pong.timestamp).toMatch(SENDING_TIME);
    expect(consoleLines()).toEqual(['WebSocket connecté']);
  });

  test('a connection silent for 90 s is treated as lost and replaced', async () => {
    useClock();
    const ws = channel();
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    jest.advanceTimersByTime(80_000);
    backend.peer(0).socket.send('{"type":"ping"}');
    // The answer proves that the client has handled the frame, so the 90 s count restarts at 80 s
    // before the clock moves on.
    await until(() => backend.messagesOf(0, 'pong').length === 1, 'the pong');
    // This reaches 169,999 ms, still connected; the loss comes at 170,000, which is 80 s plus 90
    // s. The client's own pings in between do not extend the limit, only received frames do.
    jest.advanceTimersByTime(89_999);
    await settle();
    expect(ws.isConnected).toBe(true);
    jest.advanceTimersByTime(1);
    // Read without an await: the service declares the loss when the timer fires and does not wait
    // for the closing handshake.
    expect(ws.isConnected).toBe(false);
    expect(consoleLines()).toEqual(['WebSocket connecté', 'WebSocket déconnecté']);
    await until(() => backend.peer(0).closeCode !== null, 'the old handle closed');
    jest.advanceTimersByTime(5_000);
    await until(() => ws.isConnected && backend.peers.length === 2, 'the reconnection');
    await settle();
    // The old handle's close arrives after the loss was declared and must add neither a second
    // line nor a second attempt.
    expect(consoleLines().slice(2)).toEqual(['Tentative de reconnexion WebSocket...', 'WebSocket connecté']);
  });
});

describe('a handshake that never completes', () => {
  const sockets: Socket[] = [];
  const silent = createServer();
  // The request is accepted but never answered, so the client's handshake stays open until its own
  // limit ends it. The sockets are kept so that they can be counted and destroyed.
  silent.on('upgrade', (_request, socket: Socket) => sockets.push(socket));

  beforeAll(() => new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve)));
  afterAll(async () => {
    // A server finishes closing only when its connections have ended, so the kept sockets have to
    // be destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  test('fails after 30 s and is retried 5 s later', async () => {
    useClock();
    const ws = channel(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    let outcome: boolean | null = null;
    // Not awaited, because the promise settles only after the test has advanced the clock; null
    // stands for still pending.
    void ws.connect().then((connected) => (outcome = connected));
    await until(() => sockets.length === 1, 'the upgrade request');
    jest.advanceTimersByTime(29_999);
    await settle();
    expect([outcome, consoleLines()]).toEqual([null, []]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(outcome).toBe(false);
    expect(consoleLines()).toEqual(['Erreur connexion WebSocket: Délai de connexion de 30 secondes dépassé']);
    jest.advanceTimersByTime(5_000);
    await until(() => sockets.length === 2, 'the second attempt');
  });
});

describe('messages', () => {
  // The fields shared by the command payloads. Each frame adds or alters its own part, so the bad
  // one fails on its parameters and the last one passes.
  const valid = '"id":"c1","childId":"k","timestamp":"2024-05-01T14:03:07Z"';

  test('unknown types and bad frames are logged and dropped; the connection stays', async () => {
    const ws = channel();
    const commands: Command[] = [];
    // The listener is attached before connecting, so no command can arrive ahead of it.
    ws.commandStream.listen((command) => commands.push(command));
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    const frames: Array<string | Buffer> = [
      '{"type":"hello"}',
      '{"payload":{}}',
      '{"type":null}',
      '{"type":5.0}',
      '{"type":{"a":[1e1]}}',
      '{"type":"Ping"}',
      'not json',
      '[1,2]',
      '"command"',
      '{"type":"command"}',
      '{"type":"command","payload":[]}',
      `{"type":"command","payload":{"type":"ring","childId":"k","timestamp":"2024-05-01"}}`,
      `{"type":"command","payload":{${valid},"parameters":[]}}`,
      Buffer.from('{"type":"ping"}'),
      `{"type":"command","payload":{${valid},"type":"RING","parameters":{"duration":5}}}`,
    ];
    // Fifteen frames give fourteen lines, as the second null type is silent; the connection line
    // brings the total back to fifteen, which is what the wait counts.
    for (const frame of frames) backend.peer(0).socket.send(frame);
    // A missing type and a null one read alike, so the second is not logged again.
    await until(() => consoleLines().length === frames.length, 'every frame');
    const lines = consoleLines().slice(1);
    // Values that are not strings appear as written in the frame: 5.0 and 1e1, where a parsed and
    // reprinted number would read 5 and 10. Ping with a capital counts as unknown, so types are
    // case-sensitive.
    expect(lines.slice(0, 5)).toEqual([
      'Message WebSocket inconnu: hello',
      'Message WebSocket inconnu: null',
      'Message WebSocket inconnu: 5.0',
      'Message WebSocket inconnu: {"a":[1e1]}',
      'Message WebSocket inconnu: Ping',
    ]);
    // Eight frames, from the text that is not JSON to the binary one. The ping sent as a Buffer is
    // among them: it is an error, not a ping.
    for (const line of lines.slice(5, 13)) expect(line).toMatch(/^Erreur traitement message WebSocket: .+/);
    expect(lines[13]).toBe('Commande reçue: CommandType.locate');
    await settle();
    expect(commands.map((command) => [command.id, command.type])).toEqual([['c1', CommandType.locate]]);
    // An empty received list confirms that the binary ping got no pong.
    expect([ws.isConnected, backend.peer(0).received, backend.peer(0).closeCode]).toEqual([true, [], null]);
  });

  test('a command response carries every key in order, non-ASCII as UTF-8', async () => {
    const ws = channel();
    // Sent before any connection exists, this response is dropped without a log line: it is not
    // queued, as only c1 and c2 arrive.
    ws.sendCommandResponse('early', true, null);
    await ws.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    ws.sendCommandResponse('c1', true, null);
    ws.sendCommandResponse('c2', false, 'Échec "durée"');
    await until(() => backend.peer(0).received.length === 2, 'the responses');
    // Only the timestamp varies, so it is replaced by T and the rest can be compared as exact
    // text, including key order, escaped quotes and a null error that is written out.
    const [first, second] = backend
      .peer(0)
      .received.map((text) => text.replace(/"timestamp":"[^"]+"/, '"timestamp":T'));
    expect(first).toBe(
      '{"type":"commandResponse","payload":{"commandId":"c1","success":true,"error":null,"timestamp":T}}',
    );
    expect(second).toBe(
      '{"type":"commandResponse","payload":{"commandId":"c2","success":false,"error":"Échec \\"durée\\"","timestamp":T}}',
    );
    expect(consoleLines()).toEqual(['WebSocket connecté']);
  });
});

describe('connection handles', () => {
  const fakeChannel = (): { ws: WebSocketService; fake: FakeWebSocketFactory } => {
    const fake = new FakeWebSocketFactory();
    // Stored in the module variable as well, so that afterEach disconnects this service too.
    service = new WebSocketService(fake, { wsOrigin: 'wss://backend.example' });
    service.setAuth('s3cr3t', 'kid');
    return { ws: service, fake };
  };

  test('a handshake that completes after disconnect is closed and discarded', async () => {
    const { ws, fake } = fakeChannel();
    const attempt = ws.connect();
    ws.disconnect();
    // Disconnecting may already have closed the handle, so the count is taken here and the late
    // handshake has to add a further close.
    const closesAtDisconnect = fake.last.closeCalls;
    fake.last.completeHandshake();
    await expect(attempt).resolves.toBe(false);
    expect(fake.last.closeCalls).toBeGreaterThan(closesAtDisconnect);
    expect([ws.isConnected, consoleLines()]).toEqual([false, ['WebSocket déconnecté']]);
  });

  test('a failed handshake closes its handle', async () => {
    useClock();
    const { ws, fake } = fakeChannel();
    const attempt = ws.connect();
    fake.last.fail(new Error('boom'));
    await expect(attempt).resolves.toBe(false);
    expect(fake.last.closeCalls).toBe(1);
    expect(consoleLines()).toEqual(['Erreur connexion WebSocket: boom']);
    fake.last.end();
    // The end that follows a failure must not schedule again: the one timer is the retry set by
    // the failure.
    expect(jest.getTimerCount()).toBe(1);
  });

  test('a failure text is masked for the token of its own address, even after new credentials', async () => {
    useClock();
    const { ws, fake } = fakeChannel();
    watchSecret('s3cr3t');
    const attempt = ws.connect();
    // The credentials change while the attempt is under way. Its address still holds the old
    // token, so the mask has to use the token that the attempt began with.
    ws.setAuth('other', 'kid');
    fake.last.fail(new Error(`refused ${fake.last.url}`));
    await attempt;
    expect(consoleLines()).toEqual([
      'Erreur connexion WebSocket: refused wss://backend.example/api/v1/ws/child?childId=kid&token=***',
    ]);
  });

  test('events of a replaced handle change nothing, and the replaced handle is closed', async () => {
    useClock();
    const { ws, fake } = fakeChannel();
    const first = ws.connect();
    fake.last.completeHandshake();
    await first;
    // Kept because fake.last moves on to the new handle once the retry opens it.
    const old = fake.last;
    old.fail(new Error('reset'));
    jest.advanceTimersByTime(5_000);
    fake.last.completeHandshake();
    await until(() => ws.isConnected, 'the reconnection');
    expect(old.closeCalls).toBe(1);
    old.deliver('{"type":"ping"}');
    old.deliver('{"type":"hello"}');
    old.end();
    old.fail(new Error('late'));
    // No third socket, no lost connection and no pong on either handle: events count only when
    // they come from the current handle.
    expect([fake.opened.length, ws.isConnected, old.sent, fake.last.sent]).toEqual([2, true, [], []]);
    // There is no WebSocket déconnecté line because that line belongs to the end of the stream,
    // and here the end came only after the handle had been replaced.
    expect(consoleLines()).toEqual([
      'WebSocket connecté',
      'Erreur WebSocket: reset',
      'Tentative de reconnexion WebSocket...',
      'WebSocket connecté',
    ]);
  });

  test('send failures are logged with their prefix and dropped', async () => {
    useClock();
    const { ws, fake } = fakeChannel();
    const attempt = ws.connect();
    fake.last.completeHandshake();
    await attempt;
    fake.last.failSends = new Error('buffer full');
    // The first ping falls due at 30 s and fails; the pong and the response then fail in turn,
    // which gives the order of the lines below.
    jest.advanceTimersByTime(30_000);
    fake.last.deliver('{"type":"ping"}');
    ws.sendCommandResponse('c1', true, null);
    expect(consoleLines().slice(1)).toEqual([
      'Erreur envoi ping: buffer full',
      'Erreur envoi pong: buffer full',
      'Erreur envoi réponse commande: buffer full',
    ]);
    // A failed send is not taken as a loss; only the message is given up.
    expect(ws.isConnected).toBe(true);
  });
});

describe('answers ready while the link is down', () => {
  const downChannel = async (): Promise<{ ws: WebSocketService; fake: FakeWebSocketFactory }> => {
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0) });
    const fake = new FakeWebSocketFactory();
    service = new WebSocketService(fake, { wsOrigin: 'wss://backend.example' });
    service.setAuth('s3cr3t', 'kid');
    const attempt = service.connect();
    fake.last.completeHandshake();
    await attempt;
    fake.last.end(1006);
    return { ws: service, fake };
  };

  const answered = (fake: FakeWebSocketFactory): Array<[unknown, unknown]> =>
    fake.last.sent
      .map((text) => JSON.parse(text) as { type: string; payload?: { commandId: unknown; success: unknown } })
      .filter((message) => message.type === 'commandResponse')
      .map((message) => [message.payload?.commandId, message.payload?.success]);

  const reconnect = async (fake: FakeWebSocketFactory): Promise<void> => {
    const opened = fake.opened.length;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(fake.opened).toHaveLength(opened + 1);
    fake.last.completeHandshake();
  };

  test('are sent right after the next handshake, oldest first, with the time they leave', async () => {
    const { ws, fake } = await downChannel();
    ws.sendCommandResponse('c1', true, null);
    await jest.advanceTimersByTimeAsync(1_000);
    ws.sendCommandResponse('c2', false, 'Position GPS non disponible');
    await reconnect(fake);

    expect(answered(fake)).toEqual([
      ['c1', true],
      ['c2', false],
    ]);
    const sentAt = (JSON.parse(fake.last.sent[0] ?? '{}') as { payload: { timestamp: string } }).payload
      .timestamp;
    expect(sentAt).toBe('2026-12-20T09:00:06.000');
    expect(consoleLines().slice(-1)).toEqual(['WebSocket connecté']);
  });

  test('one given during a handshake goes once that handshake completes', async () => {
    const { ws, fake } = await downChannel();
    await jest.advanceTimersByTimeAsync(5_000);
    ws.sendCommandResponse('c1', true, null);
    fake.last.completeHandshake();
    ws.sendCommandResponse('c2', true, null);
    expect(answered(fake)).toEqual([
      ['c1', true],
      ['c2', true],
    ]);
  });

  test('at most 20 are kept: each older one dropped for room gives one line', async () => {
    const { ws, fake } = await downChannel();
    for (let index = 1; index <= 22; index += 1) ws.sendCommandResponse(`c${index}`, true, null);
    await reconnect(fake);

    expect(answered(fake).map(([id]) => id)).toEqual(
      Array.from({ length: 20 }, (_, index) => `c${index + 3}`),
    );
    expect(consoleLines().filter((line) => line.startsWith('Réponse commande abandonnée'))).toEqual([
      'Réponse commande abandonnée (plus de 20 en attente): c1',
      'Réponse commande abandonnée (plus de 20 en attente): c2',
    ]);
  });

  test('one kept longer than 2 minutes is dropped with one line; a younger one still goes', async () => {
    const { ws, fake } = await downChannel();
    ws.sendCommandResponse('old', true, null);
    await jest.advanceTimersByTimeAsync(5_000);
    fake.last.fail(new Error('réseau absent'));
    await jest.advanceTimersByTimeAsync(100_000);
    ws.sendCommandResponse('young', true, null);
    await jest.advanceTimersByTimeAsync(20_000);
    fake.last.completeHandshake();

    expect(answered(fake)).toEqual([['young', true]]);
    expect(consoleLines().filter((line) => line.startsWith('Réponse commande abandonnée'))).toEqual([
      'Réponse commande abandonnée (plus de 2 minutes): old',
    ]);
  });

  test('none is kept once the channel is disconnected, nor for other credentials', async () => {
    const { ws, fake } = await downChannel();
    ws.sendCommandResponse('before-disconnect', true, null);
    ws.disconnect();
    ws.sendCommandResponse('after-disconnect', true, null);
    ws.setAuth('new-token', 'new-kid');
    const attempt = ws.connect();
    fake.last.completeHandshake();
    await attempt;
    expect(answered(fake)).toEqual([]);
  });
});
