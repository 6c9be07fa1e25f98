/*
 * Runs a ring command end to end over a real WebSocket on loopback: the backend sends the frame,
 * the provider carries it out, logs it and answers, and disposing closes the channel. Conditions
 * that depend on the socket are polled with until, while the ring's length is driven by the fake
 * clock.
 */
import { consoleLines } from '../setup';
import { activityTexts, buildTrackingGraph } from '../fakes/tracking_graph';
import { Backend, until, wsFactory } from './support/ws_backend';

let backend: Backend;

beforeEach(async () => {
  backend = await Backend.start();
});

afterEach(async () => {
  await backend.stop();
});

test('a ring command from the backend rings, fills the log and is answered on the channel', async () => {
  // The sockets and until need these four to stay real. Timeouts stay fake, so the ring can be
  // ended by moving the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  const graph = buildTrackingGraph(wsFactory, backend.origin);
  await graph.provider.initialize('tok-1', 'child-1');
  expect(graph.provider.isConnected).toBe(true);
  // The client may see the channel open before the server has stored its peer.
  await until(() => backend.peers.length === 1, 'the channel');

  backend.peer(0).socket.send(
    JSON.stringify({
      type: 'command',
      payload: {
        id: 'cmd-42',
        type: 'ring',
        childId: 'child-1',
        parameters: { duration: 3 },
        timestamp: '2026-12-20T10:00:00.000Z',
      },
    }),
  );
  await until(() => backend.messagesOf(0, 'commandResponse').length === 1, 'the response');

  const [response] = backend.messagesOf(0, 'commandResponse') as Array<{ payload: Record<string, unknown> }>;
  // Comparing the key list pins the order of the fields as well as their names.
  expect(Object.keys(response?.payload ?? {})).toEqual(['commandId', 'success', 'error', 'timestamp']);
  expect(response?.payload).toMatchObject({ commandId: 'cmd-42', success: true, error: null });
  expect(graph.players[0]?.playing).toBe('sounds/ring_tone.mp3');
  await until(() => activityTexts(graph.provider).includes('✅ Sonnerie terminé'), 'the outcome line');
  expect(activityTexts(graph.provider).slice(-5)).toEqual([
    'Système initialisé',
    '📞 Sonnerie demandé par parent',
    'Exécution: Sonnerie',
    'Sonnerie démarrée pour 3s',
    '✅ Sonnerie terminé',
  ]);
  expect(consoleLines()).toContain('Commande reçue: CommandType.ring');

  await jest.advanceTimersByTimeAsync(3_000);
  expect(graph.players[0]?.playing).toBeNull();
  graph.provider.dispose();
  await until(() => backend.peer(0).closeCode !== null, 'the close');
  // This is the close code that the shared wsFactory was built with.
  expect(backend.peer(0).closeCode).toBe(1001);
});
