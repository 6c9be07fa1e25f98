import type { Position } from '../src/platform/geolocation/geolocation';
import type { ServiceGraph } from '../src/service_graph';
import type { TrackingProvider } from '../src/providers/tracking_provider';
import { FakeAppActivity } from '../test/fakes/fake_app_activity';
import { FakeBattery } from '../test/fakes/fake_battery';
import { FakeDeviceInfo } from '../test/fakes/fake_device';
import { FakePreferences, FakeSecureStorage } from '../test/fakes/fake_key_value';
import { AppProcess } from './app_process';
import type { ModelBackend, PhoneNetwork } from './backend';
import type { VirtualClock } from './clock';
import type { FaultRates } from './faults';
import { PhoneChecker, type PhoneView } from './invariants';
import { localHourOfDay } from './local_time';
import { SimAudioPlayer, SimGeolocation, SimHaptics, type DeviceWorld } from './platform';
import type { Random } from './random';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const METERS_PER_DEGREE = 111_320;
const RING_TONE = 'sounds/ring_tone.mp3';
/**
 * After the view tree goes, the waits that bound themselves end by then (a request's 10 s, a
 * handshake's 30 s, a permission question's 35 s); whatever is still armed after it is left over.
 */
const DISPOSAL_QUIET_MS = 40 * SECOND;

/** A change made to a phone's app for a planted fault: a wrapper on its instances. */
export type Planting = (graph: ServiceGraph, tracking: TrackingProvider, phone: SimPhone) => void;

const DURATIONS = [
  '0',
  '1',
  '3',
  '5',
  '10',
  '30',
  '60',
  '120',
  '600',
  '3600',
  '1000000000000000000000',
  '2.5',
  '5.0',
  '1e1',
  '-3',
  '"30"',
  'null',
  '',
];

/**
 * One child's phone and its surroundings: the child (moving, locking, the SOS, unpairing, the
 * location switch, permissions), the parents' commands to it, its network. Every behaviour draws
 * from a generator of its own, so that one drawing more does not shift the others.
 */
export class SimPhone implements DeviceWorld {
  readonly checker: PhoneChecker;
  readonly network: PhoneNetwork;
  readonly geolocation: SimGeolocation;
  readonly haptics = new SimHaptics();
  readonly battery = new FakeBattery();
  readonly activity = new FakeAppActivity();
  readonly preferences = new FakePreferences();
  readonly secure = new FakeSecureStorage();
  app: AppProcess | null = null;
  /** The token the backend gave this phone at its last pairing. */
  private _issuedToken: string | null = null;
  private _pairedToken: string | null = null;
  private _latitude: number;
  private _longitude: number;
  private _accuracy = 8;
  private _heading = 0;
  private _speed = 1.4;
  private _readings = 0;
  private _commands = 0;
  private _closing = false;
  private _pairing = false;
  private _ended = false;

  constructor(
    readonly owner: string,
    readonly clock: VirtualClock,
    readonly random: Random,
    readonly rates: FaultRates,
    private readonly _backend: ModelBackend,
    private readonly _trace: (text: string) => void,
    private readonly _planting: Planting | null,
  ) {
    this.geolocation = new SimGeolocation(this);
    this.checker = new PhoneChecker(clock, () => this.view());
    this.network = { name: owner, online: true, observer: this.checker };
    this._latitude = 48.85 + random.between(-0.05, 0.05);
    this._longitude = 2.35 + random.between(-0.05, 0.05);
    this.geolocation.foreground = 'undetermined';
    this.geolocation.onReading = (position) => this.checker.readingDelivered(position);
    _backend.registerPhone(this.network);
    const observer = this.checker;
    const stored = observer.requestStored.bind(observer);
    observer.requestStored = (request) => {
      if (request.path === '/api/v1/children/pair') this._issuedToken = request.token;
      stored(request);
    };
  }

  note(text: string): void {
    this._trace(`${this.owner} ${text}`);
  }

  position(): Position {
    this._readings += 1;
    // Each reading differs in its last digits, so that a report can be told from another.
    return {
      latitude: this._latitude + this._readings * 1e-9,
      longitude: this._longitude,
      accuracy: this._accuracy,
    };
  }

  get token(): string | null {
    return this._pairedToken;
  }

  view(): PhoneView {
    const app = this.app;
    const paired = app !== null && !app.disposed && app.auth.isAuthenticated;
    const players = app?.players ?? [];
    const ringPlayer = players[0] as SimAudioPlayer | undefined;
    const page = app?.sos ?? null;
    const sosView = page?.state.view;
    const texts: string[] = [];
    const error = app?.auth.error;
    if (error !== null && error !== undefined) texts.push(error);
    if (sosView !== undefined) texts.push(sosView.statusMessage);
    return {
      name: this.owner,
      token: paired ? this._pairedToken : null,
      paired,
      disposed: app === null || app.disposed,
      online: this.network.online,
      backendUp: this._backend.isUp,
      locationOn: this.geolocation.serviceEnabled,
      permissionGranted: this.geolocation.foreground === 'granted' && !this.geolocation.stuck,
      positionKnown: app !== null && app.graph.locationService.lastPosition !== null,
      channelConnected: app !== null && app.graph.webSocketService.isConnected,
      ringTonePlaying: ringPlayer?.playing === RING_TONE,
      vibrating: this.haptics.repeating !== null,
      activities: app?.tracking.recentActivities ?? [],
      screenTexts: texts,
      sosPageShowsAlert:
        sosView !== undefined &&
        !sosView.isClosing &&
        (sosView.isSending || (!sosView.isCountingDown && !sosView.isSent)),
      sosShownPending: paired && app.tracking.isSosPending,
      sosSending: (app?.sending ?? 0) > 0,
    };
  }

  /** Starts the app and every behaviour of the world around it. */
  start(): void {
    this.clock.context = this.owner;
    this._launch();
    this._dayRhythm();
    this._movement();
    this._childActions();
    this._parents();
    this._networkFaults();
    this._batteryDrain();
  }

  /** The end of the run: the tree goes, and after a quiet while nothing of the app is left. */
  end(): void {
    this._ended = true;
    this._closeApp(null);
  }

  // The app's process.

  private _launch(): void {
    this.geolocation.stuck = false;
    this.checker.restarted();
    const planting = this._planting;
    this.app = new AppProcess(
      {
        geolocation: this.geolocation,
        preferences: this.preferences,
        secureStorage: this.secure,
        deviceInfo: new FakeDeviceInfo(),
        battery: this.battery,
        haptics: this.haptics,
        webSocketFactory: this._backend.socketFactoryFor(this.network),
        appActivity: this.activity,
        fetch: this._backend.fetchFor(this.network),
      },
      () => new SimAudioPlayer(this),
      this.checker,
      (text) => this.note(text),
      () => this._pairedToken,
      (graph, tracking) => planting?.(graph, tracking, this),
    );
    this.note('app started');
    this._pairedToken = this._issuedTokenStored();
  }

  /** The token a start finds in the secure storage, as the backend issued it. */
  private _issuedTokenStored(): string | null {
    return this.secure.values.get('auth_token') ?? null;
  }

  /** The process goes (swiped away, killed for a permission change); it starts again later, or not. */
  private _closeApp(restartAfterMs: number | null): void {
    const app = this.app;
    if (app === null || this._closing) return;
    this._closing = true;
    this.note('app closed');
    this.checker.appClosed();
    app.dispose();
    if (this.clock.isLocked(this.owner)) this._unlock();
    this.clock.at(DISPOSAL_QUIET_MS, () => {
      const leftovers = {
        timers: this.clock.pendingTimers(this.owner),
        streams: this.geolocation.activeStreams,
        batteryListeners: this.battery.subscriberCount,
        activityListeners: this.activity.listenerCount,
        playing: app.players.some((player) => player.playing !== null),
        vibrating: this.haptics.repeating !== null,
        openLinks: this._backend
          .openLinks()
          .filter((link) => link.phone === this.owner && !link.closedByPhone).length,
      };
      this.checker.checkDisposed(leftovers);
      this._processEnds(app);
      if (restartAfterMs === null || this._ended) return;
      this.clock.at(restartAfterMs, () => {
        this._closing = false;
        this._launch();
      });
    });
  }

  /** The process dies: its sound, its vibration, its timers and its sockets go with it. */
  private _processEnds(app: AppProcess): void {
    for (const player of app.players) player.release();
    if (this.haptics.repeating !== null) void this.haptics.stopRepeatingVibration();
    this.clock.dropTimers(this.owner);
    for (const link of this._backend.openLinks()) {
      if (link.phone === this.owner) this._backend.phoneClosed(link);
    }
  }

  // The child's day.

  private _lock(): void {
    if (this.clock.isLocked(this.owner)) return;
    this.clock.lock(this.owner);
    this.note('locked');
  }

  private _unlock(): void {
    if (!this.clock.isLocked(this.owner)) return;
    this.clock.unlock(this.owner);
    this.note('unlocked');
    this.activity.becomeActive();
    this.clock.frame(this.owner);
  }

  /** Locked most of the night, in and out of the pocket by day. */
  private _dayRhythm(): void {
    const random = this.random.fork();
    const next = (): void => {
      const hour = localHourOfDay(this.clock.now);
      const night = hour >= 22 || hour < 7;
      if (this._closing) {
        this.clock.at(MINUTE, next);
        return;
      }
      if (this.clock.isLocked(this.owner)) {
        this._unlock();
        this.clock.at(
          night ? random.between(10 * SECOND, 3 * MINUTE) : random.between(30 * SECOND, 15 * MINUTE),
          next,
        );
      } else {
        this._lock();
        this.clock.at(night ? random.between(30 * MINUTE, 3 * HOUR) : random.exponential(20 * MINUTE), next);
      }
    };
    this.clock.at(random.between(0, MINUTE), next);
  }

  /** Stays put for a while, then walks or rides, with a fix every few seconds on the way. */
  private _movement(): void {
    const random = this.random.fork();
    const leg = (): void => {
      const hour = localHourOfDay(this.clock.now);
      const day = hour >= 7 && hour < 21;
      const moving = day && random.chance(0.4);
      if (!moving) {
        this.clock.at(random.between(15 * MINUTE, day ? 2 * HOUR : 8 * HOUR), leg);
        // Now and then the receiver's accuracy changes enough to report the same place again.
        this.clock.at(random.between(MINUTE, 10 * MINUTE), () => {
          this._accuracy = random.between(3, 60);
          this._latitude += random.between(-20, 20) / METERS_PER_DEGREE;
          this.geolocation.fix(this.position());
        });
        return;
      }
      this._heading = random.between(0, 2 * Math.PI);
      this._speed = random.chance(0.3) ? random.between(5, 12) : random.between(0.8, 1.8);
      const legEnds = this.clock.now + random.between(5 * MINUTE, 40 * MINUTE);
      const stride = (): void => {
        if (this.clock.now >= legEnds) {
          leg();
          return;
        }
        const step = random.between(2 * SECOND, 8 * SECOND);
        const meters = (this._speed * step) / 1000;
        this._heading += random.between(-0.3, 0.3);
        this._latitude += (Math.cos(this._heading) * meters) / METERS_PER_DEGREE;
        this._longitude +=
          (Math.sin(this._heading) * meters) /
          (METERS_PER_DEGREE * Math.cos((this._latitude * Math.PI) / 180));
        this._accuracy = random.between(3, 25);
        this.geolocation.fix(this.position());
        this.clock.at(step, stride);
      };
      this.clock.at(random.between(SECOND, 5 * SECOND), stride);
    };
    this.clock.at(random.between(0, 10 * MINUTE), leg);
  }

  /** What the child does with the phone in hand. */
  private _childActions(): void {
    const random = this.random.fork();
    const act = (): void => {
      this.clock.at(random.exponential(40 * MINUTE), act);
      const app = this.app;
      if (app === null || app.disposed || this._closing || this.clock.isLocked(this.owner)) return;
      if (!app.auth.isAuthenticated) {
        this._pairAgain(random);
        return;
      }
      const roll = random.next();
      if (roll < 0.25) this._raiseSos(random);
      else if (roll < 0.35) this._unpair(random);
      else if (roll < 0.5) {
        this.note('manual refresh');
        void app.tracking.updateLocationManually();
      } else if (roll < 0.6) this._locationOff(random);
      else if (roll < 0.65) this._revokePermission(random);
      else if (roll < 0.72) this._closeApp(random.between(5 * SECOND, 10 * MINUTE));
      else if (roll < 0.8) this._breakHaptics(random);
    };
    this.clock.at(random.between(5 * SECOND, 60 * SECOND), act);
    // A fresh phone pairs soon after its first start.
    this.clock.at(random.between(10 * SECOND, 60 * SECOND), () => this._pairAgain(random));
    // Most answer at once; some leave the question open for minutes (the web's prompt blocks nothing).
    this.geolocation.answerQuestion = () => ({
      delayMs: random.chance(0.15)
        ? random.between(MINUTE, 10 * MINUTE)
        : random.between(SECOND, 20 * SECOND),
      status: random.chance(0.85) ? 'granted' : 'denied',
    });
    const openSettings = this.geolocation.openLocationSettings.bind(this.geolocation);
    this.geolocation.openLocationSettings = async () => {
      await openSettings();
      if (this.geolocation.serviceEnabled || !random.chance(0.6)) return;
      this.clock.at(random.between(3 * SECOND, 40 * SECOND), () => {
        this.geolocation.serviceEnabled = true;
        this.note('location turned on from the settings');
        this._unlock();
        this.activity.becomeActive();
      });
    };
  }

  private _pairAgain(random: Random): void {
    const app = this.app;
    if (app === null || app.auth.isAuthenticated || this._pairing || this.clock.isLocked(this.owner)) return;
    this._pairing = true;
    const code = this._backend.issueInvite(this.owner);
    const writeFails = random.chance(this.rates.failedSecureWrite);
    this.clock.at(random.between(5 * SECOND, 40 * SECOND), () => {
      if (this.app !== app || app.disposed) {
        this._pairing = false;
        return;
      }
      this.note(`pairing with ${code}${writeFails ? ', the secure write fails' : ''}`);
      if (writeFails) this.secure.failOn('write', 'auth_token');
      void app.pair(code).then((paired) => {
        this._pairing = false;
        this.secure.clearFailures();
        this.note(paired ? 'paired' : 'pairing failed');
        if (paired) this._pairedToken = this._issuedToken;
        else this.clock.at(random.between(20 * SECOND, 3 * MINUTE), () => this._pairAgain(random));
      });
      // Now and then the child unpairs while the start-up still runs, more often while the
      // location question waits (on the web it blocks nothing), and pairs again soon after.
      const early = random.chance(0.05);
      this.clock.at(random.between(500, 20 * SECOND), () => {
        if (early || (this.geolocation.questionOpen && random.chance(0.3))) this._unpair(random, 15 * SECOND);
      });
    });
  }

  private _unpair(random: Random, pairAgainWithinMs = 20 * MINUTE): void {
    const app = this.app;
    if (app === null || app.disposed || app.sos !== null || !app.auth.isAuthenticated) return;
    this.note('unpair');
    void app.unpair().then(() => {
      this._pairedToken = null;
      this.clock.at(random.between(SECOND, pairAgainWithinMs), () => this._pairAgain(random));
    });
  }

  private _raiseSos(random: Random): void {
    const app = this.app;
    if (app === null || app.sos !== null) return;
    this.note('sos page opened');
    const state = app.openSos();
    const roll = random.next();
    const later = (delay: number, run: () => void): void =>
      this.clock.at(delay, () => {
        if (app.sos?.state === state && !this.clock.isLocked(this.owner)) run();
      });
    if (roll < 0.1) later(random.between(500, 4_000), () => state._cancelSos());
    else if (roll < 0.2) later(random.between(500, 4_000), () => state._sendNow());
    else if (roll < 0.25) {
      later(random.between(500, 3_000), () => {
        state._sendNow();
        later(random.between(150, 400), () => state._sendNow());
      });
    } else if (roll < 0.3) later(random.between(500, 4_000), () => app.leaveSos());
    // Then, whatever happened: leave while it sends, retry from the error view, or go back.
    let retries = 0;
    const watch = (): void => {
      if (app.sos?.state !== state) return;
      if (this.clock.isLocked(this.owner)) {
        this.clock.at(random.between(SECOND, 10 * SECOND), watch);
        return;
      }
      const view = state.view;
      if (view.isSending && random.chance(0.2)) {
        this.note('sos page left while sending');
        app.leaveSos();
        return;
      }
      if (!view.isCountingDown && !view.isSending && !view.isSent) {
        if (retries < 2 && random.chance(0.5)) {
          retries += 1;
          this.note('sos retry');
          state._retry();
        } else {
          this.note('sos page left from the error view');
          app.leaveSos();
          return;
        }
      }
      this.clock.at(random.between(SECOND, 10 * SECOND), watch);
    };
    this.clock.at(random.between(5_500, 9_000), watch);
  }

  private _locationOff(random: Random): void {
    this.geolocation.serviceEnabled = false;
    this.note('location off');
    this.clock.at(random.between(MINUTE, 2 * HOUR), () => {
      if (this.geolocation.serviceEnabled) return;
      this.geolocation.serviceEnabled = true;
      this.note('location on');
    });
  }

  /** Android ends the process when a permission is taken back; the child grants it again later. */
  private _revokePermission(random: Random): void {
    // Taken back "ask every time": the next start asks again.
    this.geolocation.foreground = random.chance(0.5) ? 'undetermined' : 'denied';
    this.note('permission revoked');
    this._closeApp(random.between(5 * SECOND, 2 * MINUTE));
    this.clock.at(random.between(10 * MINUTE, 3 * HOUR), () => {
      this.geolocation.foreground = 'granted';
      this.note('permission granted in the settings');
      this._unlock();
      this.activity.becomeActive();
    });
  }

  private _breakHaptics(random: Random): void {
    if (!random.chance(this.rates.brokenHaptics * 20)) return;
    this.haptics.broken = true;
    this.note('haptics broken');
    this.clock.at(random.between(10 * MINUTE, 6 * HOUR), () => {
      this.haptics.broken = false;
      this.note('haptics back');
    });
  }

  // The parents.

  private _parents(): void {
    const random = this.random.fork();
    const send = (): void => {
      const hour = localHourOfDay(this.clock.now);
      this.clock.at(random.exponential(hour >= 7 && hour < 22 ? 25 * MINUTE : 3 * HOUR), send);
      const burst = random.chance(0.15) ? random.int(2, 5) : 1;
      let delay = 0;
      for (let index = 0; index < burst; index += 1) {
        this.clock.at(delay, () => this._command(random));
        delay += random.between(50, 3_000);
      }
    };
    this.clock.at(random.between(MINUTE, 30 * MINUTE), send);
  }

  private _command(random: Random): void {
    const token = this._issuedToken;
    const child = token === null ? undefined : this._backend.childOfToken(token);
    if (child === undefined) return;
    this._commands += 1;
    const id = `${this.owner}-c${this._commands}`;
    const roll = random.next();
    const type = roll < 0.4 ? 'ring' : roll < 0.6 ? 'listen' : roll < 0.97 ? 'locate' : 'bogus';
    const duration = random.pick(DURATIONS);
    const parameters =
      type === 'locate' || type === 'bogus' ? 'null' : duration === '' ? '{}' : `{"duration":${duration}}`;
    const date = new Date(this.clock.now);
    const timestamp = random.chance(0.5) ? date.toISOString() : date.toISOString().slice(0, 23);
    const frame =
      `{"type":"command","payload":{"id":"${id}","type":"${type}","childId":"${child.id}",` +
      `"parameters":${parameters},"timestamp":"${timestamp}"}}`;
    const carried = this._backend.deliverToChild(child.id, frame);
    this.note(
      `parent ${type} ${type === 'ring' || type === 'listen' ? duration || '(none)' : ''} ${id}${carried ? '' : ' (no link)'}`,
    );
    if (carried && random.chance(0.05)) {
      this.clock.at(random.between(100, 5_000), () => {
        this.note(`parent repeats ${id}`);
        this._backend.deliverToChild(child.id, frame);
      });
    }
    // A long ring is ended by a short one.
    if (type === 'ring' && (duration === '3600' || duration.length > 10)) {
      this.clock.at(random.between(5 * MINUTE, 50 * MINUTE), () => {
        const stop = `{"type":"command","payload":{"id":"${id}-stop","type":"ring","childId":"${child.id}","parameters":{"duration":1},"timestamp":"${new Date(this.clock.now).toISOString()}"}}`;
        this.note(`parent short ring ${id}-stop`);
        this._backend.deliverToChild(child.id, stop);
      });
    }
    if (type === 'ring' && random.chance(0.1)) {
      this.clock.at(random.between(SECOND, 20 * SECOND), () => {
        const player = this.app?.players[0];
        if (player === undefined || !(player instanceof SimAudioPlayer) || player.playing === null) return;
        this.note('audio focus taken');
        this.checker.ringInterrupted();
        player.interrupt();
        if (random.chance(0.7)) {
          this.clock.at(random.between(2 * SECOND, 30 * SECOND), () => {
            this.note('audio focus back');
            player.resumeAfterInterruption();
          });
        }
      });
    }
  }

  // The network.

  private _networkFaults(): void {
    const random = this.random.fork();
    const rates = this.rates;
    const schedule = (meanMs: number, run: () => void): void => {
      if (!Number.isFinite(meanMs)) return;
      const next = (): void => {
        run();
        this.clock.at(random.exponential(meanMs), next);
      };
      this.clock.at(random.exponential(meanMs), next);
    };
    const current = () =>
      this._backend
        .openLinks()
        .find((link) => link.phone === this.owner && link.state === 'open' && !link.closedByPhone);
    schedule(rates.dropMeanMs, () => {
      const link = current();
      if (link !== undefined) this._backend.drop(link);
    });
    schedule(rates.halfOpenMeanMs, () => {
      const link = current();
      if (link !== undefined) this._backend.cutHalfOpen(link);
    });
    schedule(rates.offlineMeanMs, () => {
      if (!this.network.online) return;
      this.network.online = false;
      this.checker.fault();
      this.note('offline');
      this._backend.networkLost(this.owner);
      this.clock.at(random.between(10 * SECOND, 20 * MINUTE), () => {
        this.network.online = true;
        this.checker.fault();
        this.note('online');
        this.activity.networkReturns();
      });
    });
  }

  private _batteryDrain(): void {
    const random = this.random.fork();
    const tick = (): void => {
      this.clock.at(15 * MINUTE, tick);
      const hour = localHourOfDay(this.clock.now);
      const level = this.battery.level ?? 100;
      if (hour >= 22 || hour < 6.5) {
        if (this.battery.state !== 'charging' && level < 100) this.battery.changeState('charging');
        this.battery.level = Math.min(100, level + random.int(3, 8));
        if (this.battery.level === 100 && this.battery.state === 'charging') this.battery.changeState('full');
      } else {
        if (this.battery.state !== 'discharging') this.battery.changeState('discharging');
        this.battery.level = Math.max(1, level - random.int(0, 3));
      }
    };
    this.clock.at(random.between(0, 15 * MINUTE), tick);
  }
}
