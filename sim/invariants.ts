import type { Position } from '../src/platform/geolocation/geolocation';
import type { RecordedRequest, SocketLink, TrafficObserver } from './backend';
import type { VirtualClock } from './clock';
import { localHourMinute, localSendingTime } from './local_time';

/** The invariants, by name, in the order they are documented. */
export const INVARIANTS = [
  'answered-once',
  'ring-ends',
  'position-reported',
  'one-channel',
  'sos-kept',
  'no-old-token',
  'activity-log',
  'no-token-shown',
  'sending-time',
  'clean-dispose',
  'sos-prompt',
  'locate-posted',
] as const;

export type InvariantName = (typeof INVARIANTS)[number];

export interface Violation {
  readonly invariant: InvariantName;
  readonly phone: string;
  readonly detail: string;
  /** Simulated time of the failure. */
  readonly at: number;
}

/** What the checker reads of the phone's app and world at each check. */
export interface PhoneView {
  readonly name: string;
  /** The credentials in use, when paired and the home screen has started. */
  readonly token: string | null;
  readonly paired: boolean;
  readonly disposed: boolean;
  readonly online: boolean;
  readonly backendUp: boolean;
  readonly locationOn: boolean;
  readonly permissionGranted: boolean;
  readonly positionKnown: boolean;
  readonly channelConnected: boolean;
  readonly ringTonePlaying: boolean;
  readonly vibrating: boolean;
  readonly activities: readonly string[];
  /** Texts on the screen now: the pairing error, the SOS page's message. */
  readonly screenTexts: readonly string[];
  /** The SOS page is open and shows sending or its error view. */
  readonly sosPageShowsAlert: boolean;
  /** The home screen says that an alert waits to be sent. */
  readonly sosShownPending: boolean;
  /** A send of the alert is under way. */
  readonly sosSending: boolean;
}

/** Whether `part` appears in `whole` in the same order, with gaps allowed. */
function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  let index = 0;
  for (const line of whole) {
    if (index < part.length && part[index] === line) index += 1;
  }
  return index === part.length;
}

/** A position as the checker compares them: reading and post carry the same two numbers. */
const positionKey = (latitude: number, longitude: number): string =>
  `${String(latitude)},${String(longitude)}`;

const SENDING_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;
const ACTIVITY_LINE = /^(\d\d:\d\d) - /;

const REPORT_PERIOD_LIMIT_MS = 32_000;
/** A first report after the conditions begin to hold: one report tick, a start again, a first fix. */
const FIRST_REPORT_LIMIT_MS = 62_000;
const FIX_REPORT_LIMIT_MS = 2_000;
const ANSWER_LINK_UP_MS = 10_000;
/** Answers older than this when the link comes back may be given up. */
const ANSWER_KEEP_MS = 100_000;
const RECONNECT_LIMIT_MS = 6_000;
/** The silence limit since the last frame heard (or the opening), and the reconnection delay. */
const HALF_OPEN_LIMIT_MS = 90_000 + 6_000;
/** After an unlock, a link that died meanwhile is tested and made again. */
const AFTER_UNLOCK_LIMIT_MS = 15_000;
const RING_GRACE_MS = 1_000 + 500;
const SOS_SILENT_SEND_LIMIT_MS = 25_000;
const SOS_PROMPT_LIMIT_MS = 3_000;
/** The REST client's own time limit: a request a fault held is over by then. */
const REACHABLE_BEFORE_SOS_MS = 10_000;

interface RingExpectation {
  readonly since: number;
  readonly deadline: number;
  interrupted: boolean;
  runningAtDeadline: number | null;
}

interface PendingAnswer {
  readonly id: string;
  readonly token: string;
  readonly completedAt: number;
}

interface SosRaise {
  readonly at: number;
  /** Running time at the raise: a locked phone's timers hold a send as they hold everything. */
  readonly runningAt: number;
  /** Raised with a position known and the backend reachable, and no fault since. */
  prompt: boolean;
  delivered: boolean;
}

/**
 * Checks one phone after every event. It is told what the phone sent and what the backend
 * stored, and reads the phone's state through a view; the first broken invariant is kept.
 */
export class PhoneChecker implements TrafficObserver {
  violation: Violation | null = null;
  /** The first failure of each invariant, for a run that goes on after the first. */
  readonly found = new Map<InvariantName, Violation>();
  /** Told of every failure, the first and the later ones. */
  onViolation: (violation: Violation) => void = () => undefined;
  /** The invariants checked; all of them when null. */
  enabled: ReadonlySet<InvariantName> | null = null;
  private _allTokens: ReadonlySet<string> = new Set();
  private readonly _revoked = new Set<string>();
  private _reachableSince = 0;
  private _conditionsSince: number | null = null;
  private _lastStoredLocation = -Infinity;
  private readonly _pendingFixes: Array<{ position: Position; at: number }> = [];
  private readonly _deliveries = new Map<string, number>();
  private readonly _answersSent = new Map<string, number>();
  private readonly _answersArrived = new Set<string>();
  private _pendingAnswers: PendingAnswer[] = [];
  private _linkUpSince: number | null = null;
  private _ring: RingExpectation | null = null;
  private _mustBeSilent = false;
  private _lastRunning = 0;
  private _idleRunningSince: number | null = null;
  private _halfOpen: { link: SocketLink; runningAt: number; unlockedAfter: number | null } | null = null;
  private readonly _links: SocketLink[] = [];
  private _sos: SosRaise | null = null;
  private _sosStored = 0;
  private _lastSosStoredAt = -Infinity;
  private _sosRaised = 0;
  private _sosLeftAt: number | null = null;
  /**
   * Locate commands not yet answered, by id: the readings delivered since each was received and
   * whether one of them was posted. Kept per locate, since a locked phone may answer one an hour later.
   */
  private readonly _locates = new Map<string, { readings: Set<string>; posted: boolean }>();
  private _previousActivities: readonly string[] = [];
  private _wasLocked = false;
  /** Between the end of the view tree and the next start, the ring is the disposal check's. */
  private _appClosed = false;

  constructor(
    private readonly _clock: VirtualClock,
    private readonly _view: () => PhoneView,
  ) {}

  /** Every token the backend ever issued, to any phone. */
  set tokens(tokens: ReadonlySet<string>) {
    this._allTokens = tokens;
  }

  private get _name(): string {
    return this._view().name;
  }

  private _fail(invariant: InvariantName, detail: string): void {
    if (this.enabled !== null && !this.enabled.has(invariant)) return;
    const violation = { invariant, phone: this._name, detail, at: this._clock.now };
    if (!this.found.has(invariant)) this.found.set(invariant, violation);
    this.violation ??= violation;
    this.onViolation(violation);
  }

  // The traffic.

  requestSent(path: string, token: string | null, body: unknown): void {
    if (token !== null && this._revoked.has(token)) {
      this._fail('no-old-token', `request to ${path} with the token of an ended pairing`);
    }
    if (typeof body === 'object' && body !== null) {
      const record = body as Record<string, unknown>;
      if ('timestamp' in record) this._checkTimestamp(record.timestamp, path);
      if (path === '/api/v1/locations') {
        const posted = positionKey(Number(record.latitude), Number(record.longitude));
        for (const locate of this._locates.values()) if (locate.readings.has(posted)) locate.posted = true;
      }
    }
  }

  requestStored(request: RecordedRequest): void {
    if (request.path === '/api/v1/locations') {
      this._lastStoredLocation = request.at;
      const latitude = request.body.latitude;
      const longitude = request.body.longitude;
      const reported = this._pendingFixes.findLastIndex(
        (fix) => fix.position.latitude === latitude && fix.position.longitude === longitude,
      );
      if (reported !== -1) this._pendingFixes.splice(0, reported + 1);
    } else if (request.path === '/api/v1/events/sos') {
      this._sosStored += 1;
      this._lastSosStoredAt = request.at;
      if (this._sos !== null) this._sos.delivered = true;
      if (this._sosStored > this._sosRaised) this._fail('sos-kept', 'an alert delivered twice');
    }
  }

  /** A fault of the REST path or of the network: reports may fail until it has passed. */
  fault(): void {
    this._reachableSince = this._clock.now;
    if (this._sos !== null) this._sos.prompt = false;
  }

  linkOpened(link: SocketLink): void {
    const view = this._view();
    if (view.disposed) this._fail('one-channel', `link ${link.id} opened after disposal`);
    if (link.token !== null && this._revoked.has(link.token)) {
      this._fail('no-old-token', `link ${link.id} opened with the token of an ended pairing`);
    }
    this._links.push(link);
    if (this._links.length > 8) this._links.shift();
    // An attempt, even one whose socket threw at once: the wait for the next starts again.
    this._idleRunningSince = null;
  }

  frameSent(link: SocketLink, text: string): void {
    if (link.token !== null && this._revoked.has(link.token)) {
      this._fail('no-old-token', `frame sent on link ${link.id} of an ended pairing`);
    }
    this._checkShown(text, `frame ${text.slice(0, 60)}`);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      this._fail('sending-time', `frame is not JSON: ${text.slice(0, 60)}`);
      return;
    }
    if (message.type === 'commandResponse') {
      const payload = message.payload as Record<string, unknown>;
      this._checkTimestamp(payload.timestamp, 'commandResponse');
      const id = String(payload.commandId);
      // Sent is what the phone can do: one lost on a link that breaks on the way is the wire's.
      this._pendingAnswers = this._pendingAnswers.filter((pending) => pending.id !== id);
      const sent = (this._answersSent.get(id) ?? 0) + 1;
      this._answersSent.set(id, sent);
      if (sent > (this._deliveries.get(id) ?? 0)) {
        this._fail(
          'answered-once',
          `command ${id} answered ${sent} times for ${this._deliveries.get(id) ?? 0} receipts`,
        );
      }
      if (payload.success === true) this._checkLocatePosted(id);
      // Answered: its readings need no more following; a later receipt of the same id starts anew.
      this._locates.delete(id);
    } else {
      this._checkTimestamp(message.timestamp, String(message.type));
    }
  }

  frameArrived(_link: SocketLink, message: Record<string, unknown>): void {
    if (message.type !== 'commandResponse') return;
    const payload = message.payload as Record<string, unknown>;
    this._answersArrived.add(String(payload.commandId));
  }

  linkChanged(link: SocketLink): void {
    if (link.halfOpen && this._halfOpen?.link !== link && !link.closedByPhone && link.state === 'open') {
      this._halfOpen = { link, runningAt: this._clock.runningMs(this._name), unlockedAfter: null };
    }
  }

  // What the harness tells.

  commandFrameDelivered(id: string): void {
    this._deliveries.set(id, (this._deliveries.get(id) ?? 0) + 1);
  }

  /** The coordinator handed a command to the command service. */
  commandReceived(id: string, kind: 'ring' | 'listen' | 'locate', ringMs: number | null): void {
    if (kind === 'locate' && !this._locates.has(id))
      this._locates.set(id, { readings: new Set(), posted: false });
    if (ringMs !== null) {
      const now = this._clock.now;
      this._ring = { since: now, deadline: now + ringMs, interrupted: false, runningAtDeadline: null };
      this._mustBeSilent = false;
    }
  }

  commandCompleted(id: string): void {
    const token = this._view().token;
    if (token === null) return;
    this._pendingAnswers.push({ id, token, completedAt: this._clock.now });
  }

  ringInterrupted(): void {
    if (this._ring !== null) this._ring.interrupted = true;
  }

  /** The stored credentials are gone and the coordinator was told. */
  unpaired(token: string | null): void {
    if (token !== null) this._revoked.add(token);
    this._ring = null;
    this._mustBeSilent = true;
    this._sos = null;
    this._pendingFixes.length = 0;
    this._idleRunningSince = null;
    this._halfOpen = null;
    this._conditionsSince = null;
  }

  /** The view tree went: what it leaves running is the disposal check's to judge. */
  appClosed(): void {
    // Nothing the app promised is kept across the end of its process, a pending alert included.
    this._sos = null;
    this._ring = null;
    this._mustBeSilent = false;
    this._appClosed = true;
  }

  /** A process start: nothing of the last run's promises is owed any more. */
  restarted(): void {
    this._appClosed = false;
    this._links.length = 0;
    this._ring = null;
    this._mustBeSilent = false;
    this._sos = null;
    this._pendingAnswers = [];
    this._idleRunningSince = null;
    this._halfOpen = null;
    this._conditionsSince = null;
  }

  fixDelivered(position: Position): void {
    if (this._conditionsSince !== null && this._reachableSince < this._clock.now) {
      this._pendingFixes.push({ position, at: this._clock.now });
    }
  }

  readingDelivered(position: Position): void {
    const read = positionKey(position.latitude, position.longitude);
    for (const locate of this._locates.values()) if (!locate.posted) locate.readings.add(read);
  }

  sosRaised(): void {
    const view = this._view();
    this._sosRaised += 1;
    // Reachable for a while: no request that a fault slowed or lost is still on its way.
    const prompt =
      view.paired &&
      view.positionKnown &&
      view.online &&
      view.backendUp &&
      this._clock.now - this._reachableSince > REACHABLE_BEFORE_SOS_MS;
    // A new alert replaces one not yet delivered: a delivery of either, even one already on its
    // way when the child pressed again, delivers it, and it is owed since the first.
    const waiting = this._sos;
    if (waiting !== null && !waiting.delivered) {
      waiting.prompt &&= prompt;
      return;
    }
    // The alert still pending for the phone was delivered and its answer is on the way back.
    if (view.sosShownPending && this._clock.now - this._lastSosStoredAt < REACHABLE_BEFORE_SOS_MS) return;
    this._sos = {
      at: this._clock.now,
      runningAt: this._clock.runningMs(view.name),
      prompt,
      delivered: false,
    };
  }

  /** The SOS page went; an alert not yet delivered must then be shown as pending. */
  sosPageLeft(): void {
    this._sosLeftAt = this._clock.runningMs(this._name);
  }

  // The checks after every event.

  check(): void {
    const view = this._view();
    const now = this._clock.now;
    const running = this._clock.runningMs(view.name);
    const locked = this._clock.isLocked(view.name);
    if (this._wasLocked && !locked && this._halfOpen !== null) this._halfOpen.unlockedAfter = running;
    this._wasLocked = locked;
    this._checkActivities(view, now);
    for (const text of view.screenTexts) this._checkShown(text, 'screen text');
    this._checkRing(view, now, running);
    this._checkReports(view, now, locked);
    this._checkAnswers(view, now);
    this._checkChannel(view, running);
    this._checkSos(view, running);
    this._lastRunning = running;
  }

  /** After a disposal and a quiet while: nothing of the app is left running. */
  checkDisposed(leftovers: {
    timers: readonly number[];
    streams: number;
    batteryListeners: number;
    activityListeners: number;
    playing: boolean;
    vibrating: boolean;
    openLinks: number;
  }): void {
    const parts: string[] = [];
    if (leftovers.timers.length > 0) {
      const dues = leftovers.timers.map((due) => `${Math.round((due - this._clock.now) / 1000)}s`);
      parts.push(`${leftovers.timers.length} timers (due in ${dues.join(', ')})`);
    }
    if (leftovers.streams > 0) parts.push(`${leftovers.streams} position streams`);
    if (leftovers.batteryListeners > 0) parts.push(`${leftovers.batteryListeners} battery listeners`);
    if (leftovers.activityListeners > 0) parts.push(`${leftovers.activityListeners} app-state listeners`);
    if (leftovers.playing) parts.push('a sound playing');
    if (leftovers.vibrating) parts.push('a vibration running');
    if (leftovers.openLinks > 0) parts.push(`${leftovers.openLinks} open links`);
    if (parts.length > 0) this._fail('clean-dispose', `left after disposal: ${parts.join(', ')}`);
  }

  checkLogLine(line: string): void {
    this._checkShown(line, 'log line');
  }

  private _checkShown(text: string, where: string): void {
    for (const token of this._allTokens) {
      if (text.includes(token) || text.includes(encodeURIComponent(token))) {
        this._fail(
          'no-token-shown',
          `${where} carries a token: ${text.slice(0, 80).split(token).join('<TOKEN>')}`,
        );
        return;
      }
    }
  }

  private _checkTimestamp(value: unknown, where: string): void {
    if (typeof value !== 'string' || !SENDING_TIME.test(value)) {
      this._fail('sending-time', `${where} timestamp ${JSON.stringify(value)} is not a sending time`);
      return;
    }
    const expected = localSendingTime(this._clock.now);
    if (value.slice(0, 23) !== expected) {
      this._fail('sending-time', `${where} timestamp ${value} at local time ${expected}`);
    }
  }

  private _checkLocatePosted(id: string): void {
    const locate = this._locates.get(id);
    if (locate === undefined || locate.readings.size === 0 || locate.posted) return;
    this._fail('locate-posted', `locate ${id} answered success before its fix was posted`);
  }

  private _checkActivities(view: PhoneView, now: number): void {
    const next = view.activities;
    const previous = this._previousActivities;
    if (next.length === previous.length && next.every((line, index) => line === previous[index])) return;
    this._previousActivities = next;
    if (next.length > 20) this._fail('activity-log', `${next.length} lines`);
    // New lines go on top; older ones keep their order, and one may have gone (a line replaced).
    let added = 0;
    while (added < next.length && !isSubsequence(next.slice(added), previous)) added += 1;
    const expected = localHourMinute(now);
    for (const line of next.slice(0, added)) {
      this._checkShown(line, 'activity line');
      const match = ACTIVITY_LINE.exec(line);
      if (match === null) this._fail('activity-log', `line without "HH:MM - ": ${line}`);
      else if (match[1] !== expected) this._fail('activity-log', `line "${line}" at local time ${expected}`);
    }
  }

  private _checkRing(view: PhoneView, now: number, running: number): void {
    if (this._appClosed) return;
    const sounding = view.ringTonePlaying || view.vibrating;
    if (this._mustBeSilent && sounding) {
      this._fail('ring-ends', `${view.ringTonePlaying ? 'tone' : 'vibration'} goes on after unpairing`);
      return;
    }
    const ring = this._ring;
    if (ring === null) {
      if (sounding && !this._mustBeSilent) this._fail('ring-ends', 'a ring sounds that no command asked for');
      return;
    }
    if (now >= ring.deadline && ring.runningAtDeadline === null) {
      const sinceLast = running - this._lastRunning;
      ring.runningAtDeadline = running - Math.min(now - ring.deadline, sinceLast);
    }
    if (ring.runningAtDeadline !== null) {
      if (sounding && running - ring.runningAtDeadline > RING_GRACE_MS) {
        this._fail(
          'ring-ends',
          `ring of ${Math.round((ring.deadline - ring.since) / 1000)}s still sounding ${Math.round((running - ring.runningAtDeadline) / 1000)}s of running timers after its end`,
        );
      }
      // A start under way may still bring the tone in; after that, silence ends the ring.
      if (!sounding && now > ring.since + 2_000) this._ring = null;
      return;
    }
    if (!ring.interrupted && now >= ring.since + 1_000 && now < ring.deadline && !view.ringTonePlaying) {
      this._fail(
        'ring-ends',
        `ring of ${Math.round((ring.deadline - ring.since) / 1000)}s silent ${Math.round((now - ring.since) / 1000)}s after it began`,
      );
    }
  }

  private _checkReports(view: PhoneView, now: number, locked: boolean): void {
    const holds =
      view.paired &&
      view.token !== null &&
      !view.disposed &&
      !locked &&
      view.online &&
      view.backendUp &&
      view.locationOn &&
      view.permissionGranted;
    if (!holds) {
      this._conditionsSince = null;
      this._pendingFixes.length = 0;
      return;
    }
    const since = Math.max(this._conditionsSince ?? now, this._reachableSince);
    this._conditionsSince ??= now;
    const due = Math.max(this._lastStoredLocation + REPORT_PERIOD_LIMIT_MS, since + FIRST_REPORT_LIMIT_MS);
    if (now > due) {
      const gap = Math.round((now - Math.max(this._lastStoredLocation, since)) / 1000);
      this._fail(
        'position-reported',
        `no position reached the backend for ${gap}s while paired and reachable`,
      );
      return;
    }
    const fix = this._pendingFixes[0];
    if (fix !== undefined && now - fix.at > FIX_REPORT_LIMIT_MS) {
      if (fix.at > since) {
        this._fail('position-reported', `a new fix was not reported within ${FIX_REPORT_LIMIT_MS / 1000}s`);
      } else this._pendingFixes.shift();
    }
  }

  private _checkAnswers(view: PhoneView, now: number): void {
    const token = view.token;
    const up =
      token !== null &&
      view.channelConnected &&
      this._links.some((link) => link.token === token && link.healthy);
    if (!up) this._linkUpSince = null;
    else this._linkUpSince ??= now;
    if (this._pendingAnswers.length === 0) return;
    this._pendingAnswers = this._pendingAnswers.filter((pending) => {
      if (this._answersArrived.has(pending.id)) return false;
      if (now - pending.completedAt > ANSWER_KEEP_MS + 2 * ANSWER_LINK_UP_MS) return false;
      if (this._linkUpSince === null || pending.token !== token) return true;
      const from = Math.max(this._linkUpSince, pending.completedAt);
      if (from <= pending.completedAt + ANSWER_KEEP_MS && now - from >= ANSWER_LINK_UP_MS + 1_000) {
        this._fail(
          'answered-once',
          `command ${pending.id} carried out but not answered though the link is up for ${Math.round((now - from) / 1000)}s`,
        );
        return false;
      }
      return true;
    });
  }

  private _checkChannel(view: PhoneView, running: number): void {
    const mine = this._links.filter((link) => link.state === 'open' && !link.closedByPhone);
    if (mine.length > 1) this._fail('one-channel', `${mine.length} links open at once`);
    const token = view.token;
    const opened = token !== null && this._links.some((link) => link.token === token);
    if (!view.paired || view.disposed || !opened) {
      this._idleRunningSince = null;
      this._halfOpen = null;
      return;
    }
    const attempting = this._links.some((link) => !link.settledForPhone && !link.closedByPhone);
    if (view.channelConnected || attempting) this._idleRunningSince = null;
    else {
      this._idleRunningSince ??= running;
      if (running - this._idleRunningSince > RECONNECT_LIMIT_MS) {
        this._fail(
          'one-channel',
          `no new attempt ${Math.round((running - this._idleRunningSince) / 1000)}s of running timers after the link was lost`,
        );
      }
    }
    const dead = this._halfOpen;
    if (dead === null) return;
    if (dead.link.closedByPhone || !view.channelConnected) {
      this._halfOpen = null;
      return;
    }
    const silentSince = Math.max(dead.runningAt, dead.link.lastFrameRunning);
    if (running - silentSince > HALF_OPEN_LIMIT_MS) {
      this._fail(
        'one-channel',
        `a silent link kept ${Math.round((running - silentSince) / 1000)}s of running timers`,
      );
    } else if (dead.unlockedAfter !== null && running - dead.unlockedAfter > AFTER_UNLOCK_LIMIT_MS) {
      this._fail(
        'one-channel',
        `a link that died while locked still taken for up ${Math.round((running - dead.unlockedAfter) / 1000)}s after the unlock`,
      );
    }
  }

  private _checkSos(view: PhoneView, running: number): void {
    const sos = this._sos;
    if (sos === null) return;
    if (sos.delivered) {
      this._sos = null;
      return;
    }
    if (sos.prompt && running - sos.runningAt > SOS_PROMPT_LIMIT_MS) {
      this._fail(
        'sos-prompt',
        `an alert raised with a position known and the backend reachable not delivered after ${Math.round((running - sos.runningAt) / 1000)}s of running timers`,
      );
      return;
    }
    if (view.sosPageShowsAlert || view.sosShownPending) return;
    const leftAt = this._sosLeftAt ?? running;
    if (view.sosSending && running - Math.max(leftAt, sos.runningAt) < SOS_SILENT_SEND_LIMIT_MS) return;
    this._fail(
      'sos-kept',
      view.sosSending
        ? 'an alert still sending unseen for 25s of running timers'
        : 'an alert neither delivered nor shown as pending',
    );
  }
}
