import type { SoundAsset } from '../../src/platform/audio_player/audio_player';
import { ElementAudioPlayer } from '../../src/platform/audio_player/element_audio_player';
import { RingService } from '../../src/services/ring_service';
import { SosScreenState } from '../../src/screens/sos/sos_screen_state';
import { FakeAndroidTimers } from '../fakes/fake_android_timers';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { FakeMediaElement, START_LATENCY_MS } from '../fakes/fake_media_element';
import { FakeHaptics, type HapticKind } from '../fakes/fake_haptics';
import { consoleLines } from '../setup';

const START = 'Sonnerie démarrée';
const STOP = 'Sonnerie arrêtée';

/**
 * A player whose chosen operations reject. The set can be filled after construction but must be
 * filled before the service is built for setLooping, which is called at that point.
 */
class RefusingPlayer extends FakeAudioPlayer {
  readonly refused = new Set<'setLooping' | 'setVolume' | 'stop'>();

  override async setLooping(looping: boolean): Promise<void> {
    if (this.refused.has('setLooping')) throw new Error('lecteur indisponible');
    return super.setLooping(looping);
  }

  override async setVolume(volume: number): Promise<void> {
    if (this.refused.has('setVolume')) throw new Error('volume refusé');
    return super.setVolume(volume);
  }

  override async stop(): Promise<void> {
    // The sound is stopped first and the rejection follows, so a refused stop still leaves the
    // player silent while the service sees an error.
    await super.stop();
    if (this.refused.has('stop')) throw new Error('arrêt refusé');
  }
}

/**
 * Fails when the service subscribes to status reports, a step that comes after the tone has
 * started.
 */
class UnreportingPlayer extends RefusingPlayer {
  override onPlaybackStatus(): never {
    throw new Error('rapports de lecture indisponibles');
  }
}

function setUp<P extends FakeAudioPlayer = RefusingPlayer>(
  player: P = new RefusingPlayer() as FakeAudioPlayer as P,
): {
  service: RingService;
  player: P;
  haptics: FakeHaptics;
  players: number;
} {
  // The clock starts at 0, so times recorded by the fakes read directly as milliseconds since the
  // start of the test.
  jest.useFakeTimers({ now: 0 });
  const haptics = new FakeHaptics();
  let players = 0;
  const service = new RingService(() => {
    players += 1;
    return player;
  }, haptics);
  // The players count is copied here as a number. It shows how many players the constructor asked
  // for and does not follow later factory calls.
  return { service, player, haptics, players };
}

/** What a ring is, to the child: the tone sounding. */
const ringing = (player: FakeAudioPlayer): boolean => player.playing === 'sounds/ring_tone.mp3';

/** Buzz starts of a 1 s repetition whose 400 ms pulse ends on each full second after `from`. */
const buzzes = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, index) => from + index * 1_000 + 600);

describe('ringing', () => {
  test('asks for loop mode at construction, then rings at full volume with one heavy impact', async () => {
    const { service, player, haptics, players } = setUp();
    expect(players).toBe(1);
    // Nothing has been awaited yet, so the loop request must be made during construction itself.
    expect(player.calls).toEqual([{ op: 'setLooping', looping: true }]);

    await service.startRinging(30);

    expect(player.calls.slice(1)).toEqual([
      { op: 'setVolume', volume: 1 },
      { op: 'play', asset: 'sounds/ring_tone.mp3' },
    ]);
    expect(haptics.kinds()).toEqual(['heavy']);
    expect(ringing(player)).toBe(true);
    expect(consoleLines()).toEqual([START]);
  });

  test('vibrates once a second through one repeating pattern until the duration has passed', async () => {
    const { service, player, haptics } = setUp();
    await service.startRinging(30);
    expect(haptics.repeating).toMatchObject({ periodMs: 1_000, pulseMs: 400, startedAt: 0 });

    // One millisecond before the 30 s deadline the tone must still sound; the next step reaches it
    // exactly.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(ringing(player)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);

    expect(ringing(player)).toBe(false);
    expect(player.playing).toBeNull();
    expect(haptics.repeating).toBeNull();
    expect(haptics.repetitions).toHaveLength(1);
    // Thirty pulses are expected, starting at 600, 1,600 and so on up to 29,600 ms; the last ends
    // at 30,000 ms, just as the ring does.
    expect(haptics.pulseTimes(Infinity)).toEqual(buzzes(0, 30));
    expect(haptics.count('vibrate')).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(consoleLines()).toEqual([START, STOP]);
  });

  test("the player's status reports end a due ring while the app's timers are paused", async () => {
    const { service, player, haptics } = setUp();
    await service.startRinging(30);

    // The clock moves on as on a locked phone, without any timer firing.
    jest.setSystemTime(29_999);
    player.reportStatus();
    expect(ringing(player)).toBe(true);
    // setSystemTime changes what Date reports without running timers, so a ring that ends here was
    // ended by the report that follows.
    jest.setSystemTime(30_000);
    player.reportStatus();
    // Advancing by zero passes no time but lets the pending promise callbacks of the stop run
    // before the checks.
    await jest.advanceTimersByTimeAsync(0);

    expect(ringing(player)).toBe(false);
    expect(player.playing).toBeNull();
    expect(haptics.repetitions.map((repetition) => repetition.stoppedAt)).toEqual([30_000]);
    expect(player.statusListenerCount).toBe(0);

    // The paused timer fires once the app runs again, and finds nothing left to stop.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(player.calls.filter((call) => call.op === 'stop')).toHaveLength(1);
    expect(consoleLines()).toEqual([START, STOP]);
  });

  test("the timer stops the ring when it fires first; the old ring's reports stop nothing later", async () => {
    const { service, player } = setUp();
    await service.startRinging(5);
    await jest.advanceTimersByTimeAsync(5_000);
    // This report comes after the timer has stopped the 5 s ring, and must not cause a second stop
    // or touch the ring started next.
    player.reportStatus();
    await service.startRinging(30);
    player.reportStatus();
    await jest.advanceTimersByTimeAsync(0);

    expect(ringing(player)).toBe(true);
    // One listener means the first ring's subscription was removed and did not pile up beside the
    // new one.
    expect(player.statusListenerCount).toBe(1);
    expect(player.calls.filter((call) => call.op === 'stop')).toHaveLength(1);
    expect(consoleLines()).toEqual([START, STOP, START]);
  });

  test('a zero duration starts the ring and stops it right away', async () => {
    const { service, player, haptics } = setUp();
    await service.startRinging(0);
    await jest.advanceTimersByTimeAsync(0);

    expect(consoleLines()).toEqual([START, STOP]);
    expect(ringing(player)).toBe(false);
    expect(haptics.repeating).toBeNull();
    // The first pulse would start 600 ms into a ring, so one stopped at once produces none.
    expect(haptics.pulseTimes(Infinity)).toEqual([]);
  });

  test('a 10-second ring during a 30-second one replaces it; the first stop never fires', async () => {
    const { service, player } = setUp();
    await service.startRinging(30);
    await jest.advanceTimersByTimeAsync(5_000);
    await service.startRinging(10);
    // Replacing a ring logs the end of the old one before the start of the new one.
    expect(consoleLines()).toEqual([START, STOP, START]);

    await jest.advanceTimersByTimeAsync(9_999);
    expect(ringing(player)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(ringing(player)).toBe(false);

    // The second ring ended at 15 s. This goes well past 30 s, where a leftover stop from the
    // first ring would have added another line or call.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(consoleLines()).toEqual([START, STOP, START, STOP]);
  });

  test('a 30-second ring during a 10-second one rings its whole 30 seconds; the first stop never fires', async () => {
    const { service, player } = setUp();
    await service.startRinging(10);
    await jest.advanceTimersByTimeAsync(5_000);
    await service.startRinging(30);

    await jest.advanceTimersByTimeAsync(29_999);
    expect(ringing(player)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(ringing(player)).toBe(false);
  });

  test('a ring longer than the timers can hold is not cut short', async () => {
    const { service, player } = setUp();
    // Three million seconds is 3,000,000,000 ms, above the 2,147,483,647 ms that setTimeout can
    // hold. A longer delay passed to it directly would fire almost at once, so an hour later the
    // ring must still be sounding.
    await service.startRinging(3_000_000);
    await jest.advanceTimersByTimeAsync(3_600_000);
    player.reportStatus();
    expect(ringing(player)).toBe(true);
  });

  test('a restarted ring starts its vibration afresh and leaves no earlier one running', async () => {
    const { service, haptics } = setUp();
    await service.startRinging(30);
    await jest.advanceTimersByTimeAsync(1_500);
    await service.startRinging(30);
    await jest.advanceTimersByTimeAsync(300);
    await service.startRinging(5);
    await jest.advanceTimersByTimeAsync(10_000);

    expect(haptics.repetitions.map(({ startedAt, stoppedAt }) => [startedAt, stoppedAt])).toEqual([
      [0, 1_500],
      [1_500, 1_800],
      [1_800, 6_800],
    ]);
    // The first ring buzzes at 600 and is cut at 1,500, before its second pulse. The next lasts
    // 300 ms and never reaches one. The third buzzes five times from 2,400 ms.
    expect(haptics.pulseTimes(Infinity)).toEqual([600, ...buzzes(1_800, 5)]);
  });

  test('two starts that overlap leave one stop and one ticker armed, the later ones', async () => {
    const { service, player, haptics } = setUp();
    // Not awaited, so the second start enters while the first is in progress. A stop left over
    // from the first would silence the ring at 2 s instead of 20 s.
    const first = service.startRinging(2);
    const second = service.startRinging(20);
    await Promise.all([first, second]);

    await jest.advanceTimersByTimeAsync(19_999);
    expect(ringing(player)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(ringing(player)).toBe(false);
    expect(haptics.repeating).toBeNull();
    expect(haptics.pulseTimes(Infinity)).toEqual(buzzes(0, 20));
  });

  test('a missing ring tone is logged, leaves the service silent, and a later stop does nothing', async () => {
    const { service, player, haptics } = setUp();
    player.missingAssets.add('sounds/ring_tone.mp3');
    await service.startRinging(30);

    expect(ringing(player)).toBe(false);
    expect(consoleLines()).toEqual(['Erreur démarrage sonnerie: Unable to load asset sounds/ring_tone.mp3']);
    await service.stopRinging();
    await jest.advanceTimersByTimeAsync(60_000);
    // The tone never played, so neither the explicit stop nor any leftover timer may reach the
    // player. The heavy impact is given all the same.
    expect(player.calls.filter((call) => call.op === 'stop')).toEqual([]);
    expect(haptics.kinds()).toEqual(['heavy']);
    expect(consoleLines()).toHaveLength(1);
  });

  test.each(['setVolume', 'play'] as const)(
    'a stop while the start still waits for %s leaves the phone silent for good',
    async (step) => {
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      class GatedPlayer extends FakeAudioPlayer {
        override async setVolume(volume: number): Promise<void> {
          if (step === 'setVolume') await gate;
          return super.setVolume(volume);
        }
        override async play(asset: SoundAsset): Promise<void> {
          await super.play(asset);
          if (step === 'play') await gate;
        }
      }
      const { service, player, haptics } = setUp(new GatedPlayer());
      const starting = service.startRinging(3_600);
      await Promise.resolve();
      await service.stopRinging();
      release();
      await starting;

      expect(ringing(player)).toBe(false);
      expect(haptics.repeating).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('stopping when no ring is in progress does nothing', async () => {
    const { service, player } = setUp();
    await service.stopRinging();
    expect(player.calls).toEqual([{ op: 'setLooping', looping: true }]);
    expect(consoleLines()).toEqual([]);
  });

  // The three failures differ in reach. Refused looping is logged and the ring still runs, a
  // refused volume prevents the start, and a refused stop replaces the usual stop line with an
  // error.
  test.each([
    ['setLooping', ['Erreur mode boucle: lecteur indisponible', START, STOP]],
    ['setVolume', ['Erreur démarrage sonnerie: volume refusé']],
    ['stop', [START, 'Erreur arrêt sonnerie: arrêt refusé']],
  ] as const)('a player that refuses %s gives its line and no exception', async (operation, lines) => {
    const player = new RefusingPlayer();
    player.refused.add(operation);
    const { service, haptics } = setUp(player);
    await service.startRinging(1);
    await jest.advanceTimersByTimeAsync(5_000);

    expect(consoleLines()).toEqual(lines);
    expect(ringing(player)).toBe(false);
    expect(haptics.repeating).toBeNull();
  });

  test('a failure once the tone has started silences it again', async () => {
    const player = new UnreportingPlayer();
    const { service, haptics } = setUp(player);
    await service.startRinging(30);

    // The start line is already logged when the subscription throws, so both lines appear. The
    // service must then undo the tone by itself, because no stop has been armed to do it later.
    expect(consoleLines()).toEqual([START, 'Erreur démarrage sonnerie: rapports de lecture indisponibles']);
    expect(ringing(player)).toBe(false);
    expect(player.playing).toBeNull();
    // An empty list shows that the repeating vibration was never begun, so there is none to clean
    // up.
    expect(haptics.repetitions).toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(consoleLines()).toHaveLength(2);
  });
});

describe('SOS signals', () => {
  // Three light ticks 400 ms apart, three heavy impacts 800 ms apart, then three light ticks
  // again, as kind and start time in milliseconds.
  const PATTERN: Array<[HapticKind, number]> = [
    ['selection', 0],
    ['selection', 400],
    ['selection', 800],
    ['heavy', 1_400],
    ['heavy', 2_200],
    ['heavy', 3_000],
    ['selection', 4_000],
    ['selection', 4_400],
    ['selection', 4_800],
  ];

  const pattern = (haptics: FakeHaptics): Array<[HapticKind, number]> =>
    haptics.events.map((event) => [event.kind, event.at]);

  test('plays the SOS sound at the default volume and the Morse pattern over 5 seconds', async () => {
    const { service, player, haptics } = setUp();
    await service.playSosSound();

    // No setVolume call appears between the loop request and play, so the sound uses the player's
    // default volume.
    expect(player.calls.slice(1)).toEqual([{ op: 'play', asset: 'sounds/sos_alert.mp3' }]);
    expect(ringing(player)).toBe(false);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(pattern(haptics)).toEqual(PATTERN);
    expect(player.playing).toBe('sounds/sos_alert.mp3');
    expect(consoleLines()).toEqual([]);
  });

  test('a missing SOS sound is logged and answered with one heavy impact, without the pattern', async () => {
    const { service, player, haptics } = setUp();
    player.missingAssets.add('sounds/sos_alert.mp3');
    await service.playSosSound();
    await jest.advanceTimersByTimeAsync(10_000);

    expect(consoleLines()).toEqual(['Erreur son SOS: Unable to load asset sounds/sos_alert.mp3']);
    // A single impact is the whole fallback; if the pattern had been scheduled as well, its ticks
    // would show up here.
    expect(haptics.kinds()).toEqual(['heavy']);
  });

  test('stopping the SOS sound ends the sound and the rest of the pattern', async () => {
    const { service, player, haptics } = setUp();
    await service.playSosSound();
    await jest.advanceTimersByTimeAsync(1_500);
    await service.stopSosSound();
    await jest.advanceTimersByTimeAsync(10_000);

    expect(player.playing).toBeNull();
    // Stopped at 1,500 ms, so the entries at 0, 400, 800 and 1,400 have played and the one at
    // 2,200 must not.
    expect(pattern(haptics)).toEqual(PATTERN.slice(0, 4));
  });

  test('an SOS sound stopped while it is still starting is silenced once it starts', async () => {
    const { service, player, haptics } = setUp();
    const playing = service.playSosSound();
    // The stop arrives while play is still pending. The service has to remember it and silence the
    // sound when the start completes, without beginning the pattern.
    await service.stopSosSound();
    await playing;
    await jest.advanceTimersByTimeAsync(10_000);

    expect(player.playing).toBeNull();
    expect(haptics.events).toEqual([]);
  });

  test('stopping the SOS sound leaves a ring in progress alone', async () => {
    const { service, player } = setUp();
    await service.startRinging(30);
    // Both sounds go through the same player, so stopping it without checking what is playing
    // would cut the ring.
    await service.stopSosSound();

    expect(player.playing).toBe('sounds/ring_tone.mp3');
    expect(ringing(player)).toBe(true);
  });
});

describe('two rings close together on the web', () => {
  // Uses the real ElementAudioPlayer over a fake element whose start takes time, which opens a
  // window where two starts can overlap.
  function webRig(): { service: RingService; element: FakeMediaElement; haptics: FakeHaptics } {
    jest.useFakeTimers({ now: 0 });
    const element = new FakeMediaElement();
    const player = new ElementAudioPlayer({
      createElement: () => element,
      uriOf: (asset) => `/assets/${asset}`,
      startLimitMs: 5_000,
      timeoutMessage: 'lecture du son non démarrée',
    });
    const haptics = new FakeHaptics();
    return { service: new RingService(() => player, haptics), element, haptics };
  }

  test.each([
    [2, 20],
    [20, 2],
  ])(
    'a %is start still starting, then a %is start: the later rings for its own time, then stops',
    async (first, second) => {
      const { service, element, haptics } = webRig();
      const earlier = service.startRinging(first);
      await jest.advanceTimersByTimeAsync(START_LATENCY_MS / 2);
      // Half the start latency has passed, so the earlier ring has no sound yet when it is
      // replaced.
      const later = service.startRinging(second);
      await jest.advanceTimersByTimeAsync(START_LATENCY_MS);
      await Promise.all([earlier, later]);
      const startedAt = Date.now();

      expect(element.paused).toBe(false);
      // The replaced ring logs its stop but no start, since it never got as far as sounding.
      expect(consoleLines()).toEqual([STOP, START]);
      expect(haptics.repeating).not.toBeNull();
      // The duration counts from the moment the tone sounds, not from the call. Both orders, 2
      // then 20 and 20 then 2, must follow the later value.
      await jest.advanceTimersByTimeAsync(second * 1_000 - 1);
      expect(element.paused).toBe(false);
      await jest.advanceTimersByTimeAsync(1);

      expect(element.paused).toBe(true);
      expect(haptics.repeating).toBeNull();
      // A single entry also proves that the earlier start left no vibration of its own behind.
      expect(haptics.repetitions.map(({ stoppedAt }) => stoppedAt)).toEqual([startedAt + second * 1_000]);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(consoleLines()).toEqual([STOP, START, STOP]);
    },
  );
});

describe('the ring with the app in the background (Android pauses its timers)', () => {
  let timers: FakeAndroidTimers;
  beforeEach(() => {
    timers = new FakeAndroidTimers(0);
    timers.install();
  });
  afterEach(() => timers.uninstall());

  function rig(): { service: RingService; player: FakeAudioPlayer; haptics: FakeHaptics } {
    const player = new FakeAudioPlayer();
    const haptics = new FakeHaptics();
    return { service: new RingService(() => player, haptics), player, haptics };
  }

  /** The native player's reports, every half second while it plays, through paused timers. */
  async function pausedWithReports(player: FakeAudioPlayer, ms: number): Promise<void> {
    // Goes in half-second steps with a report after each, so 5,000 ms gives ten reports.
    for (let passed = 0; passed < ms; passed += 500) {
      await timers.advance(500);
      player.reportStatus();
    }
  }

  test('another app taking the audio focus ends the vibration with the tone, not when the app returns', async () => {
    const { service, player, haptics } = rig();
    await service.startRinging(30);
    timers.pause();
    await pausedWithReports(player, 5_000);
    player.interrupt();
    await pausedWithReports(player, 595_000);

    expect(haptics.repetitions.map(({ startedAt, stoppedAt }) => [startedAt, stoppedAt])).toEqual([
      [0, 5_000],
    ]);
    // More than 30 s have passed, yet the stop line is still absent: the vibration ended at the
    // interruption, while the ring itself is closed when the timers run again.
    expect(consoleLines()).toEqual([START]);

    await timers.resume();
    expect(consoleLines()).toEqual([START, STOP]);
    expect(haptics.repeating).toBeNull();
    expect(timers.pendingCount).toBe(0);
  });

  test('a focus lost for a moment pauses the vibration; both go on until the ring is due', async () => {
    const { service, player, haptics } = rig();
    await service.startRinging(30);
    timers.pause();
    await pausedWithReports(player, 5_000);
    player.interrupt();
    await pausedWithReports(player, 3_000);
    player.resumeAfterInterruption();
    // The three stretches of 5, 3 and 22 s add up to 30 s. The timers are paused throughout, so it
    // is a report that ends the ring, and the 3 s gap does not extend it.
    await pausedWithReports(player, 22_000);

    expect(haptics.repetitions.map(({ startedAt, stoppedAt }) => [startedAt, stoppedAt])).toEqual([
      [0, 5_000],
      [8_000, 30_000],
    ]);
    expect(player.playing).toBeNull();
    expect(consoleLines()).toEqual([START, STOP]);
  });

  test('reports of a ring already stopped, or of a player still playing, change nothing', async () => {
    const { service, player, haptics } = rig();
    await service.startRinging(2);
    await timers.advance(1_000);
    player.reportStatus();
    // A report that the tone is playing must not start a second repetition on top of the running
    // one.
    expect(haptics.repetitions).toHaveLength(1);
    await timers.advance(1_000);
    // The 2 s ring has just ended. A resume that reached the service now would restart the
    // vibration with nothing left to stop it.
    player.resumeAfterInterruption();
    player.interrupt();
    expect(haptics.repetitions.map(({ stoppedAt }) => stoppedAt)).toEqual([2_000]);
  });
});

describe('releasing the player', () => {
  test('an SOS screen that closes stops its sound and releases its own player', async () => {
    jest.useFakeTimers({ now: 0 });
    const players: FakeAudioPlayer[] = [];
    const haptics = new FakeHaptics();
    const createRingService = (): RingService =>
      new RingService(() => {
        const player = new FakeAudioPlayer();
        players.push(player);
        return player;
      }, haptics);
    const screen = new SosScreenState(
      { sendSosAlert: async () => true, onSosDelivered: () => ({ cancel: () => undefined }) },
      haptics,
      createRingService,
    );

    for (let opening = 0; opening < 3; opening += 1) {
      screen.open();
      await jest.advanceTimersByTimeAsync(1_000);
      screen._cancelSos();
      await jest.advanceTimersByTimeAsync(0);
    }

    expect(players).toHaveLength(3);
    expect(players.map((player) => [player.playing, player.released])).toEqual([
      [null, true],
      [null, true],
      [null, true],
    ]);
    expect(consoleLines()).toEqual([]);
  });

  test('a release while the SOS sound is still starting leaves no line, no impact and no pattern', async () => {
    // Its play promise stays pending until release rejects it, which imitates a player torn down
    // in the middle of loading.
    class SlowPlayer extends FakeAudioPlayer {
      private _release: (() => void) | null = null;
      override play(): Promise<void> {
        return new Promise((_, reject) => {
          this._release = () => reject(new Error('lecteur libéré'));
        });
      }
      override release(): void {
        super.release();
        this._release?.();
      }
    }
    const { service, player, haptics } = setUp(new SlowPlayer());
    const playing = service.playSosSound();
    await service.dispose();
    // Must resolve although play was rejected: after disposal the failure is expected, so it is
    // neither logged nor answered with the fallback impact.
    await playing;
    await jest.advanceTimersByTimeAsync(10_000);

    expect(player.released).toBe(true);
    expect(haptics.events).toEqual([]);
    expect(consoleLines()).toEqual([]);
  });

  test('disposing ends a ring in progress too, then frees the player', async () => {
    const { service, player, haptics } = setUp();
    await service.startRinging(30);
    await service.dispose();
    await jest.advanceTimersByTimeAsync(60_000);

    // The stop is the last recorded call, and the later 60 s add no second one, so the ring's
    // timer was disarmed along with it.
    expect(player.calls.at(-1)).toEqual({ op: 'stop' });
    expect(player.released).toBe(true);
    expect(haptics.repeating).toBeNull();
    expect(consoleLines()).toEqual([START, STOP]);
  });
});

describe('haptics are best effort', () => {
  test.each(['heavy', 'repeating'] as const)(
    'a %s signal that rejects leaves the ring sounding, vibrating where it can and ending on time',
    async (kind) => {
      const { service, player, haptics } = setUp();
      haptics.failing.add(kind);
      await service.startRinging(5);

      expect(ringing(player)).toBe(true);
      expect(consoleLines()).toEqual([START]);
      await jest.advanceTimersByTimeAsync(5_000);
      expect(ringing(player)).toBe(false);
      expect(consoleLines()).toEqual([START, STOP]);
    },
  );

  test('haptics that throw instead of rejecting disturb neither the ring nor the SOS pattern', async () => {
    jest.useFakeTimers({ now: 0 });
    const player = new FakeAudioPlayer();
    const thrown = (): never => {
      throw new Error('contexte React perdu');
    };
    const service = new RingService(() => player, {
      heavyImpact: thrown,
      mediumImpact: thrown,
      selectionClick: thrown,
      vibrate: thrown,
      startRepeatingVibration: thrown,
      stopRepeatingVibration: thrown,
    });
    await service.startRinging(2);
    expect(ringing(player)).toBe(true);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(ringing(player)).toBe(false);

    await service.playSosSound();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(player.playing).toBe('sounds/sos_alert.mp3');
    expect(consoleLines()).toEqual([START, STOP]);
  });
});
