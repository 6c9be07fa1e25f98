import type { WebSocketConnection, WebSocketFactory, WebSocketHandlers } from './websocket';

/** The part of the WHATWG WebSocket that the channel needs; RN, browsers and `ws` all have it. */
interface StandardWebSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type StandardWebSocketConstructor = new (url: string) => StandardWebSocket;

function errorOf(event: unknown): Error {
  if (event instanceof Error) return event;
  if (typeof event === 'object' && event !== null) {
    const { message, error } = event as { message?: unknown; error?: unknown };
    if (error instanceof Error) return error;
    if (typeof message === 'string' && message !== '') return new Error(message);
  }
  return new Error('WebSocket error');
}

/**
 * Wraps a standard WebSocket constructor. `goingAwayCode` is 1001 where the platform
 * accepts it (React Native, Node) and 1000 in browsers, which refuse 1001.
 */
export function createStandardWebSocketFactory(
  Ctor: StandardWebSocketConstructor,
  goingAwayCode: 1000 | 1001,
): WebSocketFactory {
  return {
    open(url: string, handlers: WebSocketHandlers): WebSocketConnection {
      const socket = new Ctor(url);
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event) => handlers.onMessage(event.data);
      socket.onerror = (event) => handlers.onError(errorOf(event));
      socket.onclose = (event) => handlers.onClose(event.code, event.reason);
      return {
        send: (text) => socket.send(text),
        closeGoingAway: () => socket.close(goingAwayCode),
      };
    },
  };
}
