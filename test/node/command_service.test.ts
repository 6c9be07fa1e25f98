import { BroadcastSource } from '../../src/lib/broadcast';
import { Command } from '../../src/models/command';
import { isRecord } from '../../src/lib/records';
import { parseJsonLossless } from '../../src/models/json_value';
import type { Position } from '../../src/platform/geolocation/geolocation';
import { CommandService, type PositionReader } from '../../src/services/command_service';
import { LocationService } from '../../src/services/location_service';
import { RingService } from '../../src/services/ring_service';
import { FakeApiService } from '../fakes/fake_api_service';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { FakeGeolocation } from '../fakes/fake_geolocation';
import { FakeHaptics } from '../fakes/fake_haptics';

/** Decodes a "command" frame the way the channel does, so number lexemes survive. */
function commandFrom(type: string, parameters?: string): Command {
  // Leaving the key out and writing null are separate cases, so undefined adds no member to the
  // frame.
  const parametersMember = parameters === undefined ? '' : `,"parameters":${parameters}`;
  const frame = parseJsonLossless(
    `{"type":"command","payload":{"id":"cmd-1","type":"${type}","childId":"child-7"` +
      `${parametersMember},"timestamp":"2024-05-01T14:03:07Z"}}`,
  );
  if (!isRecord(frame)) throw new Error('frame is not an object');
  return Command.fromJson(frame['payload']);
}

/**
 * A given reader takes the place of the real LocationService, and geo then has no influence on the
 * position.
 */
function setUp(locationService?: PositionReader): {
  service: CommandService;
  ring: RingService;
  player: FakeAudioPlayer;
  geo: FakeGeolocation;
  lines: string[];
} {
  // The clock stands still until a test moves it, so the locate tests can expect this very
  // millisecond. Months count from 0, so 4 is May.
  jest.useFakeTimers({ now: new Date(2024, 4, 1, 14, 3, 7, 123) });
  const player = new FakeAudioPlayer();
  const ring = new RingService(() => player, new FakeHaptics());
  const geo = new FakeGeolocation();
  const source = new BroadcastSource<string>();
  const service = new CommandService(
    ring,
    locationService ?? new LocationService(new FakeApiService(), geo),
    source,
  );
  const lines: string[] = [];
  // Subscribed before a command runs, so the first line is collected too.
  service.statusStream.listen((line) => lines.push(line));
  return { service, ring, player, geo, lines };
}

/**
 * Runs the timers already due and the pending promise reactions without moving the clock, which is
 * enough for a duration of 0 or less to end.
 */
const settle = (): Promise<void> => jest.advanceTimersByTimeAsync(0);

/**
 * A number passes through unchanged, even 0 or negative; 'default' means the command picks its
 * own; 'fails' means the value is refused. 5.0 and 1e1 are refused although whole, because they
 * are not written as integers.
 */
type Outcome = number | 'default' | 'fails';

/** "parameters" as written in the frame (undefined: no such key), and what the duration becomes. */
const DURATIONS: Array<[string, string | undefined, Outcome]> = [
  ['absent', undefined, 'default'],
  ['null parameters', 'null', 'default'],
  ['no duration key', '{"volume":3}', 'default'],
  ['duration null', '{"duration":null}', 'default'],
  ['5', '{"duration":5}', 5],
  ['0', '{"duration":0}', 0],
  ['-3', '{"duration":-3}', -3],
  ['5.0', '{"duration":5.0}', 'fails'],
  ['1e1', '{"duration":1e1}', 'fails'],
  ['30.5', '{"duration":30.5}', 'fails'],
  ['"5"', '{"duration":"5"}', 'fails'],
  ['true', '{"duration":true}', 'fails'],
  ['an object', '{"duration":{"seconds":5}}', 'fails'],
  ['an array', '{"duration":[5]}', 'fails'],
];

describe('ring command', () => {
  test.each(DURATIONS)('duration %s', async (_name, parameters, outcome) => {
    const { service, player, lines } = setUp();
    const result = await service.executeCommand(commandFrom('ring', parameters));
    await settle();

    if (outcome === 'fails') {
      expect(result).toEqual({ success: false, error: expect.stringMatching(/^Erreur sonnerie: .+/) });
      // The duration is read before the tone starts, so a refusal leaves neither a second line nor
      // a play call.
      expect(lines).toEqual(['Exécution: Sonnerie']);
      expect(player.calls.filter((call) => call.op === 'play')).toEqual([]);
      return;
    }
    const seconds = outcome === 'default' ? 30 : outcome;
    // Compared as text, which also fixes the key order and requires the duration to be written as
    // a plain number.
    expect(JSON.stringify(result)).toBe(
      `{"success":true,"message":"Sonnerie démarrée","duration":${String(seconds)}}`,
    );
    expect(lines).toEqual(['Exécution: Sonnerie', `Sonnerie démarrée pour ${String(seconds)}s`]);
    if (seconds > 0) {
      // Checks the end to the millisecond: for 5 seconds the tone still plays after 4,999 ms and
      // is silent one millisecond later.
      await jest.advanceTimersByTimeAsync(seconds * 1_000 - 1);
      expect(player.playing).toBe('sounds/ring_tone.mp3');
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(player.playing).toBeNull();
    // Holds for 0 and -3 as well: the tone is started once and has already stopped by the time
    // settle() returns.
    expect(player.calls.filter((call) => call.op === 'play')).toHaveLength(1);
  });

  test('reports success even when the ring tone could not start', async () => {
    const { service, player } = setUp();
    player.missingAssets.add('sounds/ring_tone.mp3');
    const result = await service.executeCommand(commandFrom('ring'));

    // A tone that cannot start does not reach the result, so success here means the command was
    // carried out, not that sound was heard.
    expect(result).toEqual({ success: true, message: 'Sonnerie démarrée', duration: 30 });
    expect(player.playing).toBeNull();
  });
});

test('a huge ring duration gives a status line cut as every other text is', async () => {
  const { service, lines } = setUp();
  await service.executeCommand(commandFrom('ring', `{"duration":${'9'.repeat(5_000)}}`));
  await settle();

  const announced = lines[1] ?? '';
  // The limit of 200 includes the ellipsis. The opening words take 23 characters, which leaves 176
  // of the 5,000 nines, and the closing s is cut off.
  expect(announced).toHaveLength(200);
  expect(announced).toMatch(/^Sonnerie démarrée pour 9{100,}…$/);
});

describe('listen command', () => {
  test.each(DURATIONS)('duration %s', async (_name, parameters, outcome) => {
    const { service, player, lines } = setUp();
    const result = await service.executeCommand(commandFrom('listen', parameters));
    // Unlike the ring, listening announces itself before the duration is read, so both lines
    // appear even when the command then fails.
    const started = ['Exécution: Écoute', 'Mode écoute activé'];

    if (outcome === 'fails') {
      expect(result).toEqual({ success: false, error: expect.stringMatching(/^Erreur écoute: .+/) });
      // Far beyond the default of 120 seconds, to show that a refused duration leaves no timer
      // that would later announce an end.
      await jest.advanceTimersByTimeAsync(1_000_000);
      expect(lines).toEqual(started);
      return;
    }
    const seconds = outcome === 'default' ? 120 : outcome;
    expect(JSON.stringify(result)).toBe(
      `{"success":true,"message":"Mode écoute activé","duration":${String(seconds)},` +
        `"note":"Fonctionnalité en développement"}`,
    );
    if (seconds > 0) {
      await jest.advanceTimersByTimeAsync(seconds * 1_000 - 1);
      expect(lines).toEqual(started);
      await jest.advanceTimersByTimeAsync(1);
    } else {
      await settle();
    }
    expect(lines).toEqual([...started, 'Mode écoute terminé']);
    // Listening makes no sound: setLooping is the only player call let through.
    expect(player.calls.filter((call) => call.op !== 'setLooping')).toEqual([]);
  });

  test('each listen period ends on its own timer', async () => {
    const { service, lines } = setUp();
    await service.executeCommand(commandFrom('listen', '{"duration":10}'));
    await jest.advanceTimersByTimeAsync(2_000);
    await service.executeCommand(commandFrom('listen', '{"duration":3}'));
    await settle();
    // Emptied in place, because the stream's listener keeps pushing to this same array.
    lines.length = 0;

    // The first period runs from 0 to 10 s, the second from 2 to 5 s. This step reaches 5 s, where
    // the later one ends; the next reaches 10 s. A single shared timer would lose one of the two
    // lines.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(lines).toEqual(['Mode écoute terminé']);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(lines).toEqual(['Mode écoute terminé', 'Mode écoute terminé']);
  });
});

describe('locate command', () => {
  // Only the status line is rounded: 0.1234567 shows as 0.123457 and -179.9999996 as -180.000000.
  test.each<[string, Position, string]>([
    ['Paris', { latitude: 48.8566, longitude: 2.3522, accuracy: 5 }, '48.856600, 2.352200'],
    ['south and west', { latitude: -33.8688, longitude: -70.5, accuracy: 12.5 }, '-33.868800, -70.500000'],
    [
      'rounded to nearest',
      { latitude: 0.1234567, longitude: -179.9999996, accuracy: 3 },
      '0.123457, -180.000000',
    ],
  ])('reads the position and writes it with six decimals (%s)', async (_name, position, text) => {
    const { service, geo, lines } = setUp();
    geo.reading = { kind: 'position', position };
    const result = await service.executeCommand(commandFrom('locate'));
    await settle();

    expect(lines).toEqual(['Exécution: Localiser', `Position envoyée: ${text}`]);
    // The result carries the coordinates unrounded, with a local timestamp that has no zone mark.
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        success: true,
        message: 'Position envoyée',
        location: { ...position, timestamp: '2024-05-01T14:03:07.123' },
      }),
    );
  });

  // Both obstacles end in the same answer, so the caller cannot tell from it which one applied.
  test.each<[string, (geo: FakeGeolocation) => void]>([
    ['location services off', (geo) => (geo.serviceEnabled = false)],
    ['permission refused', (geo) => (geo.foreground = 'denied')],
  ])('without a position (%s)', async (_name, arrange) => {
    const { service, geo, lines } = setUp();
    arrange(geo);
    const result = await service.executeCommand(commandFrom('locate'));
    await settle();

    expect(lines).toEqual(['Exécution: Localiser', "Impossible d'obtenir la position"]);
    expect(result).toEqual({ success: false, error: 'Position GPS non disponible' });
  });

  test('a reading that fails outright gives the locate failure and no status line', async () => {
    const { service, lines } = setUp({
      getCurrentPosition: () => Promise.reject(new Error('GPS en panne')),
      reportPosition: () => Promise.resolve(true),
    });
    const result = await service.executeCommand(commandFrom('locate'));
    await settle();

    expect(result).toEqual({ success: false, error: 'Erreur localisation: GPS en panne' });
    expect(lines).toEqual(['Exécution: Localiser']);
  });

  // The fallback comes from reading the type, so the duration sent along has no effect and nothing
  // rings.
  test.each(['RING', 'alarm'])('a command of unknown type %s is carried out as locate', async (type) => {
    const { service, player, lines } = setUp();
    const result = await service.executeCommand(commandFrom(type, '{"duration":5}'));
    await settle();

    expect(lines).toEqual(['Exécution: Localiser', 'Position envoyée: 48.856600, 2.352200']);
    expect(result).toMatchObject({ success: true, message: 'Position envoyée' });
    expect(player.calls.filter((call) => call.op === 'play')).toEqual([]);
  });
});
