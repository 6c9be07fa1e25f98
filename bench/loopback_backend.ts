import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** The counters the backend's thread keeps in shared memory. */
export enum Count {
  connections,
  responses,
  open,
}

export type BackendRequest =
  { readonly kind: 'send'; readonly text: string } | { readonly kind: 'drop' } | { readonly kind: 'stop' };

/** The parents' side of bench:memory, run in a worker thread (see loopback_backend_worker.ts). */
export class LoopbackBackend {
  private constructor(
    private readonly _worker: Worker,
    private readonly _counts: Int32Array,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackBackend> {
    const shared = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * 3);
    // The worker's entry is plain JavaScript: it loads tsx before the TypeScript it runs.
    const entry = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'loopback_backend_worker.ts'))});`;
    const worker = new Worker(entry, { eval: true, workerData: shared });
    const port = await new Promise<number>((resolve, reject) => {
      worker.once('message', (message: { port: number }) => resolve(message.port));
      worker.once('error', reject);
    });
    return new LoopbackBackend(worker, new Int32Array(shared), `ws://127.0.0.1:${String(port)}`);
  }

  /** Links the phone has opened so far. */
  get connections(): number {
    return Atomics.load(this._counts, Count.connections);
  }

  /** Command responses received so far. */
  get responses(): number {
    return Atomics.load(this._counts, Count.responses);
  }

  get openSockets(): number {
    return Atomics.load(this._counts, Count.open);
  }

  /** Sent on the latest link. */
  send(frame: object): void {
    this._worker.postMessage({ kind: 'send', text: JSON.stringify(frame) } satisfies BackendRequest);
  }

  /** Cuts the latest link without a closing handshake, as a lost network does. */
  drop(): void {
    this._worker.postMessage({ kind: 'drop' } satisfies BackendRequest);
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this._worker.once('exit', resolve));
    this._worker.postMessage({ kind: 'stop' } satisfies BackendRequest);
    await exited;
  }
}
