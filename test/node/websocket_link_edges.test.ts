import type { WebSocketConnection, WebSocketHandlers } from '../../src/platform/websocket/websocket';
import { WebSocketService } from '../../src/services/websocket_service';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';

/** A platform whose socket constructor throws for the first `failures` openings (a refused address). */
class ThrowingFactory extends FakeWebSocketFactory {
  attempts = 0;

  constructor(private _failures: number) {
    super();
  }

  override open(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    this.attempts += 1;
    if (this._failures > 0) {
      this._failures -= 1;
      throw new Error('SecurityError: the operation is insecure');
    }
    return super.open(url, handlers);
  }
}

describe('the edges of a link', () => {
  let service: WebSocketService | null = null;

  afterEach(() => service?.disconnect());

  test('a socket that throws at once when opened is tried again 5 s later, and again after that', async () => {
    jest.useFakeTimers();
    const factory = new ThrowingFactory(2);
    service = new WebSocketService(factory, { wsOrigin: 'wss://backend.example' });
    service.setAuth('tok-throw', 'kid');

    await expect(service.connect()).resolves.toBe(false);
    jest.advanceTimersByTime(4_999);
    expect(factory.attempts).toBe(1);
    jest.advanceTimersByTime(1);
    expect(factory.attempts).toBe(2);
    jest.advanceTimersByTime(5_000);
    expect(factory.attempts).toBe(3);
    factory.last.completeHandshake();
    await Promise.resolve();
    expect(service.isConnected).toBe(true);
  });

  test('a link silent from its opening is dropped 90 s after it opened', async () => {
    jest.useFakeTimers();
    const factory = new FakeWebSocketFactory();
    service = new WebSocketService(factory, { wsOrigin: 'wss://backend.example' });
    service.setAuth('tok-silent', 'kid');
    const attempt = service.connect();
    factory.last.completeHandshake();
    await attempt;

    jest.advanceTimersByTime(89_999);
    expect(service.isConnected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(service.isConnected).toBe(false);
    jest.advanceTimersByTime(5_000);
    expect(factory.opened).toHaveLength(2);
  });
});
