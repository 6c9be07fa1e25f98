import type { WebSocketConnection, WebSocketHandlers } from '../src/platform/websocket/websocket';
import { FakeConnection, FakeWebSocketFactory } from '../test/fakes/fake_websocket';
import type { VirtualClock } from './clock';
import type { FaultRates } from './faults';
import type { Random } from './random';
import { localSendingTime } from './local_time';

export interface RecordedRequest {
  readonly path: string;
  readonly token: string | null;
  readonly body: Record<string, unknown>;
  readonly at: number;
}

/** What a phone's harness is told of its traffic, to check it. */
export interface TrafficObserver {
  /** A request as it leaves the phone, whether or not it arrives. */
  requestSent(path: string, token: string | null, body: unknown): void;
  /** A request the backend accepted and stored. */
  requestStored(request: RecordedRequest): void;
  linkOpened(link: SocketLink): void;
  frameSent(link: SocketLink, text: string): void;
  /** A frame that reached the backend. */
  frameArrived(link: SocketLink, message: Record<string, unknown>): void;
  linkChanged(link: SocketLink): void;
  /** A command frame handed to the phone's socket. */
  commandFrameDelivered(id: string): void;
  /** A request that fails or lingers by the backend's or the network's doing. */
  fault(): void;
}

/** One socket between a phone and the backend, as both ends and the wire between them stand. */
export class SocketLink {
  /** Opening: handshake not done; open: both ends talk; closed: gone at the backend's end. */
  state: 'opening' | 'open' | 'closed' = 'opening';
  /** The wire carries nothing either way, and neither end is told. */
  halfOpen = false;
  /** The phone closed its handle (or dropped it). */
  closedByPhone = false;
  /** The phone was told how its handshake ended. */
  settledForPhone = false;
  openedAt = 0;
  /** The phone's running time when it last heard a frame on this link (or saw it open). */
  lastFrameRunning = 0;

  constructor(
    readonly id: number,
    readonly phone: string,
    readonly url: string,
    readonly token: string | null,
    readonly childId: string | null,
    readonly handlers: WebSocketHandlers,
  ) {}

  /** Both ends are up and frames go through. */
  get healthy(): boolean {
    return this.state === 'open' && !this.halfOpen && !this.closedByPhone;
  }
}

/** The phone's end of a link: what it sends goes onto the wire. */
class SimConnection extends FakeConnection {
  constructor(
    url: string,
    handlers: WebSocketHandlers,
    private readonly _link: SocketLink,
    private readonly _backend: ModelBackend,
  ) {
    super(url, handlers);
  }

  override send(text: string): void {
    super.send(text);
    this._backend.phoneSent(this._link, text);
  }

  override closeGoingAway(): void {
    super.closeGoingAway();
    this._backend.phoneClosed(this._link);
  }
}

export interface PhoneNetwork {
  readonly name: string;
  /** The phone has a network. */
  online: boolean;
  readonly observer: TrafficObserver;
}

class SimSocketFactory extends FakeWebSocketFactory {
  constructor(
    private readonly _backend: ModelBackend,
    private readonly _phone: PhoneNetwork,
  ) {
    super();
  }

  override open(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    return this._backend.openSocket(this._phone, url, handlers, (link, seen) => {
      const connection = new SimConnection(url, seen, link, this._backend);
      this.opened.push(connection);
      return connection;
    });
  }
}

interface Child {
  readonly id: string;
  readonly token: string;
  readonly phone: string;
}

const COMMAND_ID = /^\{"type":"command","payload":\{"id":"([^"]*)"/;
const LATENCY_MIN_MS = 30;
const LATENCY_MAX_MS = 250;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/=';

/**
 * The backend of the contract: pairing, the three reports, the child's channel with its
 * commands, pings and answers. Faults are drawn per request, per opening and per link.
 */
export class ModelBackend {
  private readonly _invites = new Map<string, string>();
  private readonly _children = new Map<string, Child>();
  /** Every token issued, for the checks that none is shown. */
  readonly tokens = new Set<string>();
  private readonly _links: SocketLink[] = [];
  private _nextLink = 1;
  private _nextChild = 1;
  /** Until then the backend is restarting: nothing is answered. */
  private _downUntil = 0;

  constructor(
    private readonly _clock: VirtualClock,
    private readonly _random: Random,
    private readonly _rates: FaultRates,
    private readonly _note: (text: string) => void,
  ) {}

  get isUp(): boolean {
    return this._clock.now >= this._downUntil;
  }

  /** A parent's six-digit code for the given phone. */
  issueInvite(phone: string): string {
    let code: string;
    do {
      code = String(this._random.int(0, 999_999)).padStart(6, '0');
    } while (this._invites.has(code));
    this._invites.set(code, phone);
    return code;
  }

  childOfToken(token: string): Child | undefined {
    return this._children.get(token);
  }

  /** The open links to a child, at the backend's end. */
  linksOf(childId: string): SocketLink[] {
    return this._links.filter((link) => link.childId === childId && link.state !== 'closed');
  }

  /** The backend goes away (close 1001 on every link) and comes back after `downMs`. */
  restart(downMs: number): void {
    this._downUntil = this._clock.now + downMs;
    this._note(`backend restart, down ${Math.round(downMs / 1000)}s`);
    for (const link of this._openLinks()) this._endLink(link, 1001, this._latency());
  }

  /** Cuts a link without a word to either end. */
  cutHalfOpen(link: SocketLink): void {
    if (link.state === 'closed' || link.halfOpen) return;
    link.halfOpen = true;
    this._note(`link ${link.id} half-open`);
    this._changed(link);
  }

  drop(link: SocketLink): void {
    if (link.state === 'closed') return;
    this._note(`link ${link.id} dropped`);
    const error = this._random.chance(0.5);
    if (error) {
      const handlers = link.handlers;
      this._clock.at(
        this._latency(),
        () => {
          if (!link.closedByPhone) handlers.onError(new Error('Software caused connection abort'));
        },
        link.phone,
      );
    }
    this._endLink(link, 1006, this._latency() + 5);
  }

  /** Sends a frame to every live link of the child; false when none carried it. */
  deliverToChild(childId: string, text: string): boolean {
    let carried = false;
    for (const link of this._links) {
      if (link.childId !== childId || !link.healthy) continue;
      carried = true;
      this._toPhone(link, text);
    }
    return carried;
  }

  openLinks(): SocketLink[] {
    return this._openLinks();
  }

  fetchFor(phone: PhoneNetwork): typeof fetch {
    return (input, init) => this._fetch(phone, input, init);
  }

  socketFactoryFor(phone: PhoneNetwork): FakeWebSocketFactory {
    return new SimSocketFactory(this, phone);
  }

  /** The phone's side went offline: its links break, at once or silently. */
  networkLost(phone: string): void {
    for (const link of this._openLinks()) {
      if (link.phone !== phone) continue;
      if (this._random.chance(0.5)) this.cutHalfOpen(link);
      else this.drop(link);
    }
  }

  openSocket(
    phone: PhoneNetwork,
    url: string,
    handlers: WebSocketHandlers,
    connect: (link: SocketLink, handlers: WebSocketHandlers) => FakeConnection,
  ): WebSocketConnection {
    const query = new URL(url).searchParams;
    const token = query.get('token');
    const childId = query.get('childId');
    // The phone's own view of the handshake: settled once it was told of the opening or the end.
    const told: { link: SocketLink | null } = { link: null };
    const settle = (): void => {
      if (told.link !== null) told.link.settledForPhone = true;
    };
    const seen: WebSocketHandlers = {
      onOpen: () => {
        settle();
        handlers.onOpen();
      },
      onMessage: (data) => handlers.onMessage(data),
      onError: (error) => {
        settle();
        handlers.onError(error);
      },
      onClose: (code, reason) => {
        settle();
        handlers.onClose(code, reason);
      },
    };
    const link = new SocketLink(this._nextLink, phone.name, url, token, childId, seen);
    told.link = link;
    this._nextLink += 1;
    link.openedAt = this._clock.now;
    phone.observer.linkOpened(link);
    if (this._random.chance(this._rates.throwingOpen)) {
      link.state = 'closed';
      link.closedByPhone = true;
      this._note(`link ${link.id} open throws`);
      this._changed(link);
      throw new Error(`SecurityError: refused to open ${url}`);
    }
    const connection = connect(link, seen);
    this._links.push(link);
    const child = token === null ? undefined : this._children.get(token);
    const known = child !== undefined && child.id === childId;
    const latency = this._latency() * 2;
    if (!phone.online || !this.isUp) {
      this._note(`link ${link.id} unreachable`);
      this._failOpening(link, latency + 20, `Failed to connect to ${url}`);
    } else if (!known || this._random.chance(this._rates.refusedUpgrade)) {
      const status = known ? this._random.pick([502, 503, 429]) : 401;
      this._note(`link ${link.id} upgrade refused ${status}`);
      this._failOpening(link, latency, `Expected HTTP 101 response but was '${status}'`);
    } else if (this._random.chance(this._rates.silentHandshake)) {
      this._note(`link ${link.id} handshake silent`);
      link.halfOpen = true;
    } else {
      this._clock.at(latency, () => {
        if (link.state !== 'opening' || link.closedByPhone) return;
        link.state = 'open';
        link.lastFrameRunning = this._clock.runningMs(link.phone);
        this._note(`link ${link.id} open`);
        this._changed(link);
        handlers.onOpen();
        // A link that carries nothing from its opening on.
        if (this._random.chance(this._rates.silentHandshake / 2)) this.cutHalfOpen(link);
      });
    }
    return connection;
  }

  phoneSent(link: SocketLink, text: string): void {
    const phone = this._phoneOf(link);
    this._note(`${link.phone} frame on ${link.id}: ${text.slice(0, 100)}`);
    phone?.observer.frameSent(link, text);
    if (!link.healthy) return;
    this._clock.at(this._latency(), () => {
      if (!link.healthy) return;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      phone?.observer.frameArrived(link, record);
      if (record.type === 'ping') this._answerPing(link);
      else if (record.type === 'commandResponse') {
        const payload = record.payload as Record<string, unknown> | undefined;
        this._note(`answer ${String(payload?.commandId)} ${String(payload?.success)}`);
      }
    });
  }

  phoneClosed(link: SocketLink): void {
    if (link.closedByPhone) return;
    link.closedByPhone = true;
    this._changed(link);
    if (link.state === 'closed') return;
    const handlers = link.handlers;
    const wasOpen = link.state;
    link.state = 'closed';
    // The platform reports the end of a handle closed by its owner too.
    this._clock.at(this._latency(), () => handlers.onClose(wasOpen === 'open' ? 1001 : 1006, ''), link.phone);
  }

  private readonly _phones = new Map<string, PhoneNetwork>();

  registerPhone(phone: PhoneNetwork): void {
    this._phones.set(phone.name, phone);
  }

  private _phoneOf(link: SocketLink): PhoneNetwork | undefined {
    return this._phones.get(link.phone);
  }

  private _changed(link: SocketLink): void {
    this._phoneOf(link)?.observer.linkChanged(link);
  }

  private _openLinks(): SocketLink[] {
    return this._links.filter((link) => link.state !== 'closed');
  }

  private _failOpening(link: SocketLink, delay: number, message: string): void {
    this._clock.at(delay, () => {
      if (link.state !== 'opening' || link.closedByPhone) return;
      link.state = 'closed';
      this._changed(link);
      link.handlers.onError(new Error(message));
      link.handlers.onClose(1006, '');
      this._forget(link);
    });
  }

  private _endLink(link: SocketLink, code: number, delay: number): void {
    const wasHalfOpen = link.halfOpen;
    link.state = 'closed';
    this._changed(link);
    this._forget(link);
    // A half-open wire carries no close either.
    if (wasHalfOpen) return;
    this._clock.at(
      delay,
      () => {
        if (!link.closedByPhone) link.handlers.onClose(code, '');
      },
      link.phone,
    );
  }

  private _forget(link: SocketLink): void {
    const index = this._links.indexOf(link);
    if (index !== -1) this._links.splice(index, 1);
  }

  private _answerPing(link: SocketLink): void {
    if (this._random.chance(this._rates.lostPong)) return;
    const late = this._random.chance(this._rates.latePong);
    const delay = late ? this._random.between(5_000, 120_000) : this._latency();
    this._toPhone(
      link,
      JSON.stringify({ type: 'pong', timestamp: localSendingTime(this._clock.now) }),
      delay,
    );
  }

  private _toPhone(link: SocketLink, text: string, delay = this._latency()): void {
    if (this._random.chance(this._rates.junkFrame)) {
      const junk = this._random.pick([
        'not json',
        '[1,2]',
        '{"type":"hello"}',
        '{}',
        '{"type":"command"}',
        '{"type":"command","payload":{"type":"ring"}}',
        '{"type":"ping"}',
      ]);
      this._clock.at(delay, () => this._hand(link, junk), link.phone);
    }
    this._clock.at(delay, () => this._hand(link, text), link.phone);
  }

  private _hand(link: SocketLink, text: string): void {
    if (!link.healthy) return;
    link.lastFrameRunning = this._clock.runningMs(link.phone);
    const id = COMMAND_ID.exec(text)?.[1];
    if (id !== undefined) this._phoneOf(link)?.observer.commandFrameDelivered(id);
    link.handlers.onMessage(text);
  }

  private _latency(): number {
    return Math.round(this._random.between(LATENCY_MIN_MS, LATENCY_MAX_MS));
  }

  private _newToken(): string {
    let token = '';
    for (let i = 0; i < 32; i += 1) token += TOKEN_ALPHABET[this._random.int(0, TOKEN_ALPHABET.length - 1)];
    return token;
  }

  private async _fetch(
    phone: PhoneNetwork,
    input: unknown,
    init: RequestInit | undefined,
  ): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : String(input));
    const headers = new Headers(init?.headers);
    const authorization = headers.get('Authorization');
    const token = authorization?.startsWith('Bearer ') === true ? authorization.slice(7) : null;
    let body: unknown = null;
    try {
      body = JSON.parse(String(init?.body));
    } catch {
      body = null;
    }
    phone.observer.requestSent(url.pathname, token, body);
    this._note(`${phone.name} POST ${url.pathname}`);
    const signal = init?.signal ?? null;
    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const answer = (response: Response | Error): void => {
        if (settled) return;
        settled = true;
        if (response instanceof Error) reject(response);
        else resolve(response);
      };
      signal?.addEventListener('abort', () => {
        answer(new DOMException('This operation was aborted', 'AbortError'));
      });
      const latency = this._latency();
      if (!phone.online || !this.isUp) {
        phone.observer.fault();
        this._clock.at(latency + 20, () =>
          answer(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') })),
        );
        return;
      }
      const rates = this._rates;
      const random = this._random;
      const isSos = url.pathname === '/api/v1/events/sos';
      if (random.chance(rates.lostRequest)) {
        this._note(`request ${url.pathname} lost`);
        phone.observer.fault();
        return;
      }
      // A slow SOS is either answered within the client's limit or lost: a late store after a
      // time-out would count as a doubled alert that no client can tell from a lost one.
      const slow = random.chance(rates.slowAnswer);
      const delay = slow ? random.between(2_000, isSos ? 9_000 : 15_000) : latency;
      const roll = random.next();
      let fault: 'server' | 'client' | 'redirect' | 'cut' | null = null;
      let edge = rates.serverError;
      if (roll < edge) fault = 'server';
      else if (roll < (edge += rates.clientError)) fault = 'client';
      else if (roll < (edge += rates.redirect)) fault = 'redirect';
      else if (roll < (edge += rates.cutBody)) fault = 'cut';
      if (slow || fault !== null) phone.observer.fault();
      this._clock.at(delay / 2, () => {
        if (settled) return;
        if (fault !== null) this._note(`request ${url.pathname} fault ${fault}`);
        const response = this._serve(phone, url.pathname, token, body, fault);
        this._clock.at(delay / 2, () => answer(response));
      });
    });
  }

  private _serve(
    phone: PhoneNetwork,
    path: string,
    token: string | null,
    body: unknown,
    fault: 'server' | 'client' | 'redirect' | 'cut' | null,
  ): Response {
    const json = (status: number, value: unknown): Response =>
      new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
    if (fault === 'server') return json(this._random.pick([500, 502, 503]), { detail: 'Erreur serveur' });
    if (fault === 'client') return json(this._random.pick([400, 408, 429]), { detail: 'Requête refusée' });
    if (fault === 'redirect') {
      return new Response(null, { status: 302, headers: { Location: `https://elsewhere.test${path}` } });
    }
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (path === '/api/v1/children/pair') {
      const code = typeof record.invite_code === 'string' ? record.invite_code : '';
      if (this._invites.get(code) !== phone.name) return json(404, { detail: "Code d'invitation invalide" });
      this._invites.delete(code);
      const token = this._newToken();
      const child: Child = { id: `child-${this._nextChild}`, token, phone: phone.name };
      this._nextChild += 1;
      this._children.set(token, child);
      this.tokens.add(token);
      this._note(`paired ${child.id}`);
      phone.observer.requestStored({ path, token, body: record, at: this._clock.now });
      const answer = JSON.stringify({
        token,
        child: { id: child.id, name: 'Léa' },
        parent: { id: 'parent-1' },
      });
      if (fault === 'cut') return cutResponse(answer);
      return json(200, JSON.parse(answer));
    }
    const child = token === null ? undefined : this._children.get(token);
    if (child === undefined || record.child_id !== child.id) return json(401, { detail: 'Non autorisé' });
    phone.observer.requestStored({ path, token, body: record, at: this._clock.now });
    const status = path === '/api/v1/children/battery' ? 200 : 201;
    if (fault === 'cut') return cutResponse('{"status":"ok","id":');
    return json(status, { status: 'ok' });
  }
}

/** An answer whose body breaks off half-way. */
function cutResponse(text: string): Response {
  const bytes = new TextEncoder().encode(text);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice(0, Math.floor(bytes.length / 2)));
      controller.error(new TypeError('terminated: other side closed'));
    },
  });
  return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
}
