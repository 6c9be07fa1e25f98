// The floor of the backend benchmark: Node's HTTP server and ws speaking the same paths as the
// reference backend, answering at once and storing nothing, with no check beyond routing. What a
// request costs here is what the machine and Node cost; the rest is the backend's own.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const HEARTBEAT_MS = 30_000;
const COMMAND_ROUTE = /^\/console\/api\/children\/([^/]+)\/commands$/;

export interface Floor {
  readonly origin: string;
  /** The console's sign-in link, as the backend prints it; any key opens the floor's. */
  readonly consoleUrl: string;
  close(): Promise<void>;
}

/** The body as text; the floor parses it as the backend must, so both pay for reading JSON. */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

export async function startFloor(host: string): Promise<Floor> {
  const phones = new Map<string, WebSocket>();
  const channels = new WebSocketServer({ noServer: true });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method === 'GET') {
      response.writeHead(303, { Location: '/', 'Set-Cookie': 'console=floor; HttpOnly; SameSite=Strict' });
      response.end();
      return;
    }
    const body = JSON.parse((await readBody(request)) || '{}') as Record<string, unknown>;
    const command = COMMAND_ROUTE.exec(request.url ?? '');
    if (command?.[1] === undefined) {
      reply(response, 201, { status: 'ok' });
      return;
    }
    const childId = decodeURIComponent(command[1]);
    const payload = {
      id: randomUUID(),
      type: body['type'],
      childId,
      parameters: body['parameters'] ?? null,
      timestamp: new Date().toISOString(),
    };
    const phone = phones.get(childId);
    if (phone === undefined) {
      reply(response, 409, { detail: 'hors ligne' });
      return;
    }
    phone.send(JSON.stringify({ type: 'command', payload }));
    reply(response, 201, { command: payload, response: null });
  };

  const server = createServer((request, response) => void handle(request, response));
  server.on('upgrade', (request: IncomingMessage, socket, head: Buffer) => {
    const childId = new URL(request.url ?? '/', 'http://localhost').searchParams.get('childId') ?? '';
    channels.handleUpgrade(request, socket, head, (ws) => {
      phones.set(childId, ws);
      const heartbeat = setInterval(() => ws.ping(), HEARTBEAT_MS);
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type?: unknown };
        if (message.type === 'ping')
          ws.send(JSON.stringify({ type: 'pong', timestamp: new Date().toISOString() }));
      });
      ws.on('close', () => {
        clearInterval(heartbeat);
        if (phones.get(childId) === ws) phones.delete(childId);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${String(port)}`,
    consoleUrl: `http://${host}:${String(port)}/?cle=floor`,
    close: async () => {
      for (const ws of phones.values()) ws.terminate();
      channels.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
