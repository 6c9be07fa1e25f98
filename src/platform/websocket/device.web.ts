import type { WebSocketFactory } from './websocket';
import { createStandardWebSocketFactory, type StandardWebSocketConstructor } from './global';

export function createWebSocketFactory(): WebSocketFactory {
  return createStandardWebSocketFactory(WebSocket as unknown as StandardWebSocketConstructor, 1000);
}
