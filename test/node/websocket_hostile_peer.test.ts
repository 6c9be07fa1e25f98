/*
 * Drives WebSocketService through floods, lost connections and malformed input, and judges it by
 * the console lines, the number of sockets opened and isConnected. The first group talks to a real
 * local backend; the other two use a fake factory, where the test itself completes a handshake,
 * ends a connection or delivers a frame. Each test gets a new service with credentials and
 * disconnects it at the end, which also drops a pending retry. The exact line lists count from the
 * connection line, so they need a console record that is empty when a test begins.
 */
import { WebSocketService } from '../../src/services/websocket_service';
import { FakeAppActivity } from '../fakes/fake_app_activity';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { consoleLines, watchSecret } from '../setup';
import { Backend, until, wsFactory } from './support/ws_backend';

describe('a peer flooding the channel', () => {
  let backend: Backend;
  let service: WebSocketService;

  beforeEach(async () => {
    backend = await Backend.start();
    service = new WebSocketService(wsFactory, { wsOrigin: backend.origin });
    service.setAuth('tok-flood', 'child-1');
  });

  afterEach(async () => {
    service.disconnect();
    await backend.stop();
  });

  /** Frames are handled in order: once the pong for a final ping is back, all were seen. */
  async function sendAll(frames: readonly string[], peer = 0): Promise<void> {
    const socket = backend.peer(peer).socket;
    for (const frame of frames) socket.send(frame);
    socket.send('{"type":"ping"}');
    // The wait is satisfied by the first pong this peer ever received, so the helper proves
    // something only once per peer. That is why the second round of a test passes peer 1.
    await until(() => backend.messagesOf(peer, 'pong').length > 0, 'the pong after the flood');
  }

  test('10,000 frames of one unknown type give one line per connection', async () => {
    await service.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    await sendAll(Array.from({ length: 10_000 }, () => '{"type":"hello"}'));
    // Only the first hello is logged; the other 9,999 repeat a type already reported on this
    // connection.
    expect(consoleLines()).toEqual(['WebSocket connecté', 'Message WebSocket inconnu: hello']);

    backend.peer(0).socket.close();
    await until(() => !service.isConnected, 'the loss');
    // The loss has left a 5 s wait running. Disconnecting drops it, so the connect that follows is
    // the only source of the second connection.
    service.disconnect();
    await service.connect();
    await until(() => backend.peers.length === 2, 'the second connection');
    await sendAll(['{"type":"hello"}', '{"type":"hello"}'], 1);
    // Two lines in total means one per connection: the second connection starts with no memory of
    // reported types, then silences its own repeat.
    expect(consoleLines().filter((line) => line.startsWith('Message WebSocket inconnu'))).toEqual([
      'Message WebSocket inconnu: hello',
      'Message WebSocket inconnu: hello',
    ]);
  });

  test('a 10 MB type gives one line of 200 characters', async () => {
    await service.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    await sendAll([JSON.stringify({ type: 'x'.repeat(10 * 1024 * 1024) })]);
    const line = consoleLines()[1] ?? '';
    // The limit covers the whole line: 27 characters of prefix, 172 of the type and the
    // one-character ellipsis make 200.
    expect(line).toHaveLength(200);
    expect(line).toMatch(/^Message WebSocket inconnu: x+…$/);
    expect(consoleLines()).toHaveLength(2);
  }, 20_000);

  test('a peer inventing types is heard for the first twenty only', async () => {
    await service.connect();
    await until(() => backend.peers.length === 1, 'the connection');
    // A thousand different types get round the rule against repeats, so only a cap per connection
    // can stop them: t0 to t19 are logged, t20 to t999 are not.
    await sendAll(Array.from({ length: 1_000 }, (_, index) => JSON.stringify({ type: `t${index}` })));
    const unknown = consoleLines().filter((line) => line.startsWith('Message WebSocket inconnu: '));
    expect(unknown).toEqual(Array.from({ length: 20 }, (_, index) => `Message WebSocket inconnu: t${index}`));
  });
});

describe('the app or the network coming back', () => {
  let fake: FakeWebSocketFactory;
  let activity: FakeAppActivity;
  let service: WebSocketService;

  beforeEach(() => {
    // With the clock held still, an attempt that shows up before the time is advanced can only
    // come from the activity event, not from the 5 s retry.
    jest.useFakeTimers();
    fake = new FakeWebSocketFactory();
    activity = new FakeAppActivity();
    service = new WebSocketService(fake, { wsOrigin: 'wss://backend.example' }, activity);
    service.setAuth('tok-resume', 'kid');
  });

  afterEach(() => service.disconnect());

  async function connected(): Promise<void> {
    // The promise must not be awaited yet: it settles only once the test completes the handshake
    // on the handle that connect has just opened.
    const attempt = service.connect();
    fake.last.completeHandshake();
    await attempt;
  }

  test.each<[string, (activity: FakeAppActivity) => void]>([
    ['the app becomes active', (events) => events.becomeActive()],
    ['the network returns', (events) => events.networkReturns()],
  ])('when %s during the wait, the attempt starts at once and the wait is dropped', async (_name, raise) => {
    await connected();
    fake.last.end();
    expect(fake.opened).toHaveLength(1);
    raise(activity);
    // There is no await since the event, so the new socket has to be opened within the event call
    // itself.
    expect(fake.opened).toHaveLength(2);
    fake.last.completeHandshake();
    await Promise.resolve();
    expect(service.isConnected).toBe(true);
    // This is when the dropped wait would have fired. Still two sockets shows that it was
    // cancelled, not just overtaken.
    jest.advanceTimersByTime(5_000);
    expect(fake.opened).toHaveLength(2);
    expect(consoleLines()).toEqual([
      'WebSocket connecté',
      'WebSocket déconnecté',
      'Tentative de reconnexion WebSocket...',
      'WebSocket connecté',
    ]);
  });

  test('a first connection that failed is retried at once too', async () => {
    const attempt = service.connect();
    fake.last.fail(new Error('refusée'));
    await attempt;
    activity.networkReturns();
    expect(fake.opened).toHaveLength(2);
  });

  test('connected, connecting or disconnected, nothing is opened', async () => {
    await connected();
    activity.becomeActive();
    fake.last.end();
    activity.becomeActive();
    activity.networkReturns();
    // One socket is the first connection and one the retry set off by the second becomeActive. The
    // event while connected and the one during the handshake add none.
    expect(fake.opened).toHaveLength(2);
    service.disconnect();
    expect(activity.listenerCount).toBe(0);
    activity.becomeActive();
    jest.advanceTimersByTime(60_000);
    expect(fake.opened).toHaveLength(2);
  });

  test('without credentials it does not even listen', async () => {
    const idle = new WebSocketService(fake, { wsOrigin: 'wss://backend.example' }, activity);
    await idle.connect();
    // The service from beforeEach shares this activity object, so zero also shows that building a
    // service and giving it credentials registers no listener.
    expect(activity.listenerCount).toBe(0);
  });
});

describe('lines a peer can provoke', () => {
  const TOKEN = 'tok-straddling-the-cut-0123456789';
  let fake: FakeWebSocketFactory;
  let service: WebSocketService;

  beforeEach(() => {
    fake = new FakeWebSocketFactory();
    service = new WebSocketService(fake, { wsOrigin: 'wss://backend.example' });
    service.setAuth(TOKEN, 'kid');
  });

  afterEach(() => service.disconnect());

  async function connected(): Promise<void> {
    const attempt = service.connect();
    fake.last.completeHandshake();
    await attempt;
  }

  test('a token straddling the cut of an unknown type leaves nothing of itself', async () => {
    watchSecret(TOKEN);
    await connected();
    // The prefix and the x run fill 187 characters, so the 33-character token crosses the 200
    // limit. Cutting first would keep 199 characters plus the ellipsis, with 12 characters of
    // token that no longer match the whole; masking therefore has to come before the cut.
    const type = `${'x'.repeat(160)}${TOKEN}${'y'.repeat(40)}`;
    fake.last.deliver(JSON.stringify({ type }));
    const line = consoleLines()[1] ?? '';
    expect(line.startsWith(`Message WebSocket inconnu: ${'x'.repeat(160)}***`)).toBe(true);
    expect(line).not.toContain(TOKEN.slice(0, 12));
    expect(line.length).toBeLessThanOrEqual(200);
  });

  test('10,000 bad frames give twenty lines per connection', async () => {
    await connected();
    // The number makes each frame different, so the limit of twenty cannot be explained by
    // skipping repeated texts.
    for (let frame = 0; frame < 10_000; frame += 1) fake.last.deliver(`not json ${frame}`);
    const failures = (): string[] =>
      consoleLines().filter((line) => line.startsWith('Erreur traitement message WebSocket: '));
    expect(failures()).toHaveLength(20);
    expect(service.isConnected).toBe(true);
    fake.last.end();
    service.disconnect();
    await connected();
    fake.last.deliver('not json again');
    // Twenty from the first connection plus one from the second: the allowance is renewed with
    // each connection.
    expect(failures()).toHaveLength(21);
  });
});
