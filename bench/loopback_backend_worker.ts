// The parents' side of bench:memory, in a thread of its own so that its code and objects stay out
// of the heap being measured: answers pings, sends the commands it is handed, counts responses
// and drops the link on demand. Counts go through shared memory, which the phone's side reads
// without an event of its own.
import { parentPort, workerData } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { Count, type BackendRequest } from './loopback_backend';

const counts = new Int32Array(workerData as SharedArrayBuffer);
const port = parentPort;
if (port === null) throw new Error('loopback_backend_worker runs only as a worker thread');

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let current: WebSocket | null = null;

server.on('connection', (socket) => {
  current = socket;
  Atomics.add(counts, Count.open, 1);
  Atomics.add(counts, Count.connections, 1);
  socket.on('close', () => Atomics.sub(counts, Count.open, 1));
  socket.on('message', (data) => {
    const text = String(data);
    if (text.includes('"type":"ping"')) socket.send(JSON.stringify({ type: 'pong' }));
    else if (text.includes('"type":"commandResponse"')) Atomics.add(counts, Count.responses, 1);
  });
});

server.once('listening', () => {
  port.postMessage({ port: (server.address() as AddressInfo).port });
});

port.on('message', (request: BackendRequest) => {
  switch (request.kind) {
    case 'send':
      current?.send(request.text);
      break;
    case 'drop':
      current?.terminate();
      current = null;
      break;
    case 'stop':
      for (const client of server.clients) client.terminate();
      server.close(() => port.close());
      break;
  }
});
