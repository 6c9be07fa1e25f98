/*
 * Checks the order of the activity lines that one command from a parent leaves behind. tracking()
 * starts the coordinator over a fake socket; each case then sends one frame, lets the pending work
 * finish and compares the whole list, so a missing, extra or swapped line fails.
 */
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { activityTexts, buildTrackingGraph, flush } from '../fakes/tracking_graph';

/** The coordinator tracking, with the parents' channel up over a fake connection. */
async function tracking() {
  jest.useFakeTimers();
  const factory = new FakeWebSocketFactory();
  const graph = buildTrackingGraph(factory);
  // Not awaited yet: the test itself completes the handshake, and flush() must first let the start
  // get as far as opening the connection.
  const started = graph.provider.initialize('tok-order', 'child-1');
  await flush();
  factory.last.completeHandshake();
  await started;
  /** `parameters` as written in the frame, so that a number keeps its digits. */
  const send = (type: string, parameters = 'null'): void =>
    factory.last.deliver(
      `{"type":"command","payload":{"id":"cmd-1","type":"${type}","childId":"child-1",` +
        `"parameters":${parameters},"timestamp":"2026-12-20T10:00:00Z"}}`,
    );
  const commandLines = (): string[] => {
    const texts = activityTexts(graph.provider);
    // Drops the startup lines by cutting just after the marker.
    return texts.slice(texts.indexOf('Système initialisé') + 1);
  };
  return { graph, send, commandLines };
}

// Undefined parameters become null in the frame. A refused listening mode still logs its
// activation, because that line comes before the duration is read. The huge ring shows that digits
// are kept as written: as an ordinary number, 1e21 would print as 1e+21.
test.each<[string, string, string | undefined, unknown[]]>([
  [
    'a listening mode',
    'listen',
    undefined,
    ['📞 Écoute demandé par parent', 'Exécution: Écoute', 'Mode écoute activé', '✅ Écoute terminé'],
  ],
  [
    'a listening mode refused for its duration',
    'listen',
    '{"duration":"long"}',
    [
      '📞 Écoute demandé par parent',
      'Exécution: Écoute',
      'Mode écoute activé',
      expect.stringMatching(/^❌ Erreur Écoute: Erreur écoute: /),
    ],
  ],
  [
    'a ring',
    'ring',
    '{"duration":2}',
    [
      '📞 Sonnerie demandé par parent',
      'Exécution: Sonnerie',
      'Sonnerie démarrée pour 2s',
      '✅ Sonnerie terminé',
    ],
  ],
  [
    'a ring of a huge duration, which prints its digits',
    'ring',
    '{"duration":1000000000000000000000}',
    [
      '📞 Sonnerie demandé par parent',
      'Exécution: Sonnerie',
      'Sonnerie démarrée pour 1000000000000000000000s',
      '✅ Sonnerie terminé',
    ],
  ],
])('%s logs its lines in the order they happen', async (_name, type, parameters, expected) => {
  const { graph, send, commandLines } = await tracking();
  send(type, parameters);
  await flush();
  expect(commandLines()).toEqual(expected);
  graph.provider.dispose();
});
