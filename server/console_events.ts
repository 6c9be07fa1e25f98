import type { Channel } from './channel';
import { ConsoleModel } from './console_model';
import type { Store } from './store';

/** Writes close together (a pairing, its first reports) go out as one message. */
const GATHER_MS = 100;
/** Lets the page tell a silent backend from a quiet one. */
const HEARTBEAT_MS = 15_000;
/** As on the channel: a page that lets this much pile up unread is not reading. */
const BUFFER_LIMIT_BYTES = 1024 * 1024;

/** The part of an HTTP response that a stream of events writes to. */
export interface EventStream {
  writeHead(status: number, headers: Record<string, string>): unknown;
  write(chunk: string): boolean;
  end(): unknown;
  destroy(): unknown;
  /** Bytes written and not yet handed to the connection. */
  readonly writableLength: number;
  on(event: 'close', listener: () => void): unknown;
}

/**
 * The console's live feed, as Server-Sent Events: the whole state at once, then what changed.
 * Each change is read and written out once for all the open pages, and a page that does not read
 * is dropped before what it leaves unread can grow the backend.
 */
export class ConsoleEvents {
  private readonly _streams = new Set<EventStream>();
  private readonly _unsubscribe: () => void;
  private readonly _heartbeat: ReturnType<typeof setInterval>;
  /** Kept while a page is open; its whole state is built once for all the pages that open meanwhile. */
  private _model: ConsoleModel | null = null;
  private _stateMessage: string | null = null;
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _channel: Channel,
  ) {
    this._unsubscribe = _store.changes.listen(() => this._schedule());
    // Time alone changes what is shown too: a point leaves the day's track, an invite code expires.
    this._heartbeat = setInterval(() => {
      this._broadcast('event: heartbeat\ndata: {}\n\n');
      this._schedule();
    }, HEARTBEAT_MS);
    this._heartbeat.unref();
  }

  /** False once the feed is closed: the caller answers that the server is stopping. */
  open(stream: EventStream): boolean {
    if (this._closed) return false;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    this._streams.add(stream);
    stream.on('close', () => this._forget(stream));
    this._model ??= new ConsoleModel(this._store, this._channel);
    this._stateMessage ??= `event: state\ndata: ${JSON.stringify(this._model.state())}\n\n`;
    this._write(stream, this._stateMessage);
    return true;
  }

  /** Ends every stream, so that a stop does not wait for them. */
  close(): void {
    this._closed = true;
    this._unsubscribe();
    clearInterval(this._heartbeat);
    if (this._pending !== null) clearTimeout(this._pending);
    for (const stream of this._streams) stream.end();
    this._streams.clear();
    this._model = null;
  }

  private _schedule(): void {
    if (this._pending !== null || this._model === null) return;
    this._pending = setTimeout(() => {
      this._pending = null;
      const patch = this._model?.refresh() ?? null;
      if (patch === null) return;
      this._stateMessage = null;
      this._broadcast(`event: patch\ndata: ${JSON.stringify(patch)}\n\n`);
    }, GATHER_MS);
  }

  private _broadcast(message: string): void {
    for (const stream of this._streams) this._write(stream, message);
  }

  private _write(stream: EventStream, message: string): void {
    if (stream.writableLength > BUFFER_LIMIT_BYTES) {
      this._forget(stream);
      stream.destroy();
      return;
    }
    stream.write(message);
  }

  /** With no page left, nothing is kept: the next one starts from the store. */
  private _forget(stream: EventStream): void {
    this._streams.delete(stream);
    if (this._streams.size > 0) return;
    this._model = null;
    this._stateMessage = null;
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
  }
}
