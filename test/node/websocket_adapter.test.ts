/*
 * Runs the standard WebSocket adapter against real local servers, using the ws package as the
 * socket class. A recorder collects what the adapter reports, while a peer exposes what the server
 * side received, so both ends of a connection can be compared. Tests wait for a given report
 * before going on, since sending needs an open connection. The last group covers handshakes that
 * fail, where an error has to come before the close.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { WebSocketConnection, WebSocketHandlers } from '../../src/platform/websocket/websocket';
import {
  createStandardWebSocketFactory,
  type StandardWebSocketConstructor,
} from '../../src/platform/websocket/global';

type Event =
  | { kind: 'open' }
  | { kind: 'message'; data: unknown }
  | { kind: 'error'; error: Error }
  | { kind: 'close'; code: number; reason: string };

/** Records what the adapter reports and lets a test wait for a given kind of report. */
class Recorder implements WebSocketHandlers {
  readonly events: Event[] = [];
  /**
   * Resolvers of the until calls now waiting; the next report of any kind wakes them all.
   */
  private readonly _waiters: Array<() => void> = [];

  onOpen(): void {
    this.push({ kind: 'open' });
  }
  onMessage(data: unknown): void {
    this.push({ kind: 'message', data });
  }
  onError(error: Error): void {
    this.push({ kind: 'error', error });
  }
  onClose(code: number, reason: string): void {
    this.push({ kind: 'close', code, reason });
  }

  kinds(): string[] {
    return this.events.map((event) => event.kind);
  }

  /**
   * Counts what is already recorded before waiting, so a report that came early is not missed.
   * With a count of 2, the first message wakes the loop, finds 1 below 2 and waits again. There is
   * no time limit here: a report that never comes ends in the test runner's timeout.
   */
  async until(kind: Event['kind'], count = 1): Promise<void> {
    while (this.events.filter((event) => event.kind === kind).length < count) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  private push(event: Event): void {
    this.events.push(event);
    // splice(0) empties the list while handing it over, so each resolver runs once; a loop whose
    // count is still short registers a new one.
    for (const wake of this._waiters.splice(0)) wake();
  }
}

interface Peer {
  readonly url: string;
  readonly received: Array<{ data: string; isBinary: boolean }>;
  /**
   * Settles for the first client alone, with the close code and reason as the server saw them.
   */
  readonly closes: Promise<{ code: number; reason: string }>;
  readonly socket: Promise<WebSocket>;
  stop(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  // Port 0 lets the system choose a free port, so parallel test runs do not collide. The actual
  // number is known once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: Peer['received'] = [];
  // The promise executor on the next line runs synchronously and replaces this placeholder before
  // any client can connect.
  let closed: (value: { code: number; reason: string }) => void = () => undefined;
  const closes = new Promise<{ code: number; reason: string }>((resolve) => (closed = resolve));
  const socket = new Promise<WebSocket>((resolve) =>
    server.once('connection', (client) => {
      // Both listeners are attached before the socket promise resolves, so no frame can arrive
      // unrecorded.
      client.on('message', (data, isBinary) => received.push({ data: data.toString(), isBinary }));
      client.on('close', (code, reason) => closed({ code, reason: reason.toString() }));
      resolve(client);
    }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/v1/ws/child?childId=c1&token=t`,
    received,
    closes,
    socket,
    stop: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not disconnect its clients, and its callback waits for their
        // connections to end. Terminating them first keeps the teardown from hanging.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/**
 * Browsers refuse 1001 in close(), allowing 1000 and 3000 to 4999, whereas ws accepts it. The code
 * is therefore a setting of the factory, and both values are tested.
 */
const factory = (goingAwayCode: 1000 | 1001) =>
  createStandardWebSocketFactory(WebSocket as unknown as StandardWebSocketConstructor, goingAwayCode);

describe('standard WebSocket adapter over ws', () => {
  let peer: Peer;
  let connection: WebSocketConnection | null;

  beforeEach(async () => {
    peer = await startPeer();
    connection = null;
  });
  afterEach(async () => {
    await peer.stop();
  });

  test('opens, carries text both ways, and hands a binary frame over as non-string data', async () => {
    const recorder = new Recorder();
    connection = factory(1001).open(peer.url, recorder);
    await recorder.until('open');
    const server = await peer.socket;

    connection.send('{"type":"ping","timestamp":"x"}');
    server.send('{"type":"pong"}');
    server.send(Buffer.from([1, 2, 3]), { binary: true });
    await recorder.until('message', 2);

    const messages = recorder.events.flatMap((event) => (event.kind === 'message' ? [event.data] : []));
    expect(messages[0]).toBe('{"type":"pong"}');
    // The adapter does not turn binary data into text, so a receiver can recognise such a frame by
    // its type.
    expect(typeof messages[1]).not.toBe('string');
    expect(Buffer.from(messages[1] as Buffer)).toEqual(Buffer.from([1, 2, 3]));
    // The recorder sees the client side alone, so arrival at the server is polled every 5 ms.
    await new Promise<void>((resolve) => {
      const check = (): void => (peer.received.length > 0 ? resolve() : void setTimeout(check, 5));
      check();
    });
    expect(peer.received).toEqual([{ data: '{"type":"ping","timestamp":"x"}', isBinary: false }]);
    expect(recorder.kinds()).toEqual(['open', 'message', 'message']);
  });

  test.each([1001, 1000] as const)(
    'closing with going-away code %i: the server sees that code',
    async (code) => {
      const recorder = new Recorder();
      connection = factory(code).open(peer.url, recorder);
      await recorder.until('open');
      connection.closeGoingAway();
      await expect(peer.closes).resolves.toMatchObject({ code });
      await recorder.until('close');
      // The client's own close report carries the code as well, and a deliberate close must not be
      // recorded as an error.
      expect(recorder.events.at(-1)).toMatchObject({ kind: 'close', code });
      expect(recorder.kinds()).not.toContain('error');
    },
  );

  test('a close from the server is reported with its code and reason', async () => {
    const recorder = new Recorder();
    factory(1001).open(peer.url, recorder);
    await recorder.until('open');
    (await peer.socket).close(4000, 'bye');
    await recorder.until('close');
    expect(recorder.events.at(-1)).toEqual({ kind: 'close', code: 4000, reason: 'bye' });
  });
});

describe('standard WebSocket adapter, failed handshakes', () => {
  test('a refused upgrade is reported as an error, then a close', async () => {
    const refusing = http.createServer((_request, response) => response.writeHead(403).end());
    // With an upgrade listener present, Node sends upgrade requests here and not to the request
    // handler above. The reply is written raw because no response object exists at this point.
    refusing.on('upgrade', (_request, socket) => socket.end('HTTP/1.1 403 Forbidden\r\n\r\n'));
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as AddressInfo;
    try {
      const recorder = new Recorder();
      factory(1001).open(`ws://127.0.0.1:${port}/api/v1/ws/child`, recorder);
      await recorder.until('close');
      expect(recorder.kinds()).toEqual(['error', 'close']);
      const [error, close] = recorder.events;
      expect(error).toMatchObject({ kind: 'error' });
      expect(error?.kind === 'error' && error.error).toBeInstanceOf(Error);
      // The HTTP status has to survive in the error message, since the close report below carries
      // no trace of it.
      expect(error?.kind === 'error' && error.error.message).toMatch(/403/);
      // 1006 is reserved for connections that end without a close frame, as one that never opened
      // must.
      expect(close).toMatchObject({ kind: 'close', code: 1006 });
    } finally {
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  test('nobody listening: an error, then a close, and nothing thrown to the caller', async () => {
    // Borrows a free port and releases it again, which gives an address where a connection is
    // refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    const recorder = new Recorder();
    // A failed connection is reported through the handlers, so callers of open need no try block
    // for it.
    expect(() => factory(1001).open(`ws://127.0.0.1:${port}/`, recorder)).not.toThrow();
    await recorder.until('close');
    expect(recorder.kinds()).toEqual(['error', 'close']);
  });
});
