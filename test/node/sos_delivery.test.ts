import type { Subscription } from '../../src/lib/subscription';
import { FakeAndroidTimers } from '../fakes/fake_android_timers';
import { FakeAppActivity } from '../fakes/fake_app_activity';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { activityTexts, buildTrackingGraph, flush } from '../fakes/tracking_graph';

const SOS_PATH = '/api/v1/events/sos';
const REFUSED = 503;
const ACCEPTED = 200;
const PENDING_LINE = /^⏳ SOS toujours en attente - nouvel essai automatique \(essai \d+\)$/;

/** A paired phone whose backend refuses every report until told otherwise. */
function setUp() {
  const factory = new FakeWebSocketFactory();
  const activity = new FakeAppActivity();
  let unpaired: (() => void) | null = null;
  const graph = buildTrackingGraph(
    factory,
    'wss://backend.test',
    {
      onUnpaired(listener): Subscription {
        unpaired = listener;
        return { cancel: () => (unpaired = null) };
      },
    },
    activity,
  );
  graph.api.setAuth('tok-sos', 'child-7');
  graph.http.status = REFUSED;
  const sosCount = (): number => graph.http.to(SOS_PATH).length;
  return { ...graph, factory, activity, sosCount, unpair: () => unpaired?.() };
}

type Graph = ReturnType<typeof setUp>;

/** The first send fails; the alert is then pending. */
async function failFirstSend(graph: Graph): Promise<void> {
  const sent = graph.provider.sendSosAlert();
  await jest.advanceTimersByTimeAsync(0);
  await expect(sent).resolves.toBe(false);
  expect(graph.provider.isSosPending).toBe(true);
}

describe('an alert the backend did not accept', () => {
  beforeEach(() => jest.useFakeTimers());

  test('is sent again after 5, 10, 20 and 40 s, then every minute, until delivered', async () => {
    const graph = setUp();
    await failFirstSend(graph);
    const attemptsAt: number[] = [];
    for (const [wait, total] of [
      [5_000, 2],
      [10_000, 3],
      [20_000, 4],
      [40_000, 5],
      [60_000, 6],
      [60_000, 7],
    ] as const) {
      await jest.advanceTimersByTimeAsync(wait - 1);
      attemptsAt.push(graph.sosCount());
      await jest.advanceTimersByTimeAsync(1);
      expect(graph.sosCount()).toBe(total);
    }
    expect(attemptsAt).toEqual([1, 2, 3, 4, 5, 6]);
    graph.http.status = ACCEPTED;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(graph.sosCount()).toBe(8);
    expect(graph.provider.isSosPending).toBe(false);
    expect(activityTexts(graph.provider).slice(-1)).toEqual(['✅ SOS confirmé par les parents']);
    // Delivered: nothing more is sent, and nothing waits.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(graph.sosCount()).toBe(8);
    expect(graph.activity.listenerCount).toBe(0);
    graph.provider.dispose();
  });

  test('carries a fresh reading, or the last known position when none comes', async () => {
    const graph = setUp();
    await failFirstSend(graph);
    graph.geolocation.reading = {
      kind: 'position',
      position: { latitude: 45, longitude: -0.5, accuracy: 9 },
    };
    await jest.advanceTimersByTimeAsync(5_000);
    graph.geolocation.reading = { kind: 'never' };
    // The next retry, 10 s later, waits one second for a fix before it leaves without one.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(graph.http.to(SOS_PATH).map(({ body }) => [body.latitude, body.longitude])).toEqual([
      [48.8566, 2.3522],
      [45, -0.5],
      [45, -0.5],
    ]);
    graph.provider.dispose();
  });

  test.each<[string, (graph: Graph) => Promise<void>]>([
    ['the app returns to the front', async (graph) => graph.activity.becomeActive()],
    ['the network comes back', async (graph) => graph.activity.networkReturns()],
    [
      'the channel reconnects',
      async (graph) => {
        graph.factory.last.completeHandshake();
      },
    ],
    [
      'a position report gets through',
      async (graph) => {
        graph.geolocation.deliver({ latitude: 45, longitude: -0.5, accuracy: 9 });
        await flush();
      },
    ],
  ])('is sent again at once when %s, once', async (_name, wake) => {
    const graph = setUp();
    void graph.provider.initialize('tok-sos', 'child-7');
    await flush();
    await failFirstSend(graph);
    graph.http.status = ACCEPTED;
    await wake(graph);
    await jest.advanceTimersByTimeAsync(0);
    expect(graph.sosCount()).toBe(2);
    expect(graph.provider.isSosPending).toBe(false);
    graph.activity.becomeActive();
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(graph.sosCount()).toBe(2);
    graph.provider.dispose();
  });

  test('is replaced by a new alert: one pending, and the old one is not sent again', async () => {
    const graph = setUp();
    await failFirstSend(graph);
    await jest.advanceTimersByTimeAsync(3_000);
    graph.http.status = ACCEPTED;
    const second = graph.provider.sendSosAlert();
    await jest.advanceTimersByTimeAsync(0);
    await expect(second).resolves.toBe(true);
    expect(graph.provider.isSosPending).toBe(false);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(graph.sosCount()).toBe(2);
    graph.provider.dispose();
  });

  test('is never delivered twice: a new alert during a retry in flight waits for it', async () => {
    const graph = setUp();
    await failFirstSend(graph);
    graph.http.status = ACCEPTED;
    // The retry's reading is slow; the child presses "Réessayer" while it is under way.
    graph.geolocation.reading = { kind: 'held' };
    await jest.advanceTimersByTimeAsync(5_000);
    const retried = graph.provider.sendSosAlert();
    graph.activity.becomeActive();
    graph.geolocation.answerReadings({ latitude: 45, longitude: -0.5, accuracy: 9 });
    await jest.advanceTimersByTimeAsync(0);
    await expect(retried).resolves.toBe(true);
    expect(graph.sosCount()).toBe(2);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(graph.sosCount()).toBe(2);
    expect(activityTexts(graph.provider).filter((line) => line.startsWith('✅'))).toEqual([
      '✅ SOS confirmé par les parents',
    ]);
    graph.provider.dispose();
  });

  test('is forgotten at unpairing', async () => {
    const graph = setUp();
    await failFirstSend(graph);
    graph.unpair();
    expect(graph.provider.isSosPending).toBe(false);
    graph.activity.becomeActive();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(graph.sosCount()).toBe(1);
    graph.provider.dispose();
  });

  test.each<[string, (graph: Graph) => Promise<void>, number]>([
    [
      'a retry that delivers it',
      async (graph) => {
        graph.http.status = ACCEPTED;
        await jest.advanceTimersByTimeAsync(5_000);
      },
      1,
    ],
    [
      'a new alert that replaces it and is delivered',
      async (graph) => {
        graph.http.status = ACCEPTED;
        await graph.provider.sendSosAlert();
      },
      0,
    ],
    [
      'a new alert that joins a retry in flight',
      async (graph) => {
        graph.http.status = ACCEPTED;
        graph.geolocation.reading = { kind: 'held' };
        await jest.advanceTimersByTimeAsync(5_000);
        const retried = graph.provider.sendSosAlert();
        graph.geolocation.answerReadings({ latitude: 45, longitude: -0.5, accuracy: 9 });
        await jest.advanceTimersByTimeAsync(0);
        await retried;
      },
      0,
    ],
    ['an unpairing', async (graph) => graph.unpair(), 0],
  ])('%s: the delivery listeners are told only of a retry that delivered', async (_case, step, told) => {
    const graph = setUp();
    await failFirstSend(graph);
    let deliveries = 0;
    const subscription = graph.provider.onSosDelivered(() => (deliveries += 1));
    await step(graph);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(deliveries).toBe(told);
    subscription.cancel();
    graph.provider.dispose();
  });

  test("logs each retry's outcome without filling the log", async () => {
    const graph = setUp();
    await failFirstSend(graph);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(graph.sosCount()).toBeGreaterThan(50);
    const texts = activityTexts(graph.provider);
    expect(texts.slice(-3)).toEqual([
      '🆘 ALERTE SOS envoyée',
      '❌ Erreur SOS - Retry automatique',
      `⏳ SOS toujours en attente - nouvel essai automatique (essai ${String(graph.sosCount() - 1)})`,
    ]);
    expect(texts.filter((line) => PENDING_LINE.test(line))).toHaveLength(1);
    graph.provider.dispose();
  });
});

describe('a pending alert on an Android phone whose screen is off', () => {
  let clock: FakeAndroidTimers;

  beforeEach(() => {
    clock = new FakeAndroidTimers();
    clock.install();
  });

  afterEach(() => clock.uninstall());

  async function failWithScreenOff(): Promise<Graph> {
    const graph = setUp();
    const sent = graph.provider.sendSosAlert();
    await clock.advance(0);
    await expect(sent).resolves.toBe(false);
    graph.http.status = ACCEPTED;
    clock.pause();
    await clock.advance(60_000);
    expect(graph.sosCount()).toBe(1);
    return graph;
  }

  test('leaves with the next location batch, which runs the overdue timers', async () => {
    const graph = await failWithScreenOff();
    await clock.headlessTask(() => graph.geolocation.deliver({ latitude: 45, longitude: -0.5, accuracy: 9 }));
    // The retry's one-second wait for a fresh fix runs at the next frame of timers.
    await clock.headlessTask(() => undefined);
    expect(graph.sosCount()).toBe(2);
    expect(graph.provider.isSosPending).toBe(false);
    graph.provider.dispose();
  });

  test('leaves once at the unlock, though the overdue timer and the return to the front come together', async () => {
    const graph = await failWithScreenOff();
    graph.activity.becomeActive();
    await clock.resume();
    await clock.advance(2_000);
    expect(graph.sosCount()).toBe(2);
    expect(graph.provider.isSosPending).toBe(false);
    graph.provider.dispose();
  });
});
