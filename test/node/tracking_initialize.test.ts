/*
 * Covers overlapping and repeated calls to the provider's initialize: calls during a running start
 * share its promise, an unpairing lets a new start go ahead, and a call after a finished start
 * adds no work. setUp captures the provider's unpairing listener so that a test can fire it by
 * hand. In each test the handshake is completed after a flush, once the socket exists, because the
 * start waits for it.
 */
import type { Subscription } from '../../src/lib/subscription';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { activityTexts, buildTrackingGraph, flush } from '../fakes/tracking_graph';

function setUp() {
  jest.useFakeTimers();
  const factory = new FakeWebSocketFactory();
  let unpairedListener: (() => void) | null = null;
  const graph = buildTrackingGraph(factory, 'wss://backend.test', {
    onUnpaired(listener): Subscription {
      unpairedListener = listener;
      return { cancel: () => (unpairedListener = null) };
    },
  });
  // Looks the listener up at call time, so it does nothing before a subscription or after its
  // cancellation.
  return { ...graph, factory, unpair: (): void => unpairedListener?.() };
}

/**
 * Counts the starts that really ran by their opening log line, whatever the number of calls.
 */
const starts = (texts: string[]): number => texts.filter((text) => text === 'Initialisation...').length;

test('a second start while the first runs shares it: one position watch, one channel', async () => {
  const graph = setUp();
  const first = graph.provider.initialize('tok-1', 'child-1');
  const second = graph.provider.initialize('tok-1', 'child-1');
  // Checks for the very same promise, not merely the same outcome.
  expect(second).toBe(first);
  await flush();
  expect(graph.factory.opened).toHaveLength(1);
  graph.factory.last.completeHandshake();
  await Promise.all([first, second]);

  expect(starts(activityTexts(graph.provider))).toBe(1);
  expect(graph.geolocation.activeWatches).toHaveLength(1);
  expect(graph.battery.subscriberCount).toBe(1);
  expect(graph.provider.isConnected).toBe(true);
  graph.provider.dispose();
});

test('a start after an unpairing goes ahead with the new credentials while the old one winds down', async () => {
  const graph = setUp();
  const stale = graph.provider.initialize('tok-old', 'child-1');
  // No await separates these three calls, so the first start is overtaken before it can open a
  // socket; the single socket checked below carries the new credentials.
  graph.unpair();
  const fresh = graph.provider.initialize('tok-new', 'child-2');
  expect(fresh).not.toBe(stale);
  await flush();
  graph.factory.last.completeHandshake();
  await Promise.all([stale, fresh]);

  expect(graph.factory.opened).toHaveLength(1);
  expect(graph.factory.last.url).toBe('wss://backend.test/api/v1/ws/child?childId=child-2&token=tok-new');
  expect(graph.geolocation.activeWatches).toHaveLength(1);
  expect(activityTexts(graph.provider).at(-1)).toBe('Système initialisé');
  graph.provider.dispose();
});

test('once a start has finished, a later call is a new call that finds the work done', async () => {
  const graph = setUp();
  const first = graph.provider.initialize('tok-1', 'child-1');
  await flush();
  graph.factory.last.completeHandshake();
  await first;
  const later = graph.provider.initialize('tok-1', 'child-1');
  expect(later).not.toBe(first);
  await later;
  expect(starts(activityTexts(graph.provider))).toBe(1);
  expect(graph.factory.opened).toHaveLength(1);
  graph.provider.dispose();
});
