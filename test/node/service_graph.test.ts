/*
 * Checks how the object graph from buildServiceGraph is wired, using fake platform parts: building
 * it has no side effects, its auth and tracking providers work from the same credentials, and ring
 * services made on demand are separate objects. setUp wraps the fake fetch so that each request is
 * recorded before the pairing path answers with TOKEN. The tests then drive the providers and read
 * the effects back from the fakes.
 */
import { buildServiceGraph } from '../../src/service_graph';
import { pairingBody } from '../fakes/fake_api_service';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { fakePlatform, flush } from '../fakes/tracking_graph';
import { watchSecret } from '../setup';

const TOKEN = 'tok-graph-8830-secret';
const config = { apiOrigin: 'https://backend.test', wsOrigin: 'wss://backend.test' };

function setUp() {
  jest.useFakeTimers();
  const wsFactory = new FakeWebSocketFactory();
  const fakes = fakePlatform({ wsFactory });
  const recorded = fakes.platform.fetch;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // The recorder's own answer is dropped. It is awaited first so that a request is already on
    // record when the caller gets its response.
    await recorded(input, init);
    if (!String(input).endsWith('/api/v1/children/pair')) return new Response('{}', { status: 200 });
    return new Response(JSON.stringify(pairingBody(TOKEN)), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  const graph = buildServiceGraph(config, { ...fakes.platform, fetch });
  return { ...fakes, wsFactory, graph };
}

test('building the graph starts nothing: no request, no channel, no position watch, no sound', async () => {
  const { http, wsFactory, geolocation, players, graph } = setUp();
  graph.createAuthProvider();
  graph.createTrackingProvider();
  await flush();
  expect(http.requests).toHaveLength(0);
  expect(wsFactory.opened).toHaveLength(0);
  expect(geolocation.watches).toHaveLength(0);
  expect(players.every((player) => player.calls.every((call) => call.op !== 'play'))).toBe(true);
});

test('one REST client and one credential store: a pairing signs the reports, an unpairing stops them', async () => {
  watchSecret(TOKEN);
  const { http, wsFactory, geolocation, graph } = setUp();
  const auth = graph.createAuthProvider();
  const tracking = graph.createTrackingProvider();
  expect(await auth.pairWithParent('482913')).toBe(true);

  // The promise is kept rather than awaited, because the start waits for the handshake that the
  // test completes just below; awaiting it here would block.
  const started = tracking.initialize(TOKEN, 'child-7');
  await flush();
  wsFactory.last.completeHandshake();
  await started;
  expect(wsFactory.last.url).toBe(`wss://backend.test/api/v1/ws/child?childId=child-7&token=${TOKEN}`);
  geolocation.deliver({ latitude: 45.76, longitude: 4.83, accuracy: 8 });
  await flush();
  expect(http.to('/api/v1/locations').map((request) => request.authorization)).toContain(`Bearer ${TOKEN}`);

  await auth.unpair();
  expect(tracking.isTracking).toBe(false);
  expect(geolocation.activeWatches).toHaveLength(0);
  expect(wsFactory.last.closeCalls).toBe(1);
  tracking.dispose();
  auth.dispose();
});

test('the screens get ring services of their own, apart from the one that answers the parents', () => {
  const { players, graph } = setUp();
  // Players made while building the graph are counted out, so the last check sees one new player
  // for each of the two ring services.
  const made = players.length;
  const first = graph.createRingService();
  const second = graph.createRingService();
  expect(first).not.toBe(graph.ringService);
  expect(second).not.toBe(first);
  expect(players).toHaveLength(made + 2);
});
