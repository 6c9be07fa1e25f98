import { detailOf } from './api';

const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 30_000;
/** Twice the backend's heartbeat and a margin: past this, the stream is taken as lost. */
const SILENCE_MS = 40_000;

export interface LiveFeedListener {
  /** A whole state, parsed from the stream. */
  state(data: unknown): void;
  /** What changed since the previous message. */
  patch(data: unknown): void;
  /** Any message: the backend is still there. */
  alive(): void;
  /**
   * The stream was lost, or refused with `refusal` (the backend's French text) when the page's
   * sign-in is missing; the next attempt is due at `retryAt` (epoch milliseconds).
   */
  lost(retryAt: number, refusal: string | null): void;
}

/** One Server-Sent Event: its name and its data. */
function parseEvent(block: string): { name: string; data: string } {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  return { name, data: data.join('\n') };
}

/**
 * The backend's pushed changes, read with fetch rather than EventSource so that a refusal can be
 * told from a failure. On either, the stream is closed and tried again after a delay that doubles
 * up to 30 s, so a stopped backend is not hammered by every open page.
 */
export class LiveFeed {
  /** The attempt under way; a late end of an earlier one is recognised and ignored. */
  private _attempt: AbortController | null = null;
  private _delay = FIRST_DELAY_MS;
  private _silence: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _url: string,
    private readonly _listener: LiveFeedListener,
  ) {}

  start(): void {
    this._connect();
  }

  private _connect(): void {
    const attempt = new AbortController();
    this._attempt = attempt;
    this._watch(attempt);
    void this._read(attempt);
  }

  private async _read(attempt: AbortController): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this._url, {
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: attempt.signal,
      });
    } catch {
      this._lose(attempt, null);
      return;
    }
    if (response.status === 401) {
      let data: unknown = null;
      try {
        data = await response.json();
      } catch {
        data = null;
      }
      this._lose(attempt, detailOf(data) ?? 'Accès refusé');
      return;
    }
    if (!response.ok || response.body === null) {
      this._lose(attempt, null);
      return;
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this._attempt !== attempt) break;
        buffer += value;
        let end = buffer.indexOf('\n\n');
        while (end !== -1) {
          this._dispatch(attempt, buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // Aborted, or the connection broke: either way the stream is lost.
    }
    this._lose(attempt, null);
  }

  private _dispatch(attempt: AbortController, block: string): void {
    const { name, data } = parseEvent(block);
    this._watch(attempt);
    if (name === 'heartbeat') {
      this._listener.alive();
      return;
    }
    if (name !== 'state' && name !== 'patch') return;
    this._delay = FIRST_DELAY_MS;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    this._listener[name](parsed);
  }

  private _watch(attempt: AbortController): void {
    if (this._silence !== null) clearTimeout(this._silence);
    this._silence = setTimeout(() => this._lose(attempt, null), SILENCE_MS);
  }

  private _lose(attempt: AbortController, refusal: string | null): void {
    if (this._attempt !== attempt) return;
    attempt.abort();
    this._attempt = null;
    if (this._silence !== null) clearTimeout(this._silence);
    const delay = this._delay;
    this._delay = Math.min(LONGEST_DELAY_MS, this._delay * 2);
    setTimeout(() => this._connect(), delay);
    this._listener.lost(Date.now() + delay, refusal);
  }
}
