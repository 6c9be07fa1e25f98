/*
 * Gives tests real HTTP endpoints on the loopback interface: a server that records requests and
 * answers through a callback, and an origin that refuses connections. A request is buffered to its
 * end and recorded, then waiters whose count is reached are resolved, and then the callback runs.
 * A test can therefore await received and inspect a body even when the reply is held back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export type Replier = (request: SeenRequest, response: http.ServerResponse) => void;

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /**
   * May be replaced at any time: the request handler reads it from the handle for each request.
   */
  reply: Replier;
  /** Resolves once the server has read `count` whole requests. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that records every request and answers through `reply`. */
export async function startLoopbackServer(reply: Replier): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      // Met waiters stay in the list, which is harmless because resolving a settled promise again
      // does nothing. With two requests read, a waiter for 2 resolves and one for 3 stays pending.
      for (const waiter of waiters.filter((item) => requests.length >= item.count)) waiter.resolve();
      handle.reply(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: LoopbackServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply,
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        // Without this, close would wait for connections whose request is still unanswered.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** An origin on which nothing listens: the port was just given back. */
export async function refusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
