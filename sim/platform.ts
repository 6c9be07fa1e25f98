import type { Subscription } from '../src/lib/subscription';
import { TimeoutError } from '../src/lib/time_limit';
import type { SoundAsset } from '../src/platform/audio_player/audio_player';
import type {
  PermissionStatus,
  Position,
  PositionStreamHandlers,
  PositionStreamOptions,
} from '../src/platform/geolocation/geolocation';
import { followPositions, type PositionFeed } from '../src/platform/geolocation/position_stream';
import { FakeAudioPlayer } from '../test/fakes/fake_audio_player';
import { FakeGeolocation } from '../test/fakes/fake_geolocation';
import { FakeHaptics } from '../test/fakes/fake_haptics';
import type { VirtualClock } from './clock';
import type { FaultRates } from './faults';
import type { Random } from './random';

/** What the phone's facilities read of the world around them. */
export interface DeviceWorld {
  readonly clock: VirtualClock;
  readonly random: Random;
  readonly rates: FaultRates;
  readonly owner: string;
  note(text: string): void;
  /** Where the child is now, with the accuracy the receiver has there. */
  position(): Position;
}

/** A permission question on screen, answered by the child some time later (or lost). */
interface Question {
  readonly answers: Array<(status: PermissionStatus) => void>;
}

/**
 * The geolocation contract as the phone's platform keeps it: readings take their time and may
 * come late or never; the stream runs under the app's own stream rules over fixes the world
 * hands out; a permission question waits for the child, and one lost holds every later one.
 */
export class SimGeolocation extends FakeGeolocation {
  private readonly _feeds = new Set<PositionFeed>();
  private _question: Question | null = null;
  /** A question lost with a recreated activity: nothing asked of the platform answers again. */
  stuck = false;
  /** Called with each reading handed to the app, for the locate check. */
  onReading: (position: Position) => void = () => undefined;
  /** The child answers an open question after this many ms, with this answer. */
  answerQuestion: () => { delayMs: number; status: PermissionStatus } = () => ({
    delayMs: 3_000,
    status: 'granted',
  });

  constructor(private readonly _world: DeviceWorld) {
    super();
  }

  get activeStreams(): number {
    return this._feeds.size;
  }

  get questionOpen(): boolean {
    return this._question !== null;
  }

  override async requestForegroundPermission(): Promise<PermissionStatus> {
    this.foregroundRequests += 1;
    if (this.stuck) return new Promise<PermissionStatus>(() => undefined);
    if (this.foreground !== 'undetermined') return this.foreground;
    return this._ask();
  }

  override async requestBackgroundPermission(): Promise<PermissionStatus> {
    this.backgroundRequests += 1;
    if (this.stuck) return new Promise<PermissionStatus>(() => undefined);
    return this.background;
  }

  override getCurrentPosition(options: { readonly timeLimitMs: number }): Promise<Position> {
    this.currentPositionCalls.push({ timeLimitMs: options.timeLimitMs });
    const world = this._world;
    if (this.stuck) return new Promise<Position>(() => undefined);
    if (!this.serviceEnabled) return Promise.reject(new Error('Location services are disabled'));
    return new Promise<Position>((resolve, reject) => {
      if (world.random.chance(world.rates.silentReading)) {
        world.note('reading never answers');
        return;
      }
      if (world.random.chance(world.rates.slowReading)) {
        const delayMs = world.random.between(2_000, 12_000);
        if (delayMs >= options.timeLimitMs) {
          world.clock.at(options.timeLimitMs, () => reject(new TimeoutError('Location request timed out')));
          return;
        }
        world.clock.at(delayMs, () => this._read(resolve));
        return;
      }
      world.clock.at(world.random.between(200, 1_500), () => this._read(resolve));
    });
  }

  override watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): Subscription {
    return followPositions(options, handlers, (feed) => {
      this._feeds.add(feed);
      // A started stream reports where the phone is as soon as the receiver has it.
      this._world.clock.at(this._world.random.between(300, 2_000), () => {
        if (this._feeds.has(feed) && this.serviceEnabled && !this.stuck)
          feed.position(this._world.position());
      });
      return () => this._feeds.delete(feed);
    });
  }

  /** A fix of the receiver, to every running stream (the streams' distance filter applies). */
  fix(position: Position): void {
    if (!this.serviceEnabled || this.stuck) return;
    for (const feed of [...this._feeds]) feed.position(position);
  }

  /** The question goes with a recreated activity: it, and everything asked later, never answers. */
  loseQuestion(): void {
    if (this._question === null) return;
    this._question = null;
    this.stuck = true;
  }

  private _read(resolve: (position: Position) => void): void {
    if (this.stuck) return;
    const position = this._world.position();
    this.onReading(position);
    resolve(position);
  }

  private _ask(): Promise<PermissionStatus> {
    return new Promise<PermissionStatus>((resolve) => {
      if (this._question !== null) {
        this._question.answers.push(resolve);
        return;
      }
      const question: Question = { answers: [resolve] };
      this._question = question;
      const world = this._world;
      world.note('location question open');
      if (world.random.chance(world.rates.lostPermissionQuestion)) {
        world.clock.at(world.random.between(1_000, 30_000), () => {
          if (this._question !== question) return;
          world.note('location question lost with the activity');
          this.loseQuestion();
        });
        return;
      }
      const { delayMs, status } = this.answerQuestion();
      world.clock.at(delayMs, () => {
        if (this._question !== question) return;
        this._question = null;
        this.foreground = status;
        world.note(`location question answered ${status}`);
        for (const answer of question.answers) answer(status);
      });
    });
  }
}

const REPORT_PERIOD_MS = 1_000;

/**
 * A player whose start takes a moment (stopped meanwhile, the start fails as a browser's does)
 * and which reports its status every second while it sounds, on its own schedule.
 */
export class SimAudioPlayer extends FakeAudioPlayer {
  private _stops = 0;
  private _reporting = false;

  constructor(private readonly _world: DeviceWorld) {
    super();
  }

  override async play(asset: SoundAsset): Promise<void> {
    const stops = this._stops;
    const world = this._world;
    await new Promise<void>((resolve) => world.clock.at(world.random.between(0, 400), resolve));
    if (stops !== this._stops) {
      this.calls.push({ op: 'play', asset });
      const error = new Error('The play() request was interrupted by a call to pause().');
      error.name = 'AbortError';
      throw error;
    }
    await super.play(asset);
    this._startReports();
  }

  override async stop(): Promise<void> {
    this._stops += 1;
    await super.stop();
  }

  override release(): void {
    this._stops += 1;
    super.release();
  }

  override resumeAfterInterruption(): void {
    super.resumeAfterInterruption();
    this._startReports();
  }

  private _startReports(): void {
    if (this._reporting) return;
    this._reporting = true;
    const report = (): void => {
      if (this.playing === null) {
        this._reporting = false;
        return;
      }
      this.reportStatus();
      this._world.clock.at(REPORT_PERIOD_MS, report);
    };
    this._world.clock.at(REPORT_PERIOD_MS, report);
  }
}

/** Haptics that may have lost their context: every impact then rejects. */
export class SimHaptics extends FakeHaptics {
  broken = false;

  override heavyImpact(): Promise<void> {
    if (this.broken) return Promise.reject(new Error('React context lost'));
    return super.heavyImpact();
  }

  override mediumImpact(): Promise<void> {
    if (this.broken) return Promise.reject(new Error('React context lost'));
    return super.mediumImpact();
  }

  override selectionClick(): Promise<void> {
    if (this.broken) return Promise.reject(new Error('React context lost'));
    return super.selectionClick();
  }
}
