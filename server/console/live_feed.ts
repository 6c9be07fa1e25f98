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
  /** The stream was lost; the next attempt is due at `retryAt` (epoch milliseconds). */
  lost(retryAt: number): void;
}

/**
 * The backend's pushed changes. EventSource retries by itself at a fixed pace; this one closes it
 * on a failure and tries again after a delay that doubles up to 30 s, so a stopped backend is not
 * hammered by every open page.
 */
export class LiveFeed {
  private _source: EventSource | null = null;
  private _delay = FIRST_DELAY_MS;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _silence: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _url: string,
    private readonly _listener: LiveFeedListener,
  ) {}

  start(): void {
    this._connect();
  }

  stop(): void {
    this._source?.close();
    this._source = null;
    if (this._retry !== null) clearTimeout(this._retry);
    if (this._silence !== null) clearTimeout(this._silence);
  }

  private _connect(): void {
    this._retry = null;
    const source = new EventSource(this._url);
    this._source = source;
    this._watch();
    for (const name of ['state', 'patch'] as const) {
      source.addEventListener(name, (event) => {
        this._delay = FIRST_DELAY_MS;
        this._watch();
        let data: unknown;
        try {
          data = JSON.parse((event as MessageEvent<string>).data);
        } catch {
          return;
        }
        this._listener[name](data);
      });
    }
    source.addEventListener('heartbeat', () => {
      this._watch();
      this._listener.alive();
    });
    source.addEventListener('error', () => this._lose());
  }

  private _watch(): void {
    if (this._silence !== null) clearTimeout(this._silence);
    this._silence = setTimeout(() => this._lose(), SILENCE_MS);
  }

  private _lose(): void {
    if (this._source === null) return;
    this._source.close();
    this._source = null;
    if (this._silence !== null) clearTimeout(this._silence);
    const delay = this._delay;
    this._delay = Math.min(LONGEST_DELAY_MS, this._delay * 2);
    this._retry = setTimeout(() => this._connect(), delay);
    this._listener.lost(Date.now() + delay);
  }
}
