/*
 * Checks the great-circle distance function and the position follower built around it, without a
 * real location source. The follow helper starts followPositions with a 10 m filter and a 30 s
 * limit, keeps the feed handed to the source, and turns callbacks into a list of strings. Tests
 * then push positions or failures through that feed, move the fake clock, and compare the event
 * list, the number of times the source was stopped and the timers left pending.
 */
import type { Position } from '../../src/platform/geolocation/geolocation';
import { TimeoutError } from '../../src/lib/time_limit';
import {
  distanceMeters,
  followPositions,
  type PositionFeed,
} from '../../src/platform/geolocation/position_stream';

const at = (latitude: number, longitude: number): Position => ({ latitude, longitude, accuracy: 5 });
/** About 1.11 m of latitude per 0.00001°. */
const north = (from: Position, meters: number): Position =>
  at(from.latitude + meters / 111_195, from.longitude);

const ORIGIN = at(48.8566, 2.3522);

describe('distanceMeters', () => {
  // Each row gives two points, the expected metres and the allowed error. Across the antimeridian
  // the points are 0.0002° apart, about 22.2 m. The antipodes row expects half the circumference,
  // and a NaN from rounding would fail the comparison.
  test.each([
    ['the same point', ORIGIN, ORIGIN, 0, 0.001],
    ['10 m north', ORIGIN, north(ORIGIN, 10), 10, 0.01],
    ['Paris to London', ORIGIN, at(51.5074, -0.1278), 343_560, 500],
    ['across the antimeridian', at(0, 179.9999), at(0, -179.9999), 22.2, 0.1],
    ['antipodes', at(0, 0), at(0, 180), Math.PI * 6_371_008.8, 1],
  ])('%s', (_name, from, to, expected, tolerance) => {
    expect(Math.abs(distanceMeters(from, to) - expected)).toBeLessThanOrEqual(tolerance);
  });
});

interface Run {
  readonly events: string[];
  feed(): PositionFeed;
  stops: number;
  cancel(): void;
}

function follow(startImmediately?: (feed: PositionFeed) => void): Run {
  jest.useFakeTimers();
  const events: string[] = [];
  let feed: PositionFeed | null = null;
  const run = {
    events,
    stops: 0,
    feed: (): PositionFeed => {
      if (feed === null) throw new Error('source not started');
      return feed;
    },
    // Placeholder until followPositions has returned its subscription; the real cancel is put in
    // place just before the helper returns.
    cancel: (): void => undefined,
  };
  const subscription = followPositions(
    { distanceFilterMeters: 10, timeLimitMs: 30_000 },
    {
      onPosition: (p) => events.push(`position ${p.latitude.toFixed(6)}`),
      onError: (e) => events.push(`${e instanceof TimeoutError ? 'timeout' : 'error'} ${e.message}`),
      onDone: () => events.push('done'),
    },
    (given) => {
      feed = given;
      // Runs before the stop function is returned, so a test can make the source fail while it is
      // still starting.
      startImmediately?.(given);
      return () => (run.stops += 1);
    },
  );
  run.cancel = () => subscription.cancel();
  return run;
}

describe('followPositions', () => {
  test('drops positions closer than the filter to the last delivered one', () => {
    const run = follow();
    const second = north(ORIGIN, 6);
    run.feed().position(ORIGIN);
    run.feed().position(second);
    run.feed().position(north(ORIGIN, 9.9));
    // This point is 12 m from ORIGIN but just 2.1 m from the dropped one before it. Its delivery
    // proves that the filter measures from the last delivered position, so slow movement still
    // gets through.
    run.feed().position(north(second, 6));
    expect(run.events).toEqual([
      `position ${ORIGIN.latitude.toFixed(6)}`,
      `position ${north(second, 6).latitude.toFixed(6)}`,
    ]);
  });

  test('30 s without a delivered position: a timeout, the end, and the source stopped', async () => {
    const run = follow();
    await jest.advanceTimersByTimeAsync(20_000);
    run.feed().position(ORIGIN);
    await jest.advanceTimersByTimeAsync(20_000);
    // A filtered position does not count as new.
    run.feed().position(north(ORIGIN, 3));
    // The delivery at 20 s moved the deadline to 50 s, and the filtered point at 40 s did not. The
    // clock now stands at 49.999 s, one millisecond short.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(run.events).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.events.slice(1)).toEqual([expect.stringMatching(/^timeout /), 'done']);
    expect(run.stops).toBe(1);
    // The stream has ended, so a new position, a late failure and a cancel must add no event and
    // no second stop.
    run.feed().position(north(ORIGIN, 50));
    run.feed().fail(new Error('late'), true);
    run.cancel();
    expect(run.events).toHaveLength(3);
    expect(run.stops).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    [false, ['error signal faible'], 0],
    [true, ['error signal faible', 'done'], 1],
  ])('a source failure that ends=%s', (ends, events, stops) => {
    const run = follow();
    run.feed().fail(new Error('signal faible'), ends);
    expect(run.events).toEqual(events);
    expect(run.stops).toBe(stops);
    // A failure that does not end the stream leaves its time limit armed, hence one timer; an
    // ending one clears it.
    expect(jest.getTimerCount()).toBe(ends ? 0 : 1);
  });

  test('cancel stops the source and the time limit, and nothing more is told', async () => {
    const run = follow();
    run.cancel();
    run.cancel();
    expect(run.stops).toBe(1);
    run.feed().position(ORIGIN);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(run.events).toEqual([]);
  });

  test('a source that ends while starting is stopped once it is up', () => {
    const run = follow((feed) => feed.fail(new Error('permission retirée'), true));
    expect(run.events).toEqual(['error permission retirée', 'done']);
    // The failure arrived before followPositions had a stop function to call, so the stop has to
    // be made up for once the start returns.
    expect(run.stops).toBe(1);
  });
});
