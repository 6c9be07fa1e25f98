import { PingSchedule } from '../server/ping_schedule';

/** How many items each of a full period's ticks hands over. */
const perTick = (schedule: PingSchedule<number>): number[] =>
  Array.from({ length: schedule.slotCount }, () => schedule.next().length);

describe('the heartbeat spreads its pings over the period', () => {
  test.each([
    [300, 900, 3],
    [300, 901, 4],
    [1, 7, 7],
  ])('%d slots, %d channels: no tick hands over more than %d', (slots, count, most) => {
    const schedule = new PingSchedule<number>(slots);
    for (let item = 0; item < count; item += 1) schedule.add(item);
    const counts = perTick(schedule);
    expect(counts.reduce((sum, value) => sum + value, 0)).toBe(count);
    expect(Math.max(...counts)).toBe(most);
  });

  test('each item comes once a period, and a removed one no more', () => {
    const schedule = new PingSchedule<string>(3);
    const removeB = ['a', 'b', 'c', 'd'].map((item) => schedule.add(item))[1];
    const first = [schedule.next(), schedule.next(), schedule.next()].flat();
    expect(first.sort()).toEqual(['a', 'b', 'c', 'd']);
    removeB?.();
    const second = [schedule.next(), schedule.next(), schedule.next()].flat();
    expect(second.sort()).toEqual(['a', 'c', 'd']);
  });

  test('channels that come after others left fill the emptied slots first', () => {
    const schedule = new PingSchedule<number>(4);
    const removals = Array.from({ length: 8 }, (_, item) => schedule.add(item));
    removals[0]?.();
    removals[4]?.();
    schedule.add(8);
    schedule.add(9);
    expect(perTick(schedule)).toEqual([2, 2, 2, 2]);
  });

  test('a period shorter than a slot has one slot', () => {
    expect(new PingSchedule<number>(0).slotCount).toBe(1);
  });
});
