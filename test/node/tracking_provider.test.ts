import { Command } from '../../src/models/command';
import { parseJsonLossless } from '../../src/models/json_value';
import type { Subscription } from '../../src/lib/subscription';
import type { CommandResult } from '../../src/services/command_service';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { consoleLines, watchSecret } from '../setup';
import { activityTexts, buildTrackingGraph, flush } from '../fakes/tracking_graph';

const TOKEN = 'tok-abc-123';
const CHILD = 'child-7';

/**
 * Builds the command from JSON text through the lossless parser. The parameters argument is raw
 * JSON placed without quotes, so '{"duration":5}' becomes an object and the default becomes null.
 * The other arguments are not escaped and must hold no quotes or backslashes.
 */
function command(type: string, id = 'cmd-1', parameters = 'null'): Command {
  return Command.fromJson(
    parseJsonLossless(
      `{"id":"${id}","type":"${type}","childId":"${CHILD}","parameters":${parameters},"timestamp":"2026-12-20T10:00:00Z"}`,
    ),
  );
}

function setUp() {
  jest.useFakeTimers();
  // Months count from 0, so 11 is December. The time is local, which keeps it independent of the
  // machine's time zone.
  jest.setSystemTime(new Date(2026, 11, 20, 9, 5));
  const factory = new FakeWebSocketFactory();
  let unpairedListener: (() => void) | null = null;
  const graph = buildTrackingGraph(factory, 'wss://backend.test', {
    onUnpaired(listener): Subscription {
      unpairedListener = listener;
      return { cancel: () => (unpairedListener = null) };
    },
  });
  // An object rather than a plain number, because setUp returns it by reference; a number would
  // reach the test frozen at 0.
  const notifications = { count: 0 };
  graph.provider.addListener(() => (notifications.count += 1));
  const unpair = (): void => unpairedListener?.();
  return { ...graph, factory, notifications, unpair };
}

type Graph = ReturnType<typeof setUp>;

/** Runs `initialize` with the backend accepting the channel's handshake. */
async function initializeConnected(graph: Graph, token = TOKEN, childId = CHILD): Promise<void> {
  // Remembered so that a restart waits for its own new socket instead of completing the handshake
  // of the previous one.
  const opened = graph.factory.opened.length;
  const done = graph.provider.initialize(token, childId);
  // Yields through microtasks, which leaves the fake clock where it is. The bound of 200 ends the
  // loop if no socket is ever opened, so the test fails instead of spinning.
  for (let i = 0; i < 200 && graph.factory.opened.length === opened; i += 1) await Promise.resolve();
  graph.factory.last.completeHandshake();
  await done;
}

/**
 * Reads the newest socket alone, so frames sent before a reconnection do not show up here.
 */
function sentFrames(graph: Graph): Array<Record<string, unknown>> {
  return graph.factory.last.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
}

describe('TrackingProvider start-up', () => {
  test('a full start logs each step in order and notifies', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    // activityTexts gives the lines oldest first and without their time, whereas recentActivities
    // starts with the newest.
    expect(activityTexts(graph.provider)).toEqual([
      'Initialisation...',
      'Démarrage surveillance...',
      'GPS activé',
      'Surveillance batterie active',
      'Connexion parent établie',
      'Système initialisé',
    ]);
    expect(graph.provider.isTracking).toBe(true);
    expect(graph.provider.isConnected).toBe(true);
    // Six lines come with two notifications, so a line logged during the start does not always
    // notify by itself.
    expect(graph.notifications.count).toBe(2);
    expect(graph.factory.last.url).toBe(`wss://backend.test/api/v1/ws/child?childId=${CHILD}&token=${TOKEN}`);
    // Both services must hold the same client object, so that credentials set or cleared once
    // apply to both.
    expect(graph.batteryService.apiService).toBe(graph.location.apiService);
    graph.provider.dispose();
  });

  test('a refused location permission still starts the battery and the channel', async () => {
    const graph = setUp();
    graph.geolocation.foreground = 'denied';
    await initializeConnected(graph);
    expect(activityTexts(graph.provider).slice(1, 5)).toEqual([
      'Démarrage surveillance...',
      'Erreur activation GPS',
      'Surveillance batterie active',
      'Connexion parent établie',
    ]);
    // The flag stays false although the battery subscription and the channel are running.
    expect(graph.provider.isTracking).toBe(false);
    expect(graph.battery.subscriberCount).toBe(1);
    graph.provider.dispose();
  });

  test('a refused handshake shows the parent link as down', async () => {
    const graph = setUp();
    const done = graph.provider.initialize(TOKEN, CHILD);
    await flush();
    graph.factory.last.fail(new Error('handshake refused'));
    // The start still resolves after a refused handshake; a rejection would fail the test here.
    await done;
    expect(activityTexts(graph.provider).slice(-2)).toEqual([
      'Erreur connexion parent',
      'Système initialisé',
    ]);
    expect(graph.provider.isConnected).toBe(false);
    graph.provider.dispose();
  });

  test('a second initialize adds nothing, notifies nobody and subscribes nothing more', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    const lines = graph.provider.recentActivities.length;
    const notified = graph.notifications.count;
    // Other credentials are passed on purpose: without an unpairing in between they are ignored
    // and no second socket is opened.
    await graph.provider.initialize('other-token', 'other-child');
    expect(graph.provider.recentActivities).toHaveLength(lines);
    expect(graph.notifications.count).toBe(notified);
    expect(graph.factory.opened).toHaveLength(1);

    // One frame must give one request line. A second subscription to the channel's commands would
    // log it twice.
    graph.factory.last.deliver(JSON.stringify({ type: 'command', payload: command('locate').toJson() }));
    await jest.advanceTimersByTimeAsync(0);
    expect(activityTexts(graph.provider).filter((text) => text.startsWith('📞'))).toHaveLength(1);
    graph.provider.dispose();
  });
});

describe('activity log', () => {
  test.each([
    [new Date(2026, 0, 1, 0, 7), '00:07 - '],
    [new Date(2026, 0, 1, 23, 59), '23:59 - '],
    [new Date(2026, 0, 1, 9, 5), '09:05 - '],
  ])('a line added at %s starts with %s', (at, prefix) => {
    const graph = setUp();
    jest.setSystemTime(at);
    graph.provider._addActivity('GPS activé');
    expect(graph.provider.recentActivities[0]).toBe(`${prefix}GPS activé`);
  });

  test('keeps the newest 20 lines and hands out copies', () => {
    const graph = setUp();
    for (let i = 1; i <= 20; i += 1) graph.provider._addActivity(`ligne ${i}`);
    const before = graph.provider.recentActivities;
    graph.provider._addActivity('ligne 21');
    const after = graph.provider.recentActivities;
    expect(after).toHaveLength(20);
    expect(after[0]).toMatch(/ligne 21$/);
    expect(after[19]).toMatch(/ligne 2$/);
    expect(before[0]).toMatch(/ligne 20$/);
    // The cast gets past the readonly type, to show that changing the list fails at run time too.
    expect(() => (after as string[]).push('x')).toThrow();
  });
});

describe('a start refused because the location service is off', () => {
  const refusedStart = async (): Promise<Graph> => {
    const graph = setUp();
    graph.api.setAuth(TOKEN, CHILD);
    graph.geolocation.serviceEnabled = false;
    await initializeConnected(graph);
    expect(graph.provider.isTracking).toBe(false);
    expect(graph.geolocation.settingsOpened).toBe(1);
    return graph;
  };

  const outcomeLines = (graph: Graph): string[] =>
    activityTexts(graph.provider).filter((text) => text === 'GPS activé' || text === 'Erreur activation GPS');

  test.each([
    ['when the app returns to the front', (graph: Graph) => graph.appActivity.becomeActive()],
    ['at the next report tick', () => jest.advanceTimersByTimeAsync(30_000)],
  ])('starts %s once the child has turned location on', async (_when, retry) => {
    const graph = await refusedStart();
    const notified = graph.notifications.count;
    graph.geolocation.serviceEnabled = true;
    await retry(graph);
    await flush();

    expect(graph.provider.isTracking).toBe(true);
    expect(graph.geolocation.activeWatches).toHaveLength(1);
    expect(outcomeLines(graph)).toEqual(['Erreur activation GPS', 'GPS activé']);
    expect(graph.notifications.count).toBe(notified + 1);
    graph.geolocation.deliver({ latitude: 48.2, longitude: 2.2, accuracy: 6 });
    await flush();
    expect(graph.http.to('/api/v1/locations').length).toBeGreaterThan(0);
    graph.provider.dispose();
  });

  test('while location stays off, the retries add no line and open no settings', async () => {
    const graph = await refusedStart();
    const lines = graph.provider.recentActivities.length;
    for (let i = 0; i < 5; i += 1) {
      graph.appActivity.becomeActive();
      await jest.advanceTimersByTimeAsync(30_000);
    }
    expect(graph.provider.recentActivities).toHaveLength(lines);
    expect(graph.geolocation.settingsOpened).toBe(1);
    expect(graph.provider.isTracking).toBe(false);
    graph.provider.dispose();
  });

  test('an unpairing ends the retries', async () => {
    const graph = await refusedStart();
    graph.unpair();
    graph.geolocation.serviceEnabled = true;
    graph.appActivity.becomeActive();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(graph.geolocation.activeWatches).toHaveLength(0);
    expect(graph.provider.isTracking).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('commands from the parents', () => {
  test('a locate without a position answers the error on the channel', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    // Switched off after the start, so the channel is already open and can carry the error
    // response.
    graph.geolocation.serviceEnabled = false;
    await graph.provider._handleCommand(command('locate', 'cmd-9'));
    await flush();
    expect(activityTexts(graph.provider).slice(-4)).toEqual([
      '📞 Localiser demandé par parent',
      'Exécution: Localiser',
      "Impossible d'obtenir la position",
      '❌ Erreur Localiser: Position GPS non disponible',
    ]);
    const response = sentFrames(graph).find((frame) => frame.type === 'commandResponse');
    expect(response?.payload).toEqual({
      commandId: 'cmd-9',
      success: false,
      error: 'Position GPS non disponible',
      timestamp: expect.any(String),
    });
    graph.provider.dispose();
  });

  test('a locate posts its fix as a position report before it answers, with the same two entries', async () => {
    const graph = setUp();
    graph.api.setAuth(TOKEN, CHILD);
    await initializeConnected(graph);
    graph.geolocation.reading = {
      kind: 'position',
      position: { latitude: 45.764, longitude: 4.8357, accuracy: 7 },
    };
    const channel = graph.factory.last;
    const postsWhenAnswered: number[] = [];
    const send = channel.send.bind(channel);
    channel.send = (text: string) => {
      if (text.includes('commandResponse')) postsWhenAnswered.push(graph.http.to('/api/v1/locations').length);
      send(text);
    };

    await graph.provider._handleCommand(command('locate', 'cmd-loc'));

    expect(graph.http.to('/api/v1/locations').map((request) => request.body)).toEqual([
      expect.objectContaining({ child_id: CHILD, latitude: 45.764, longitude: 4.8357, accuracy: 7 }),
    ]);
    expect(postsWhenAnswered).toEqual([1]);
    const response = sentFrames(graph).find((frame) => frame.type === 'commandResponse');
    expect(response?.payload).toEqual({
      commandId: 'cmd-loc',
      success: true,
      error: null,
      timestamp: expect.any(String),
    });
    graph.provider.dispose();
  });

  test('overlapping commands each get their own response', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    // The reading never arrives, so the locate stays pending until the clock has moved ten
    // seconds. The ring is sent later but finishes first, which is why the responses come in the
    // reverse order of the commands.
    graph.geolocation.reading = { kind: 'never' };
    const locate = graph.provider._handleCommand(command('locate', 'slow-locate'));
    await graph.provider._handleCommand(command('ring', 'quick-ring', '{"duration":5}'));
    await jest.advanceTimersByTimeAsync(10_000);
    await locate;
    const responses = sentFrames(graph)
      .filter((frame) => frame.type === 'commandResponse')
      .map((frame) => frame.payload as Record<string, unknown>);
    expect(responses.map((payload) => [payload.commandId, payload.success])).toEqual([
      ['quick-ring', true],
      ['slow-locate', false],
    ]);
    expect(activityTexts(graph.provider)).toEqual(
      expect.arrayContaining(['✅ Sonnerie terminé', '❌ Erreur Localiser: Position GPS non disponible']),
    );
    graph.provider.dispose();
  });

  test('a result without a boolean "success" is a handling failure', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    // The string 'yes' is truthy, so a loose check would take it for success. The provider must
    // treat it as a failure and still answer the command.
    jest
      .spyOn(graph.commands, 'executeCommand')
      .mockResolvedValue({ success: 'yes', error: null } as unknown as CommandResult);
    await graph.provider._handleCommand(command('ring', 'cmd-2'));
    const last = graph.provider.recentActivities[0] ?? '';
    expect(last).toMatch(/ - ❌ Erreur traitement commande: /);
    const response = sentFrames(graph).find((frame) => frame.type === 'commandResponse');
    expect(response?.payload).toMatchObject({
      commandId: 'cmd-2',
      success: false,
      error: expect.any(String),
    });
    graph.provider.dispose();
  });
});

describe('a view listener that throws', () => {
  // Adds a throwing listener and then a counting one. The order matters: if the exception ended
  // the round of notifications, the counter behind it would stay at 0.
  function withBrokenView(graph: Graph): { told: number } {
    graph.provider.addListener(() => {
      throw new Error('vue cassée');
    });
    const after = { told: 0 };
    graph.provider.addListener(() => (after.told += 1));
    return after;
  }

  test('an SOS is still posted, and the other listeners are still told', async () => {
    const graph = setUp();
    graph.api.setAuth(TOKEN, CHILD);
    await initializeConnected(graph);
    const before = graph.notifications.count;
    const after = withBrokenView(graph);

    expect(await graph.provider.sendSosAlert()).toBe(true);
    expect(graph.http.to('/api/v1/events/sos')).toHaveLength(1);
    expect(activityTexts(graph.provider).slice(-2)).toEqual([
      '🆘 ALERTE SOS envoyée',
      '✅ SOS confirmé par les parents',
    ]);
    // Two log lines mean two notifications, seen both by the listener ahead of the throwing one
    // and by the one behind it. Subtracting the earlier count leaves out the start-up's own.
    expect([graph.notifications.count - before, after.told]).toEqual([2, 2]);
    // Two error lines show that the throwing listener stays registered and is called again the
    // second time.
    expect(consoleLines().filter((line) => line.startsWith('Erreur écouteur: '))).toEqual([
      'Erreur écouteur: vue cassée',
      'Erreur écouteur: vue cassée',
    ]);
    graph.provider.dispose();
  });

  test('a command is still carried out and answered once', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    withBrokenView(graph);
    await graph.provider._handleCommand(command('ring', 'cmd-3', '{"duration":5}'));

    const responses = sentFrames(graph).filter((frame) => frame.type === 'commandResponse');
    // Comparing the whole list rules out a second, failed response caused by the listener's
    // exception.
    expect(responses.map((frame) => frame.payload)).toEqual([
      { commandId: 'cmd-3', success: true, error: null, timestamp: expect.any(String) },
    ]);
    expect(activityTexts(graph.provider).slice(-1)).toEqual(['✅ Sonnerie terminé']);
    expect(graph.players[0]?.playing).toBe('sounds/ring_tone.mp3');
    graph.provider.dispose();
  });
});

describe('SOS and manual refresh', () => {
  test('an SOS with the location service off and nothing known fails with its lines', async () => {
    const graph = setUp();
    graph.geolocation.serviceEnabled = false;
    // No start came before: an SOS can be attempted without initialize, and it reports failure as
    // false instead of throwing.
    expect(await graph.provider.sendSosAlert()).toBe(false);
    expect(activityTexts(graph.provider)).toEqual([
      '🆘 ALERTE SOS envoyée',
      '❌ Erreur SOS - Retry automatique',
    ]);
    expect(graph.notifications.count).toBe(2);
  });

  test('an accepted SOS is confirmed', async () => {
    const graph = setUp();
    // The REST client gets its credentials here; initialize is handed the token separately.
    graph.api.setAuth(TOKEN, CHILD);
    await initializeConnected(graph);
    expect(await graph.provider.sendSosAlert()).toBe(true);
    expect(activityTexts(graph.provider).slice(-1)).toEqual(['✅ SOS confirmé par les parents']);
    expect(graph.http.to('/api/v1/events/sos')).toHaveLength(1);
    graph.provider.dispose();
  });

  test('a manual refresh without a reading adds nothing and notifies nobody', async () => {
    const graph = setUp();
    graph.geolocation.foreground = 'denied';
    await graph.provider.updateLocationManually();
    expect(graph.provider.recentActivities).toHaveLength(0);
    expect(graph.notifications.count).toBe(0);
    // Granting the permission on the same provider shows that an earlier refusal is not
    // remembered.
    graph.geolocation.foreground = 'granted';
    await graph.provider.updateLocationManually();
    expect(activityTexts(graph.provider)).toEqual(['Position actualisée manuellement']);
    expect(graph.notifications.count).toBe(1);
  });
});

describe('the cards tell the truth', () => {
  // The limit of 20 is inclusive: 20 while discharging is low, 21 is not. Charging lifts the
  // warning at 20, but the state 'full' does not lift it at 5.
  test.each([
    [20, 'discharging', true],
    [20, 'charging', false],
    [21, 'discharging', false],
    [5, 'full', true],
  ] as const)('battery %i%% %s: low battery is %s', async (level, state, low) => {
    const graph = setUp();
    graph.battery.level = level;
    graph.battery.state = state;
    await graph.batteryService.initBatteryInfo();
    expect(graph.provider.isLowBattery).toBe(low);
    graph.batteryService.stopMonitoring();
  });

  test('the connection flag follows a loss and the automatic reconnection', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    const notified = graph.notifications.count;
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    graph.factory.last.end(1006);
    expect(graph.provider.isConnected).toBe(false);
    expect(graph.notifications.count).toBe(notified + 1);
    // Five seconds is enough for the provider to open a second socket by itself. The loss and the
    // return each add one notification, hence the totals of one and then two.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(graph.factory.opened).toHaveLength(2);
    graph.factory.last.completeHandshake();
    await flush();
    expect(graph.provider.isConnected).toBe(true);
    expect(graph.notifications.count).toBe(notified + 2);
    graph.provider.dispose();
  });

  test('the battery level follows a 5-point change found by the periodic check', async () => {
    const graph = setUp();
    graph.battery.level = 80;
    await initializeConnected(graph);
    expect(graph.provider.batteryLevel).toBe(80);
    graph.battery.level = 75;
    // Five minutes lets the periodic check run. The drop from 80 to 75 is exactly 5 points, so the
    // step counts as a change at its boundary.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(graph.provider.batteryLevel).toBe(75);
    expect(graph.notifications.count).toBeGreaterThan(2);
    graph.provider.dispose();
  });
});

describe('unpairing', () => {
  test('ends reporting under the old credentials; the next pairing starts again with the new ones', async () => {
    const graph = setUp();
    watchSecret(TOKEN);
    graph.api.setAuth(TOKEN, CHILD);
    await initializeConnected(graph);
    graph.geolocation.deliver({ latitude: 48.1, longitude: 2.1, accuracy: 4 });
    await flush();
    expect(graph.http.to('/api/v1/locations')).toHaveLength(1);

    // A function rather than a value, because requests are counted once before the unpairing and
    // again long after it.
    const underOldToken = () =>
      graph.http.requests.filter((request) => request.authorization === `Bearer ${TOKEN}`).length;
    const beforeUnpairing = underOldToken();
    // unpair merely calls the captured listener, so the client's credentials are cleared by hand
    // first.
    graph.api.clearAuth();
    graph.unpair();
    expect(graph.provider.isTracking).toBe(false);
    expect(graph.provider.isConnected).toBe(false);
    expect(graph.geolocation.activeWatches).toHaveLength(0);
    expect(graph.battery.subscriberCount).toBe(0);
    // Ten minutes covers two rounds of the five-minute battery check and many five-second
    // reconnection delays, so a timer left running would show up as a request or as another
    // socket.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(underOldToken()).toBe(beforeUnpairing);
    expect(graph.factory.opened).toHaveLength(1);

    graph.api.setAuth('new-token', 'child-8');
    await initializeConnected(graph, 'new-token', 'child-8');
    expect(graph.factory.opened).toHaveLength(2);
    expect(graph.factory.last.url).toBe('wss://backend.test/api/v1/ws/child?childId=child-8&token=new-token');
    expect(graph.provider.isConnected).toBe(true);
    await jest.advanceTimersByTimeAsync(30_000);
    // The list still holds the report made under the old token, so the newest entry is the one to
    // check.
    const located = graph.http.to('/api/v1/locations');
    expect(located.at(-1)).toMatchObject({
      authorization: 'Bearer new-token',
      body: { child_id: 'child-8' },
    });
    expect(consoleLines().join('\n')).not.toContain(TOKEN);
    graph.provider.dispose();
  });

  test("an answer of the old pairing's command never reaches the next pairing's parents", async () => {
    const graph = setUp();
    await initializeConnected(graph);
    graph.geolocation.reading = { kind: 'never' };
    const locate = graph.provider._handleCommand(command('locate', 'old-locate'));
    await flush();
    graph.unpair();
    await initializeConnected(graph, 'new-token', 'child-8');
    await jest.advanceTimersByTimeAsync(10_000);
    await locate;

    expect(graph.factory.opened).toHaveLength(2);
    expect(sentFrames(graph).filter((frame) => frame.type === 'commandResponse')).toEqual([]);
    graph.provider.dispose();
  });

  test('an answer ready while the link is down reaches the parents after the reconnection', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    graph.geolocation.reading = { kind: 'never' };
    const locate = graph.provider._handleCommand(command('locate', 'slow-locate'));
    await flush();
    graph.factory.last.end(1006);
    await jest.advanceTimersByTimeAsync(10_000);
    await locate;
    graph.factory.last.completeHandshake();

    expect(graph.factory.opened).toHaveLength(2);
    expect(sentFrames(graph).filter((frame) => frame.type === 'commandResponse')).toEqual([
      {
        type: 'commandResponse',
        payload: {
          commandId: 'slow-locate',
          success: false,
          error: 'Position GPS non disponible',
          timestamp: expect.any(String),
        },
      },
    ]);
    graph.provider.dispose();
  });

  test("a start left over from before an unpairing leaves the next pairing's tracking running", async () => {
    const graph = setUp();
    let answerPrompt: (status: 'granted') => void = () => undefined;
    jest
      .spyOn(graph.geolocation, 'requestForegroundPermission')
      .mockImplementationOnce(() => new Promise((resolve) => (answerPrompt = resolve)));
    const leftOver = graph.provider.initialize(TOKEN, CHILD);
    await flush();
    graph.unpair();
    await initializeConnected(graph, 'new-token', 'child-8');
    expect(graph.provider.isTracking).toBe(true);

    answerPrompt('granted');
    await leftOver;
    await flush();

    expect(graph.provider.isTracking).toBe(true);
    expect(graph.provider.isConnected).toBe(true);
    expect(graph.geolocation.activeWatches).toHaveLength(1);
    expect(graph.battery.subscriberCount).toBe(1);
    expect([graph.factory.opened.length, graph.factory.last.closeCalls]).toEqual([1, 0]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(graph.factory.opened).toHaveLength(1);
    graph.provider.dispose();
  });

  test.each([
    ['first battery reading', 1],
    ['battery start', 2],
    ['channel', null],
  ] as const)(
    'a start overtaken by an unpairing during its %s starts nothing afterwards',
    async (_step, gatedRead) => {
      const graph = setUp();
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const getLevel = graph.battery.getLevel.bind(graph.battery);
      jest.spyOn(graph.battery, 'getLevel').mockImplementation(async () => {
        if (graph.battery.levelReads + 1 === gatedRead) await gate;
        return getLevel();
      });
      const leftOver = graph.provider.initialize(TOKEN, CHILD);
      await flush();
      graph.unpair();
      release();
      await leftOver;
      await flush();
      expect(graph.geolocation.activeWatches).toHaveLength(0);
      expect(graph.battery.subscriberCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('an unpairing while the start is under way leaves nothing running', async () => {
    const graph = setUp();
    const done = graph.provider.initialize(TOKEN, CHILD);
    await flush();
    // The unpairing falls between the opening of the socket and its handshake. Completing the
    // handshake afterwards must not revive the start, so the final log line is missing and the
    // flag stays false.
    graph.unpair();
    graph.factory.last.completeHandshake();
    await done;
    await flush();
    expect(activityTexts(graph.provider)).not.toContain('Système initialisé');
    expect(graph.provider.isConnected).toBe(false);
    expect(graph.geolocation.activeWatches).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(graph.factory.opened).toHaveLength(1);
  });
});

describe('dispose', () => {
  test('stops everything and cancels its subscriptions', async () => {
    const graph = setUp();
    await initializeConnected(graph);
    graph.provider.dispose();
    expect(activityTexts(graph.provider).at(-1)).toBe('Surveillance arrêtée');
    expect(graph.factory.last.closeCalls).toBe(1);
    expect(graph.geolocation.activeWatches).toHaveLength(0);
    // A minute is well past the five-second reconnection delay, so a retry that was still armed
    // would have opened a second socket.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(graph.factory.opened).toHaveLength(1);
  });
});

describe('nothing a parent started outlives the pairing', () => {
  test.each([
    ['unpairing', (graph: Graph) => graph.unpair()],
    ['disposal', (graph: Graph) => graph.provider.dispose()],
  ])(
    '%s stops the ring, its vibration and the listening mode, and leaves no timer armed',
    async (_name, end) => {
      const graph = setUp();
      await initializeConnected(graph);
      await graph.provider._handleCommand(command('ring', 'ring-1', '{"duration":3600}'));
      await graph.provider._handleCommand(command('listen', 'listen-1', '{"duration":3600}'));
      const ringPlayer = graph.players[0];
      expect(ringPlayer?.playing).toBe('sounds/ring_tone.mp3');
      expect(graph.haptics.repeating).not.toBeNull();
      const lines: string[] = [];
      graph.commands.statusStream.listen((line) => lines.push(line));

      end(graph);
      await flush();

      expect(ringPlayer?.playing).toBeNull();
      expect(graph.haptics.repeating).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(3_600_000);
      expect(lines).toEqual([]);
      graph.provider.dispose();
    },
  );
});
