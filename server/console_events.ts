import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Channel } from './channel';
import { childrenView, invitesView } from './console_view';
import { sendJson } from './http_io';
import type { Store } from './store';

/** Writes close together (a pairing, its first reports) go out as one message. */
const GATHER_MS = 100;
/** Lets the page tell a silent backend from a quiet one. */
const HEARTBEAT_MS = 15_000;

/**
 * The console's live feed, as Server-Sent Events: the whole state at once, then again after each
 * change. A state is small next to a poll every two seconds, and the page never has to merge.
 */
export class ConsoleEvents {
  private readonly _streams = new Set<ServerResponse>();
  private readonly _unsubscribe: () => void;
  private readonly _heartbeat: ReturnType<typeof setInterval>;
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _channel: Channel,
  ) {
    this._unsubscribe = _store.changes.listen(() => this._schedule());
    this._heartbeat = setInterval(() => this._broadcast('heartbeat', '{}'), HEARTBEAT_MS);
    this._heartbeat.unref();
  }

  open(request: IncomingMessage, response: ServerResponse): void {
    // The stream stays quiet between changes; the idle-connection limit is for sockets that never ask.
    if (this._closed) {
      sendJson(response, 503, { detail: 'Arrêt du serveur' });
      return;
    }
    request.socket.setTimeout(0);
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    this._streams.add(response);
    response.on('close', () => this._streams.delete(response));
    response.write(this._message('state', this._state()));
  }

  /** Ends every stream, so that a stop does not wait for them. */
  close(): void {
    this._closed = true;
    this._unsubscribe();
    clearInterval(this._heartbeat);
    if (this._pending !== null) clearTimeout(this._pending);
    for (const response of this._streams) response.end();
    this._streams.clear();
  }

  private _schedule(): void {
    if (this._pending !== null || this._streams.size === 0) return;
    this._pending = setTimeout(() => {
      this._pending = null;
      this._broadcast('state', this._state());
    }, GATHER_MS);
  }

  private _state(): string {
    return JSON.stringify({
      children: childrenView(this._store, this._channel),
      invites: invitesView(this._store),
    });
  }

  private _broadcast(event: string, data: string): void {
    if (this._streams.size === 0) return;
    const message = this._message(event, data);
    for (const response of this._streams) response.write(message);
  }

  private _message(event: string, data: string): string {
    return `event: ${event}\ndata: ${data}\n\n`;
  }
}
