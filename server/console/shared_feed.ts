import { applyPatch, isConsolePatch, isConsoleState } from './feed_state';
import { LiveFeed, type LiveFeedListener } from './live_feed';
import type { ConsoleState } from './types';

/** The lock and the channel of this console's tabs; both are kept apart per origin by the browser. */
const NAME = 'lunivra-console-feed';

type Relayed =
  | { readonly kind: 'state'; readonly data: unknown }
  | { readonly kind: 'patch'; readonly data: unknown }
  | { readonly kind: 'alive' }
  | { readonly kind: 'lost'; readonly retryAt: number; readonly refusal: string | null }
  | { readonly kind: 'hello' };

const isRelayed = (value: unknown): value is Relayed =>
  typeof value === 'object' && value !== null && 'kind' in value && typeof value.kind === 'string';

/**
 * One live stream per browser: a browser holds six connections per host, and a stream keeps one
 * for good, so the sixth tab would load nothing and wait forever on every button. The tab that
 * holds a Web Lock reads the stream and passes each message on to the other tabs through a
 * BroadcastChannel; when it closes, the lock, and the stream with it, goes to another tab.
 * A tab that opens asks for the state so far. Without these facilities each tab reads its own.
 */
export class SharedFeed {
  private _channel: BroadcastChannel | null = null;
  private _leading = false;
  /** What the leading tab has received, for a tab that opens later. */
  private _state: ConsoleState | null = null;
  private _lost: { retryAt: number; refusal: string | null } | null = null;

  constructor(
    private readonly _url: string,
    private readonly _listener: LiveFeedListener,
  ) {}

  start(): void {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (typeof BroadcastChannel === 'undefined' || locks === undefined) {
      new LiveFeed(this._url, this._listener).start();
      return;
    }
    const channel = new BroadcastChannel(NAME);
    this._channel = channel;
    channel.addEventListener('message', (event: MessageEvent<unknown>) => this._receive(event.data));
    channel.postMessage({ kind: 'hello' } satisfies Relayed);
    // Held until the tab goes: the promise is never settled.
    void locks.request(NAME, () => {
      this._lead();
      return new Promise<never>(() => undefined);
    });
  }

  private _lead(): void {
    this._leading = true;
    const relay = (message: Relayed): void => this._channel?.postMessage(message);
    new LiveFeed(this._url, {
      state: (data) => {
        if (isConsoleState(data)) this._state = data;
        this._lost = null;
        this._listener.state(data);
        relay({ kind: 'state', data });
      },
      patch: (data) => {
        if (this._state !== null && isConsolePatch(data)) this._state = applyPatch(this._state, data);
        this._lost = null;
        this._listener.patch(data);
        relay({ kind: 'patch', data });
      },
      alive: () => {
        this._listener.alive();
        relay({ kind: 'alive' });
      },
      lost: (retryAt, refusal) => {
        this._lost = { retryAt, refusal };
        this._listener.lost(retryAt, refusal);
        relay({ kind: 'lost', retryAt, refusal });
      },
    }).start();
  }

  private _receive(message: unknown): void {
    if (!isRelayed(message)) return;
    if (this._leading) {
      if (message.kind !== 'hello') return;
      if (this._lost !== null) this._channel?.postMessage({ kind: 'lost', ...this._lost } satisfies Relayed);
      else if (this._state !== null)
        this._channel?.postMessage({ kind: 'state', data: this._state } satisfies Relayed);
      return;
    }
    if (message.kind === 'state') this._listener.state(message.data);
    else if (message.kind === 'patch') this._listener.patch(message.data);
    else if (message.kind === 'alive') this._listener.alive();
    else if (message.kind === 'lost') this._listener.lost(message.retryAt, message.refusal);
  }
}
