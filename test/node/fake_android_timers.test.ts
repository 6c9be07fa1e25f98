import { FakeAndroidTimers } from '../fakes/fake_android_timers';

let clock: FakeAndroidTimers;

beforeEach(() => {
  clock = new FakeAndroidTimers();
  clock.install();
});

afterEach(() => clock.uninstall());

describe('the fake of Android’s timer manager', () => {
  test('on screen, timers fire on time and Date follows', async () => {
    const seen: Array<[string, number, number]> = [];
    setTimeout(() => seen.push(['timeout', clock.elapsed, Date.now()]), 5_000);
    setInterval(() => seen.push(['tick', clock.elapsed, Date.now()]), 30_000);
    await clock.advance(60_000);
    const start = Date.now() - 60_000;
    expect(seen).toEqual([
      ['timeout', 5_000, start + 5_000],
      ['tick', 30_000, start + 30_000],
      ['tick', 60_000, start + 60_000],
    ]);
  });

  test('paused, nothing fires; on return each overdue timer fires once and an interval restarts from then', async () => {
    const seen: string[] = [];
    setInterval(() => seen.push(`tick ${clock.elapsed}`), 30_000);
    setTimeout(() => seen.push(`timeout ${clock.elapsed}`), 90_000);
    const cleared = setTimeout(() => seen.push('cleared'), 10_000);
    clock.pause();
    await clock.advance(600_000);
    clearTimeout(cleared);
    expect(seen).toEqual([]);
    await clock.resume();
    await clock.advance(30_000);
    expect(seen).toEqual(['tick 600000', 'timeout 600000', 'tick 630000']);
  });

  test('native events arrive while paused, and a headless task lets the overdue timers fire once', async () => {
    const seen: string[] = [];
    setInterval(() => seen.push(`tick ${clock.elapsed}`), 30_000);
    clock.pause();
    clock.at(45_000, () => seen.push(`frame ${clock.elapsed}`));
    await clock.advance(120_000);
    await clock.headlessTask(() => {
      seen.push(`batch ${clock.elapsed}`);
    });
    await clock.advance(120_000);
    expect(seen).toEqual(['frame 45000', 'batch 120000', 'tick 120000']);
  });

  test('the promise jobs of a timer run before the next timer', async () => {
    const order: string[] = [];
    setTimeout(() => void Promise.resolve().then(() => order.push('job')), 10);
    setTimeout(() => order.push('second'), 10);
    await clock.advance(10);
    expect(order).toEqual(['job', 'second']);
  });
});
