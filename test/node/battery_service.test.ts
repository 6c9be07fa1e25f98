/*
 * Tests the battery monitor with fake timers, a fake battery and a REST client that records
 * reports instead of sending them. Values reach the service in three ways: an explicit reading, a
 * check every five minutes and state-change events from the device. They differ in what they
 * report: a reading alone sends nothing, a check reports a large enough level change or a changed
 * charging flag, and an event reports each time. The tests move the clock by hand and then compare
 * reports, stored values and printed lines.
 */
import { ApiService } from '../../src/services/api_service';
import { BatteryService } from '../../src/services/battery_service';
import type { BatteryState } from '../../src/platform/battery/battery';
import { FakeBattery } from '../fakes/fake_battery';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { consoleLines } from '../setup';

/**
 * The answer field decides how a report ends: true or false is returned, an Error is thrown. The
 * report is recorded before that, so refused and failed ones are counted as well.
 */
class RecordingApi extends ApiService {
  readonly reports: Array<[number, boolean]> = [];
  answer: boolean | Error = true;

  constructor() {
    // The host lies under a reserved domain that never resolves, so a method that is not
    // overridden here could not reach a server.
    super({ apiOrigin: 'https://backend.invalid' }, new FakeDeviceInfo());
  }

  override async updateBattery(level: number, charging: boolean): Promise<boolean> {
    this.reports.push([level, charging]);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Five minutes in milliseconds, 5 × 60 × 1000. It must match the service's own interval, because
 * the tests step the clock by exactly this much.
 */
const CHECK_MS = 300_000;

function setUp(withApi = true): { battery: FakeBattery; api: RecordingApi; service: BatteryService } {
  // Installed before the service exists, so every timer it starts is under the test's control.
  jest.useFakeTimers();
  const battery = new FakeBattery();
  const api = new RecordingApi();
  return { battery, api, service: new BatteryService(battery, withApi ? api : undefined) };
}

/**
 * The async form also lets promise callbacks run between timers, which a check needs in order to
 * finish its reading and send its report.
 */
const check = (): Promise<void> => jest.advanceTimersByTimeAsync(CHECK_MS);

/** Starts monitoring and lets the start's own report go out, then forgets it. */
async function startAndForgetFirstReport(service: BatteryService, api: RecordingApi): Promise<void> {
  await service.startMonitoring();
  // Advancing by zero moves no time; it only gives the pending report the chance to run.
  await jest.advanceTimersByTimeAsync(0);
  api.reports.length = 0;
}

describe('reading and monitoring', () => {
  test('start reads once, reports that reading once, and checks first after 5 minutes', async () => {
    const { battery, api, service } = setUp();
    battery.level = 57;
    battery.state = 'charging';
    await service.startMonitoring();
    await jest.advanceTimersByTimeAsync(0);
    expect([service.batteryLevel, service.isCharging]).toEqual([57, true]);
    expect(consoleLines()).toEqual([
      'Batterie initialisée: 57%, Charge: true',
      'Surveillance batterie démarrée',
      'Batterie mise à jour: 57%, Charge: true',
    ]);
    // Stops one millisecond short of the interval, where there must still be one reading, then
    // steps over it to see the second. The level is still 57, so that check adds no report.
    await jest.advanceTimersByTimeAsync(CHECK_MS - 1);
    expect(battery.levelReads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(battery.levelReads).toBe(2);
    expect(api.reports).toEqual([[57, true]]);
  });

  test('a reading alone reports nothing, and neither does a start while monitoring', async () => {
    const { api, service } = setUp();
    await service.initBatteryInfo();
    await jest.advanceTimersByTimeAsync(0);
    expect(api.reports).toEqual([]);
    await service.startMonitoring();
    await service.startMonitoring();
    await jest.advanceTimersByTimeAsync(0);
    expect(api.reports).toEqual([[100, false]]);
  });

  // A level counts as changed from a difference of 5, measured against the stored value, and
  // smaller differences are not stored. From 100, 96 is 4 away and ignored, while 95 is reported.
  // From 80, the steps 79 to 76 leave 80 in place, so 75 is 5 away and counts; comparing each step
  // with the one before would never report the drift.
  test.each<[string, number, number[], Array<[number, boolean]>, number]>([
    ['never read, 96 then 95', 100, [96, 95], [[95, false]], 95],
    ['80, then 78 then 75', 80, [78, 75], [[75, false]], 75],
    ['slow drift is measured against the stored level', 80, [79, 78, 77, 76, 75], [[75, false]], 75],
    ['a rise of 5 counts too', 40, [44, 45], [[45, false]], 45],
  ])('checks: %s', async (_name, start, readings, reports, stored) => {
    const { battery, api, service } = setUp();
    battery.level = start;
    await startAndForgetFirstReport(service, api);
    for (const level of readings) {
      battery.level = level;
      await check();
    }
    expect(api.reports).toEqual(reports);
    expect(service.batteryLevel).toBe(stored);
  });

  // A changed charging flag is enough for a report, even at the same level. Only "charging" sets
  // the flag; "full" counts as not charging.
  test.each<[BatteryState, boolean]>([
    ['charging', true],
    ['full', false],
    ['notCharging', false],
    ['unknown', false],
  ])('a check that finds %s at the same level: charging %s', async (state, charging) => {
    const { battery, api, service } = setUp();
    battery.level = 60;
    await startAndForgetFirstReport(service, api);
    battery.state = state;
    await check();
    expect(api.reports).toEqual(charging ? [[60, true]] : []);
    expect(service.isCharging).toBe(charging);
    // The first three lines come from the start: initialised, monitoring started, first report.
    expect(consoleLines().slice(3)).toEqual(charging ? ['Batterie mise à jour: 60%, Charge: true'] : []);
  });

  test('a second start reads, times and subscribes nothing more', async () => {
    const { battery, service } = setUp();
    await service.startMonitoring();
    await service.startMonitoring();
    await Promise.all([service.startMonitoring(), service.startMonitoring()]);
    // Four starts, two of them at once, still make a single reading.
    expect(battery.levelReads).toBe(1);
    expect(battery.subscriberCount).toBe(1);
    await check();
    expect(battery.levelReads).toBe(2);
  });

  test('init keeps the one subscription it holds', async () => {
    const { battery, service } = setUp();
    await service.initBatteryInfo();
    await service.startMonitoring();
    // Both calls read the level, but the subscription made by the first is kept and not doubled.
    expect(battery.levelReads).toBe(2);
    expect(battery.subscriberCount).toBe(1);
  });

  test('stop when idle writes its line only; stop ends checks and events; start again resumes', async () => {
    const { battery, api, service } = setUp();
    service.stopMonitoring();
    expect(consoleLines()).toEqual(['Surveillance batterie arrêtée']);
    await service.startMonitoring();
    service.stopMonitoring();
    expect(battery.subscriberCount).toBe(0);
    battery.level = 10;
    await check();
    // Still one reading after a full interval, so stopping also ended the timer.
    expect(battery.levelReads).toBe(1);
    await service.startMonitoring();
    expect(battery.subscriberCount).toBe(1);
    battery.changeState('charging');
    await check();
    // The first two entries are the reports of the two starts, and the third comes from the
    // charging event. The check after it finds nothing new and adds none.
    expect(api.reports).toEqual([
      [100, false],
      [10, false],
      [10, true],
    ]);
  });
});

describe('state-change events', () => {
  test('charging to full reports the stored level, not charging, without reading the level', async () => {
    const { battery, api, service } = setUp();
    battery.level = 98;
    battery.state = 'charging';
    await service.initBatteryInfo();
    battery.level = 100;
    battery.changeState('full');
    await jest.advanceTimersByTimeAsync(0);
    // The device is already at 100, but an event carries only the state, so the stored 98 is sent.
    // The next check would see a difference of 2 and leave it too.
    expect(api.reports).toEqual([[98, false]]);
    expect(service.isCharging).toBe(false);
    expect(battery.levelReads).toBe(1);
  });

  // Events skip the comparison that checks make, so two equal ones give two equal reports.
  test('every event reports, even an unchanged state', async () => {
    const { battery, api, service } = setUp();
    await service.initBatteryInfo();
    battery.changeState('discharging');
    battery.changeState('discharging');
    await jest.advanceTimersByTimeAsync(0);
    expect(api.reports).toEqual([
      [100, false],
      [100, false],
    ]);
  });

  test('without a REST client nothing is sent, and the values change all the same', async () => {
    const { battery, api, service } = setUp(false);
    await service.startMonitoring();
    battery.changeState('charging');
    battery.level = 50;
    await check();
    expect(api.reports).toEqual([]);
    expect([service.batteryLevel, service.isCharging]).toEqual([50, true]);
    // The client can be attached while monitoring runs. What happened before is not sent
    // afterwards; the next event carries the current 50.
    service.apiService = api;
    battery.changeState('discharging');
    await jest.advanceTimersByTimeAsync(0);
    expect(api.reports).toEqual([[50, false]]);
  });

  test('listeners hear of changed values only', async () => {
    const { battery, service } = setUp();
    let changes = 0;
    const subscription = service.onChange(() => (changes += 1));
    await service.startMonitoring();
    battery.changeState('discharging');
    battery.level = 97;
    await check();
    await jest.advanceTimersByTimeAsync(0);
    // The same state and a level only 3 below the stored 100 are not changes, although the event
    // did send a report.
    expect(changes).toBe(0);
    battery.changeState('charging');
    battery.level = 90;
    await check();
    // One call for the charging flag and one for the drop from 100 to 90.
    expect(changes).toBe(2);
    subscription.cancel();
    battery.changeState('full');
    await jest.advanceTimersByTimeAsync(0);
    expect(changes).toBe(2);
  });
});

describe('failures', () => {
  test.each<[string, (battery: FakeBattery) => void, string]>([
    ['an empty level', (b) => (b.level = null), 'niveau de batterie indisponible'],
    ['a negative level', (b) => (b.level = -1), 'niveau de batterie invalide: -1'],
    ['a failing read', (b) => (b.failReads = new Error('capteur muet')), 'capteur muet'],
  ])('%s fails the reading and keeps the stored values', async (_name, breakBattery, text) => {
    const { battery, api, service } = setUp();
    battery.level = 70;
    battery.state = 'charging';
    await service.initBatteryInfo();
    breakBattery(battery);
    await service.initBatteryInfo();
    // Runs the periodic update directly, so both paths meet the same fault without waiting for the
    // timer.
    await service._updateBatteryInfo();
    expect([service.batteryLevel, service.isCharging]).toEqual([70, true]);
    expect(api.reports).toEqual([]);
    expect(consoleLines().slice(1)).toEqual([
      `Erreur initialisation batterie: ${text}`,
      `Erreur mise à jour batterie: ${text}`,
    ]);
  });

  test('a failed first reading still starts the checks, which then find the change', async () => {
    const { battery, api, service } = setUp();
    battery.level = null;
    // The failed reading sends no report and stores no level, yet the timer starts. The first
    // check then finds 42 and reports it as a change.
    await service.startMonitoring();
    expect(consoleLines()).toEqual([
      'Erreur initialisation batterie: niveau de batterie indisponible',
      'Surveillance batterie démarrée',
    ]);
    battery.level = 42;
    await check();
    expect(api.reports).toEqual([[42, false]]);
  });

  test('a refused report writes nothing; a thrown one writes its line; neither is repeated', async () => {
    const { battery, api, service } = setUp();
    await service.initBatteryInfo();
    api.answer = false;
    battery.changeState('charging');
    await jest.advanceTimersByTimeAsync(0);
    api.answer = new Error('délai dépassé');
    battery.changeState('discharging');
    await jest.advanceTimersByTimeAsync(0);
    // Two events, two attempts: the refused report and the thrown one are each tried once.
    expect(api.reports).toHaveLength(2);
    expect(consoleLines().slice(1)).toEqual(['Erreur envoi batterie: délai dépassé']);
  });
});
