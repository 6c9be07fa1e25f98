import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  createStandardWebSocketFactory,
  type StandardWebSocketConstructor,
} from '../../../src/platform/websocket/global';

/** The app's real adapter over the `ws` client, as React Native's WebSocket would be used. */
export const wsFactory = createStandardWebSocketFactory(
  WebSocket as unknown as StandardWebSocketConstructor,
  1001,
);

/**
 * Waits on real sockets; the clock below is left out of jest's fake timers. The ceiling is generous
 * because a megabyte flood on a loaded machine can take seconds to cross loopback.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = process.hrtime.bigint() + 15_000_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending socket events arrive when the point is that nothing more happens. */
export async function settle(): Promise<void> {
  const end = process.hrtime.bigint() + 30_000_000n;
  while (process.hrtime.bigint() < end) await new Promise((resolve) => setImmediate(resolve));
}

export interface Peer {
  readonly url: string;
  readonly socket: WebSocket;
  readonly received: string[];
  closeCode: number | null;
}

export class Backend {
  readonly peers: Peer[] = [];
  private constructor(private readonly _server: WebSocketServer) {
    _server.on('connection', (socket, request) => {
      const peer: Peer = { url: request.url ?? '', socket, received: [], closeCode: null };
      socket.on('message', (data: RawData) => peer.received.push(String(data)));
      socket.on('close', (code) => {
        peer.closeCode = code;
      });
      this.peers.push(peer);
    });
  }

  static async start(): Promise<Backend> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    return new Backend(server);
  }

  get origin(): string {
    return `ws://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  peer(index: number): Peer {
    const peer = this.peers[index];
    if (peer === undefined) throw new Error(`No connection ${index}`);
    return peer;
  }

  messagesOf(index: number, type: string): unknown[] {
    return this.peer(index)
      .received.map((text) => JSON.parse(text) as { type: string })
      .filter((message) => message.type === type);
  }

  async stop(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
