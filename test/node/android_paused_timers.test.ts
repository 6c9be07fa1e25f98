import { ApiService } from '../../src/services/api_service';
import { LocationService } from '../../src/services/location_service';
import { WebSocketService } from '../../src/services/websocket_service';
import type { Position } from '../../src/platform/geolocation/geolocation';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketHandlers,
} from '../../src/platform/websocket/websocket';
import { FakeAndroidTimers } from '../fakes/fake_android_timers';
import { FakeAppActivity } from '../fakes/fake_app_activity';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { FakeGeolocation } from '../fakes/fake_geolocation';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
/** The network's one-way time: answers and openings come this long after what caused them. */
const LATENCY_MS = 100;
/** A walking child's phone: one background batch every two minutes. */
const BATCH_PERIOD_MS = 2 * MINUTE;

/**
 * The backend as the phone sees it through OkHttp: it answers each of the app's pings with a
 * pong frame, and its own protocol pings never reach JavaScript. A link cut half-open answers
 * nothing and sends no close; a new connection works.
 */
class ModelBackend implements WebSocketFactory {
  opened = 0;
  private readonly _cut = new Set<number>();
  /** When the last pong reached the app. */
  lastAnswerAt = 0;

  constructor(private readonly _clock: FakeAndroidTimers) {}

  open(_url: string, handlers: WebSocketHandlers): WebSocketConnection {
    this.opened += 1;
    const index = this.opened;
    const clock = this._clock;
    let closed = false;
    const live = (): boolean => !closed && !this._cut.has(index);
    clock.at(LATENCY_MS, () => {
      if (live()) handlers.onOpen();
    });
    return {
      send: (text) => {
        if ((JSON.parse(text) as { type?: unknown }).type !== 'ping') return;
        clock.at(2 * LATENCY_MS, () => {
          if (!live()) return;
          this.lastAnswerAt = clock.elapsed;
          handlers.onMessage('{"type":"pong","timestamp":"2026-01-05T08:00:00.000"}');
        });
      },
      closeGoingAway: () => {
        closed = true;
      },
    };
  }

  /** Every link open now goes half-open. */
  cutLinks(): void {
    for (let index = 1; index <= this.opened; index += 1) this._cut.add(index);
  }
}

class RecordingApi extends ApiService {
  readonly posted: number[] = [];

  constructor(private readonly _clock: FakeAndroidTimers) {
    super({ apiOrigin: 'https://backend.invalid' }, new FakeDeviceInfo());
  }

  override async updateLocation(): Promise<boolean> {
    this.posted.push(this._clock.elapsed);
    return true;
  }
}

/** Drops of the channel and the time spent without it, from `from` on. */
class ChannelRecord {
  drops = 0;
  private _downSince: number | null = null;
  private _downMs = 0;

  constructor(
    private readonly _clock: FakeAndroidTimers,
    channel: WebSocketService,
  ) {
    channel.onConnectionChange((connected) => {
      const now = this._clock.elapsed;
      if (!connected) {
        this.drops += 1;
        this._downSince = now;
      } else if (this._downSince !== null) {
        this._downMs += now - this._downSince;
        this._downSince = null;
      }
    });
  }

  /** Share of the time since `from` without a channel, in per cent. */
  downShare(from: number): number {
    const now = this._clock.elapsed;
    const open = this._downSince === null ? 0 : now - this._downSince;
    return (100 * (this._downMs + open)) / (now - from);
  }
}

interface Phone {
  readonly clock: FakeAndroidTimers;
  readonly backend: ModelBackend;
  readonly channel: WebSocketService;
  readonly record: ChannelRecord;
  readonly activity: FakeAppActivity;
}

let phone: Phone | null = null;

async function pairedPhone(): Promise<Phone> {
  const clock = new FakeAndroidTimers();
  clock.install();
  const backend = new ModelBackend(clock);
  const activity = new FakeAppActivity();
  const channel = new WebSocketService(backend, { wsOrigin: 'wss://backend.example' }, activity);
  channel.setAuth('tok-model', 'child-1');
  const record = new ChannelRecord(clock, channel);
  const connecting = channel.connect();
  await clock.advance(LATENCY_MS);
  await expect(connecting).resolves.toBe(true);
  phone = { clock, backend, channel, record, activity };
  return phone;
}

async function lock({ clock }: Phone): Promise<void> {
  clock.pause();
}

async function unlock({ clock, activity }: Phone): Promise<void> {
  await clock.resume();
  activity.becomeActive();
  await clock.advance(0);
}

/** Locked for `duration`, with a background batch every period when one is given. */
async function lockedFor(
  target: Phone,
  duration: number,
  batch?: { period: number; handle: () => void },
): Promise<void> {
  await lock(target);
  const end = target.clock.elapsed + duration;
  while (batch !== undefined && target.clock.elapsed + batch.period <= end) {
    await target.clock.advance(batch.period);
    await target.clock.headlessTask(batch.handle);
  }
  await target.clock.advance(end - target.clock.elapsed);
}

afterEach(() => {
  phone?.channel.disconnect();
  phone?.clock.uninstall();
  phone = null;
});

describe('the channel under Android’s paused timers', () => {
  test('a healthy channel survives ten paused minutes', async () => {
    const p = await pairedPhone();
    await p.clock.advance(MINUTE);
    const lockedAt = p.clock.elapsed;
    await lockedFor(p, 10 * MINUTE);
    await unlock(p);
    await p.clock.advance(2 * MINUTE);
    expect([p.record.drops, p.record.downShare(lockedAt), p.backend.opened]).toEqual([0, 0, 1]);
  });

  test('a healthy channel survives a locked half hour with batches, and the batches are posted', async () => {
    const p = await pairedPhone();
    const geolocation = new FakeGeolocation();
    const api = new RecordingApi(p.clock);
    const location = new LocationService(api, geolocation);
    await expect(location.startTracking()).resolves.toBe(true);
    await p.clock.advance(MINUTE);
    const lockedAt = p.clock.elapsed;
    api.posted.length = 0;
    let step = 0;
    await lockedFor(p, 30 * MINUTE, {
      period: BATCH_PERIOD_MS,
      handle: () => {
        step += 1;
        const position: Position = { latitude: 48.85 + step * 0.001, longitude: 2.35, accuracy: 5 };
        geolocation.deliver(position);
      },
    });
    expect([p.record.drops, p.record.downShare(lockedAt), p.backend.opened]).toEqual([0, 0, 1]);
    // Each batch: its position at once, and the overdue report tick once.
    const batches = Array.from({ length: 15 }, (_, index) => lockedAt + (index + 1) * BATCH_PERIOD_MS);
    expect(api.posted).toEqual(batches.flatMap((at) => [at, at]));
    location.stopTracking();
  });

  test('a link that died while locked is found at a batch, and replaced at a later one', async () => {
    const p = await pairedPhone();
    await p.clock.advance(MINUTE);
    await lock(p);
    await p.clock.advance(5 * MINUTE);
    p.backend.cutLinks();
    const diedAt = p.clock.elapsed;
    let foundAt: number | null = null;
    p.channel.onConnectionChange((connected) => {
      if (!connected) foundAt ??= p.clock.elapsed;
    });
    await lockedFor(p, 10 * MINUTE, { period: BATCH_PERIOD_MS, handle: () => undefined });
    expect(foundAt).not.toBeNull();
    // One batch sends a ping that is never answered; the next one finds it so.
    expect((foundAt ?? 0) - diedAt).toBeLessThanOrEqual(2 * BATCH_PERIOD_MS);
    expect([p.channel.isConnected, p.backend.opened, p.record.drops]).toEqual([true, 2, 1]);
  });

  test('a link that died while locked is tested at unlock and replaced within seconds', async () => {
    const p = await pairedPhone();
    await p.clock.advance(MINUTE);
    await lock(p);
    await p.clock.advance(5 * MINUTE);
    p.backend.cutLinks();
    await p.clock.advance(5 * MINUTE);
    let foundAt: number | null = null;
    p.channel.onConnectionChange((connected) => {
      if (!connected) foundAt ??= p.clock.elapsed;
    });
    const unlockedAt = p.clock.elapsed;
    await unlock(p);
    await p.clock.advance(5 * SECOND + LATENCY_MS);

    expect(foundAt).not.toBeNull();
    expect((foundAt ?? Infinity) - unlockedAt).toBeLessThanOrEqual(5 * SECOND);
    expect([p.channel.isConnected, p.backend.opened, p.record.drops]).toEqual([true, 2, 1]);
  });

  test.each([
    ['on screen', false],
    ['on screen after a paused spell', true],
  ])('a link that went silent %s is found 90 s after its last frame', async (_name, pausedFirst) => {
    const p = await pairedPhone();
    if (pausedFirst) {
      await lockedFor(p, 10 * MINUTE);
      await unlock(p);
    }
    await p.clock.advance(45 * SECOND);
    p.backend.cutLinks();
    const lastFrameAt = p.backend.lastAnswerAt;
    await p.clock.advance(lastFrameAt + 90 * SECOND - 1 - p.clock.elapsed);
    expect(p.channel.isConnected).toBe(true);
    await p.clock.advance(1);
    expect([p.channel.isConnected, p.record.drops]).toEqual([false, 1]);
  });
});
