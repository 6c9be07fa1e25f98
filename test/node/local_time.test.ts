import { formatSendingTime } from '../../src/lib/sending_time';
import { Command } from '../../src/models/command';
import { parseJsonLossless } from '../../src/models/json_value';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { buildTrackingGraph } from '../fakes/tracking_graph';

/**
 * The phone shows and sends its own local time. The node tests run in Paris (the jest
 * configuration sets the zone), so that local and UTC readings differ, and by an amount that
 * changes with daylight saving: these cases hold there, and a UTC getter fails them.
 */
describe('the local time of the phone, in Paris', () => {
  test('the tests run in Paris, whose clocks change', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
  });

  test.each([
    ['winter, an hour ahead of UTC', Date.UTC(2026, 0, 15, 7, 5), '08:05'],
    ['the first minute of summer time', Date.UTC(2026, 2, 29, 1, 0), '03:00'],
    ['summer, two hours ahead', Date.UTC(2026, 6, 1, 22, 30), '00:30'],
    ['the repeated hour, before the change', Date.UTC(2026, 9, 25, 0, 30), '02:30'],
    ['the repeated hour, after the change', Date.UTC(2026, 9, 25, 1, 30), '02:30'],
  ])('an activity line in %s begins with the local hour and minute', (_case, instant, expected) => {
    jest.useFakeTimers({ now: instant });
    const graph = buildTrackingGraph(new FakeWebSocketFactory());

    graph.provider._addActivity('Position actualisée manuellement');

    expect(graph.provider.recentActivities[0]).toBe(`${expected} - Position actualisée manuellement`);
  });

  test.each([
    ['winter', Date.UTC(2026, 0, 15, 7, 5, 9, 12), '2026-01-15T08:05:09.012'],
    ['summer, past midnight locally', Date.UTC(2026, 6, 1, 22, 30), '2026-07-02T00:30:00.000'],
    ['the repeated hour, after the change', Date.UTC(2026, 9, 25, 1, 30), '2026-10-25T02:30:00.000'],
  ])('the sending time in %s is the local wall-clock time', (_case, instant, expected) => {
    expect(formatSendingTime(new Date(instant))).toBe(expected);
  });

  const commandAt = (timestamp: string): Command =>
    Command.fromJson(
      parseJsonLossless(
        `{"id":"c","type":"ring","childId":"k","parameters":null,"timestamp":"${timestamp}"}`,
      ),
    );

  test.each([
    ['winter', '2026-01-15T08:05:00', Date.UTC(2026, 0, 15, 7, 5), '2026-01-15T08:05:00.000'],
    ['summer', '2026-07-02T00:30:00', Date.UTC(2026, 6, 1, 22, 30), '2026-07-02T00:30:00.000'],
    [
      'the skipped spring hour',
      '2026-03-29T02:30:00',
      Date.UTC(2026, 2, 29, 1, 30),
      '2026-03-29T03:30:00.000',
    ],
    [
      'the repeated autumn hour',
      '2026-10-25T02:30:00',
      Date.UTC(2026, 9, 25, 0, 30),
      '2026-10-25T02:30:00.000',
    ],
    [
      'UTC, as its zone says',
      '2026-07-02T00:30:00Z',
      Date.UTC(2026, 6, 2, 0, 30),
      '2026-07-02T00:30:00.000Z',
    ],
  ])('a command timestamp in %s is read as the phone reads it', (_case, timestamp, instant, written) => {
    const parsed = commandAt(timestamp).timestamp;

    expect(parsed.millisecondsSinceEpoch).toBe(instant);
    expect(parsed.toJson()).toBe(written);
  });
});
