import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketHandlers,
} from '../../src/platform/websocket/websocket';

/** One handle opened through the fake; the test plays the platform's side of it. */
export class FakeConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  closeCalls = 0;
  failSends: Error | null = null;

  constructor(
    readonly url: string,
    private readonly _handlers: WebSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.failSends !== null) throw this.failSends;
    this.sent.push(text);
  }

  closeGoingAway(): void {
    this.closeCalls += 1;
  }

  completeHandshake(): void {
    this._handlers.onOpen();
  }

  deliver(data: unknown): void {
    this._handlers.onMessage(data);
  }

  fail(error: Error): void {
    this._handlers.onError(error);
  }

  end(code = 1006): void {
    this._handlers.onClose(code, '');
  }
}

export class FakeWebSocketFactory implements WebSocketFactory {
  readonly opened: FakeConnection[] = [];

  open(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const connection = new FakeConnection(url, handlers);
    this.opened.push(connection);
    return connection;
  }

  get last(): FakeConnection {
    const connection = this.opened[this.opened.length - 1];
    if (connection === undefined) throw new Error('No connection was opened');
    return connection;
  }
}
