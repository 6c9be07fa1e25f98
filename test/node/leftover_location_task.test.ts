import { buildServiceGraph } from '../../src/service_graph';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { fakePlatform, flush } from '../fakes/tracking_graph';

const STORED = { auth_token: 'tok-left-over', child_id: 'c1', child_name: 'Léa' };

/** The app as start-up builds it, with `stored` credentials left by an earlier run. */
function start(stored: Record<string, string>) {
  const channels = new FakeWebSocketFactory();
  const fakes = fakePlatform({ wsFactory: channels });
  for (const [key, value] of Object.entries(stored)) {
    if (key === 'auth_token') fakes.secure.values.set(key, value);
    else fakes.preferences.values.set(key, value);
  }
  const graph = buildServiceGraph(
    { apiOrigin: 'https://backend.test', wsOrigin: 'wss://backend.test' },
    fakes.platform,
  );
  return { ...fakes, channels, graph, auth: graph.createAuthProvider() };
}

describe('location updates left over from an earlier run', () => {
  beforeEach(() => jest.useFakeTimers());

  test.each<[string, Record<string, string>, number[]]>([
    ['are stopped at start-up when the phone is not paired', {}, [0]],
    ['are stopped at start-up when the stored credentials are incomplete', { child_id: 'c1' }, [0]],
    ['are kept at start-up when the phone is paired', STORED, []],
  ])('%s', async (_name, stored, stops) => {
    const app = start(stored);
    await flush();
    expect(app.geolocation.backgroundStops).toEqual(stops);
  });

  test('are stopped at once at unpairing, not after a grace', async () => {
    const app = start(STORED);
    await flush();
    const tracking = app.graph.createTrackingProvider();
    const initialized = tracking.initialize('tok-left-over', 'c1');
    await flush();
    app.channels.last.completeHandshake();
    await initialized;
    expect(app.geolocation.activeWatches).toHaveLength(1);
    await app.auth.unpair();
    await flush();
    expect(app.geolocation.backgroundStops).toEqual([0]);
    tracking.dispose();
  });
});
