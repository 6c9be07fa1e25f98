import { ApiService } from '../../src/services/api_service';
import { LocationService } from '../../src/services/location_service';
import { TimeoutError } from '../../src/lib/time_limit';
import type { Position } from '../../src/platform/geolocation/geolocation';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { FakeGeolocation } from '../fakes/fake_geolocation';
import { consoleLines } from '../setup';

type Answer = boolean | Error;

/**
 * Overrides both sending calls, so neither goes over the network. Each records its arguments
 * before settling, so refused and failed attempts count too.
 */
class RecordingApi extends ApiService {
  readonly locations: Array<[number, number, number]> = [];
  readonly sosAlerts: Array<[number, number]> = [];
  locationAnswer: Answer = true;
  sosAnswer: Answer = true;

  constructor() {
    super({ apiOrigin: 'https://backend.invalid' }, new FakeDeviceInfo());
  }

  override async updateLocation(latitude: number, longitude: number, accuracy: number): Promise<boolean> {
    this.locations.push([latitude, longitude, accuracy]);
    return settle(this.locationAnswer);
  }

  override async sendSosAlert(latitude: number, longitude: number): Promise<boolean> {
    this.sosAlerts.push([latitude, longitude]);
    return settle(this.sosAnswer);
  }
}

/**
 * Thrown inside the async overrides, an Error becomes a rejected promise; a boolean becomes the
 * API's answer.
 */
function settle(answer: Answer): boolean {
  if (answer instanceof Error) throw answer;
  return answer;
}

const HOME: Position = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
const SCHOOL: Position = { latitude: 45, longitude: -0.5, accuracy: 12.5 };
const PARK: Position = { latitude: 45.001, longitude: -0.501, accuracy: 8 };

const asRow = (position: Position): [number, number, number] => [
  position.latitude,
  position.longitude,
  position.accuracy,
];

/**
 * HOME answers a single reading from the start. No stream position arrives until a test delivers
 * one.
 */
function setUp(): { geo: FakeGeolocation; api: RecordingApi; service: LocationService } {
  jest.useFakeTimers();
  const geo = new FakeGeolocation();
  geo.reading = { kind: 'position', position: HOME };
  const api = new RecordingApi();
  return { geo, api, service: new LocationService(api, geo) };
}

/**
 * Advancing by 0 ms runs pending promise jobs without reaching the next tick.
 */
const settleAll = (): Promise<void> => jest.advanceTimersByTimeAsync(0);
/**
 * One tracking period: a running 30-second timer fires exactly once within it.
 */
const tick = (): Promise<void> => jest.advanceTimersByTimeAsync(30_000);

describe('tracking', () => {
  test('a tick before any position posts nothing', async () => {
    const { geo, api, service } = setUp();
    expect(await service.startTracking()).toBe(true);
    expect(geo.activeWatches).toHaveLength(1);
    expect(geo.activeWatches[0]?.options).toEqual({ distanceFilterMeters: 10, timeLimitMs: 30_000 });
    await tick();
    expect(api.locations).toEqual([]);
  });

  test('a stream position is posted at once and again at each tick until a newer one arrives', async () => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    // Delivery at 5 s shows that it posts at once. The ticks at 30 s and 60 s then post the same
    // position before the clock stops at 65 s: three posts.
    await jest.advanceTimersByTimeAsync(5_000);
    geo.deliver(SCHOOL);
    await settleAll();
    expect(api.locations).toEqual([asRow(SCHOOL)]);
    expect(consoleLines()).toEqual(['Position mise à jour: 45, -0.5']);
    await tick();
    await tick();
    expect(api.locations).toEqual([asRow(SCHOOL), asRow(SCHOOL), asRow(SCHOOL)]);
    geo.deliver(PARK);
    await tick();
    // One post on delivery, one at the 90 s tick.
    expect(api.locations.slice(3)).toEqual([asRow(PARK), asRow(PARK)]);
    expect(service.lastPosition).toEqual(PARK);
  });

  test('a refused or failed post writes no success line; a thrown one writes its failure line', async () => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    // A false answer is an attempt without any line; the Error at the next tick writes the single
    // line expected.
    api.locationAnswer = false;
    geo.deliver(SCHOOL);
    await settleAll();
    api.locationAnswer = new Error('réseau coupé');
    await tick();
    expect(api.locations).toHaveLength(2);
    expect(consoleLines()).toEqual(['Erreur envoi position: réseau coupé']);
  });

  test('a second start makes no second subscription and no second timer', async () => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    expect(await service.startTracking()).toBe(true);
    service.stopTracking();
    // The second call begins before the first has finished, so the guard against a second watch
    // must already hold while a start is in progress.
    const concurrent = await Promise.all([service.startTracking(), service.startTracking()]);
    expect(concurrent).toEqual([true, true]);
    expect(geo.activeWatches).toHaveLength(1);
    geo.deliver(HOME);
    await tick();
    // One post on delivery and one at the tick; a second timer would make three.
    expect(api.locations).toHaveLength(2);
  });

  test('stop ends subscription and timer; a new start subscribes again and posts the old position first', async () => {
    const { geo, api, service } = setUp();
    service.stopTracking();
    await service.startTracking();
    geo.deliver(SCHOOL);
    await settleAll();
    service.stopTracking();
    service.stopTracking();
    expect(geo.activeWatches).toHaveLength(0);
    await tick();
    expect(api.locations).toHaveLength(1);

    await service.startTracking();
    // watches keeps ended subscriptions too, hence 2. The restart posts nothing by itself; the
    // stored SCHOOL goes out at the first tick.
    expect(geo.watches).toHaveLength(2);
    await tick();
    expect(api.locations).toEqual([asRow(SCHOOL), asRow(SCHOOL)]);
  });

  test('events of a cancelled stream are ignored', async () => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    // Keeps the handlers of the first watch to call them after the stop, as a late platform
    // callback would.
    const first = geo.watches[0];
    service.stopTracking();
    first?.handlers.onPosition(PARK);
    first?.handlers.onError(new Error('tard'));
    await settleAll();
    expect(service.lastPosition).toBeNull();
    expect(api.locations).toEqual([]);
    expect(consoleLines()).toEqual([]);
  });

  test('the stream time-out writes its line, and the next tick posts the last position and subscribes again', async () => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    geo.deliver(SCHOOL);
    await settleAll();
    geo.timeOutStream();
    expect(consoleLines()).toContain('Erreur stream position: Aucune position reçue dans le délai imparti');
    expect(geo.activeWatches).toHaveLength(0);

    // This one tick has two duties: post the stored SCHOOL and open a new watch for the stream
    // that ended.
    await tick();
    expect(api.locations).toEqual([asRow(SCHOOL), asRow(SCHOOL)]);
    expect(geo.activeWatches).toHaveLength(1);
    geo.deliver(PARK);
    await settleAll();
    expect(api.locations.at(-1)).toEqual(asRow(PARK));
  });

  test.each([
    {
      name: 'a few metres away is not posted twice',
      fix: { ...SCHOOL, latitude: SCHOOL.latitude + 0.00003 },
      posted: 2,
    },
    { name: "farther than the stream's distance is posted", fix: PARK, posted: 3 },
  ])('the first fix of a renewed stream $name', async ({ fix, posted }) => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    geo.deliver(SCHOOL);
    await settleAll();
    geo.timeOutStream();
    await tick();
    geo.deliver(fix);
    await settleAll();
    expect(api.locations).toHaveLength(posted);
    expect(service.lastPosition).toEqual(fix);

    geo.deliver(HOME);
    await settleAll();
    expect(api.locations.at(-1)).toEqual(asRow(HOME));
  });

  test('a stream that keeps failing is renewed once per tick, never more', async () => {
    const { geo, service } = setUp();
    await service.startTracking();
    // Passing true ends the stream; without it, as in a later test, the watch stays active.
    geo.failStream(new Error('GPS perdu'), true);
    for (let round = 1; round <= 3; round += 1) {
      // Failing again at once must not reopen the stream: at 29,999 ms the count is unchanged, and
      // the last millisecond adds one watch. The failure before the loop and one per round make
      // the four lines.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(geo.watches).toHaveLength(round);
      await jest.advanceTimersByTimeAsync(1);
      expect(geo.watches).toHaveLength(round + 1);
      geo.failStream(new Error('GPS perdu'), true);
    }
    expect(consoleLines().filter((line) => line === 'Erreur stream position: GPS perdu')).toHaveLength(4);
  });

  test('a renewal that cannot open the stream is tried again at the next tick', async () => {
    const { geo, service } = setUp();
    await service.startTracking();
    geo.timeOutStream();
    // Bound and kept, so that the working method can be put back after one failed renewal. The
    // timer has to survive that failure for the second tick to subscribe.
    const watch = geo.watchPositions.bind(geo);
    geo.watchPositions = () => {
      throw new Error('fournisseur absent');
    };
    await tick();
    expect(consoleLines().at(-1)).toBe('Erreur stream position: fournisseur absent');
    geo.watchPositions = watch;
    await tick();
    expect(geo.activeWatches).toHaveLength(1);
  });

  test('an error that does not end the stream only writes its line', async () => {
    const { geo, service } = setUp();
    await service.startTracking();
    geo.failStream(new Error('signal faible'));
    await tick();
    expect(geo.watches).toHaveLength(1);
    expect(geo.activeWatches).toHaveLength(1);
    expect(consoleLines()).toEqual(['Erreur stream position: signal faible']);
  });

  test('a stream that cannot be opened fails the start and leaves the service idle', async () => {
    const { geo, api, service } = setUp();
    geo.watchPositions = () => {
      throw new Error('fournisseur absent');
    };
    expect(await service.startTracking()).toBe(false);
    expect(consoleLines()).toEqual(['Erreur démarrage tracking: fournisseur absent']);
    // Stores a position on purpose: if the failed start had left its timer running, the tick would
    // post it.
    await service.getCurrentPosition();
    await tick();
    expect(api.locations).toEqual([]);
  });
});

describe('permissions and location service', () => {
  test.each([
    ['denied', 'startTracking'],
    ['undetermined', 'getCurrentPosition'],
  ] as const)('foreground %s: %s fails and the background permission is not asked', async (status, op) => {
    const { geo, api, service } = setUp();
    geo.foreground = status;
    // Falsy covers both results: false from startTracking and null from getCurrentPosition.
    expect(await service[op]()).toBeFalsy();
    expect(await service[op]()).toBeFalsy();
    // Two calls, two requests: the service does not remember a refusal.
    expect(geo.foregroundRequests).toBe(2);
    expect(geo.backgroundRequests).toBe(0);
    expect(geo.watches).toHaveLength(0);
    expect(geo.currentPositionCalls).toHaveLength(0);
    await tick();
    expect(api.locations).toEqual([]);
    expect(consoleLines()).toEqual([]);
  });

  test('background refused: granted all the same, with its line once per call', async () => {
    const { geo, service } = setUp();
    geo.background = 'denied';
    expect(await service.requestPermissions()).toBe(true);
    expect(await service.startTracking()).toBe(true);
    expect(await service.getCurrentPosition()).toEqual(HOME);
    // One line for each of the three calls, since each asks for permissions itself.
    expect(consoleLines()).toEqual(
      Array(3).fill('Permission arrière-plan refusée, utilisation de la permission standard'),
    );
  });

  test('location service off: settings opened each time and every operation fails', async () => {
    const { geo, api, service } = setUp();
    geo.serviceEnabled = false;
    expect(await service.startTracking()).toBe(false);
    expect(await service.getCurrentPosition()).toBeNull();
    expect(await service.sendSosLocation()).toBe(false);
    // One opening for each failed operation; the SOS call gets there through its own reading.
    expect(geo.settingsOpened).toBe(3);
    // The reading checks the service before asking for permission; tracking the other way round.
    expect(geo.foregroundRequests).toBe(1);
    expect(geo.watches).toHaveLength(0);
    expect(api.sosAlerts).toEqual([]);
    geo.serviceEnabled = true;
    expect(await service.startTracking()).toBe(true);
  });

  test.each([
    ['requestForegroundPermission', 'requestPermissions', 'Erreur demande permissions: refus système'],
    ['isLocationServiceEnabled', 'checkLocationServices', 'Erreur vérification services: refus système'],
    ['openLocationSettings', 'checkLocationServices', 'Erreur vérification services: refus système'],
  ] as const)('a throwing %s makes %s answer false with its line', async (method, op, line) => {
    const { geo, service } = setUp();
    // With the service off, checkLocationServices goes on to open the settings, which the third
    // row needs to reach its throwing method.
    geo.serviceEnabled = false;
    jest.spyOn(geo, method).mockRejectedValue(new Error('refus système'));
    expect(await service[op]()).toBe(false);
    expect(consoleLines()).toEqual([line]);
  });
});

describe('one reading', () => {
  test('is asked with its 10 s limit, stored, and posted only once tracking runs', async () => {
    const { geo, api, service } = setUp();
    expect(await service.getCurrentPosition()).toEqual(HOME);
    expect(geo.currentPositionCalls).toEqual([{ timeLimitMs: 10_000 }]);
    await tick();
    expect(api.locations).toEqual([]);
    // The tick after this start finds HOME, left by the earlier reading; no stream position was
    // delivered.
    await service.startTracking();
    await tick();
    expect(api.locations).toEqual([asRow(HOME)]);
  });

  test.each([
    ['fails', { kind: 'error', error: new TimeoutError('délai dépassé') }, 'délai dépassé'],
    ['never answers', { kind: 'never' }, 'aucune position obtenue en 10 secondes'],
  ] as const)('that %s gives none after at most 10 s', async (_name, reading, text) => {
    const { geo, service } = setUp();
    geo.reading = reading;
    let result: Position | null | undefined;
    // Not awaited: in the 'never' row the promise cannot settle before the clock moves. Starting
    // from undefined, result also tells a null answer from none at all.
    void service.getCurrentPosition().then((position) => (result = position));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(result).toBeNull();
    expect(consoleLines()).toEqual([`Erreur obtention position: ${text}`]);
    // The limit's timer must be gone whichever side finished first.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('SOS', () => {
  test('sends a fresh reading, not the stored one', async () => {
    const { geo, api, service } = setUp();
    await service.startTracking();
    geo.deliver(SCHOOL);
    // Differs from the delivered SCHOOL, so the alert shows which position was used; the reading
    // then becomes the stored one.
    geo.reading = { kind: 'position', position: PARK };
    expect(await service.sendSosLocation()).toBe(true);
    expect(api.sosAlerts).toEqual([[PARK.latitude, PARK.longitude]]);
    expect(service.lastPosition).toEqual(PARK);
  });

  test.each([
    ['the reading fails', (geo: FakeGeolocation) => (geo.reading = { kind: 'error', error: new Error('x') })],
    ['the location service is off', (geo: FakeGeolocation) => (geo.serviceEnabled = false)],
    ['permission is refused', (geo: FakeGeolocation) => (geo.foreground = 'denied')],
  ])('falls back on the last known position when %s', async (_name, breakReading) => {
    const { geo, api, service } = setUp();
    // Stores HOME while everything still works; the break comes after it.
    await service.getCurrentPosition();
    breakReading(geo);
    // The API's answer is passed on, false and then true, with HOME sent both times.
    api.sosAnswer = false;
    expect(await service.sendSosLocation()).toBe(false);
    api.sosAnswer = true;
    expect(await service.sendSosLocation()).toBe(true);
    expect(api.sosAlerts).toEqual(Array(2).fill([HOME.latitude, HOME.longitude]));
    expect(consoleLines()).toContain('Position récente indisponible, envoi de la dernière position connue');
  });

  test('without any known position nothing is sent', async () => {
    const { geo, api, service } = setUp();
    geo.reading = { kind: 'error', error: new Error('pas de fix') };
    expect(await service.sendSosLocation()).toBe(false);
    expect(api.sosAlerts).toEqual([]);
    // Only the reading's line: with nothing stored, the fallback line is not written either.
    expect(consoleLines()).toEqual(['Erreur obtention position: pas de fix']);
  });

  test('a client that throws gives false with its line', async () => {
    const { api, service } = setUp();
    // The reading succeeds with HOME, so the failure comes from the sending.
    api.sosAnswer = new Error('hors ligne');
    expect(await service.sendSosLocation()).toBe(false);
    expect(consoleLines()).toEqual(['Erreur envoi SOS: hors ligne']);
  });
});

describe('SOS timing', () => {
  /** HOME is known; the fresh reading is held until the test answers it. */
  async function knownThenHeld() {
    const parts = setUp();
    await parts.service.getCurrentPosition();
    parts.geo.reading = { kind: 'held' };
    return parts;
  }

  // 48.8566, 2.3522 moved north by about 110 m, or by about 3 m.
  const FAR: Position = { latitude: 48.8576, longitude: 2.3522, accuracy: 20 };
  const NEAR: Position = { latitude: 48.85663, longitude: 2.3522, accuracy: 20 };

  test('a fresh fix within the first second is the one sent, and nothing follows', async () => {
    const { geo, api, service } = await knownThenHeld();
    const result = service.sendSosLocation();
    await jest.advanceTimersByTimeAsync(500);
    geo.answerReadings(FAR);
    await expect(result).resolves.toBe(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(api.sosAlerts).toEqual([[FAR.latitude, FAR.longitude]]);
    expect(api.locations).toEqual([]);
  });

  test.each([
    ['farther than its accuracy is posted as a position report', FAR, [asRow(FAR)]],
    ['within its accuracy is not posted', NEAR, []],
  ])('the alert leaves at 1 s with the known position; a later fix %s', async (_name, fix, reports) => {
    const { geo, api, service } = await knownThenHeld();
    const result = service.sendSosLocation();
    await jest.advanceTimersByTimeAsync(999);
    expect(api.sosAlerts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.sosAlerts).toEqual([[HOME.latitude, HOME.longitude]]);
    await expect(result).resolves.toBe(true);
    await jest.advanceTimersByTimeAsync(1_000);
    geo.answerReadings(fix);
    await settleAll();
    expect(api.sosAlerts).toHaveLength(1);
    expect(api.locations).toEqual(reports);
    expect(service.lastPosition).toEqual(fix);
  });

  test('a fix later than the reading time limit is not reported', async () => {
    const { geo, api, service } = await knownThenHeld();
    void service.sendSosLocation();
    await jest.advanceTimersByTimeAsync(10_000);
    geo.answerReadings(FAR);
    await settleAll();
    expect([api.sosAlerts, api.locations]).toEqual([[[HOME.latitude, HOME.longitude]], []]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a permission question that never answers does not hold the alert', async () => {
    const { geo, api, service } = await knownThenHeld();
    geo.questionsHang = true;
    geo.foreground = 'undetermined';
    const outcome: boolean[] = [];
    void service.sendSosLocation().then((sent) => outcome.push(sent));
    await jest.advanceTimersByTimeAsync(1_000);
    expect([outcome, api.sosAlerts]).toEqual([[true], [[HOME.latitude, HOME.longitude]]]);
  });

  test('with no position known at all the alert waits for the fresh fix, up to the reading time limit', async () => {
    const { geo, api, service } = setUp();
    geo.reading = { kind: 'held' };
    const result = service.sendSosLocation();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(api.sosAlerts).toEqual([]);
    geo.answerReadings(FAR);
    await expect(result).resolves.toBe(true);
    expect([api.sosAlerts, api.locations]).toEqual([[[FAR.latitude, FAR.longitude]], []]);
  });

  test('with no position known and no fix within the time limit nothing is sent', async () => {
    const { geo, api, service } = setUp();
    geo.reading = { kind: 'never' };
    const outcome: boolean[] = [];
    void service.sendSosLocation().then((sent) => outcome.push(sent));
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect([outcome, api.sosAlerts]).toEqual([[false], []]);
  });
});

describe('a permission question that never answers', () => {
  test.each<[string, (service: LocationService) => Promise<unknown>, unknown]>([
    ['a reading gives none', (service) => service.getCurrentPosition(), null],
    ['a start fails', (service) => service.startTracking(), false],
  ])('%s once the permission step has run out of time', async (_name, run, expected) => {
    const { geo, service } = setUp();
    geo.questionsHang = true;
    const outcome: unknown[] = [];
    void run(service).then((value) => outcome.push(value));
    await jest.advanceTimersByTimeAsync(34_999);
    expect(outcome).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual([expected]);
    expect(consoleLines()).toEqual([
      'Erreur demande permissions: aucune réponse à la demande de permission en 35 secondes',
    ]);
  });

  test('unanswered for location at all times, the reading goes on with the foreground permission', async () => {
    const { geo, service } = setUp();
    geo.backgroundQuestionHangs = true;
    const outcome: unknown[] = [];
    void service.getCurrentPosition().then((value) => outcome.push(value));
    await jest.advanceTimersByTimeAsync(35_000);
    expect(outcome).toEqual([HOME]);
    expect(consoleLines()).toEqual([
      'Permission arrière-plan refusée, utilisation de la permission standard',
    ]);
  });
});
