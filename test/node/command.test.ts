/*
 * Tests how a command record is read, compared and written back, and the date parsing its
 * timestamp depends on. Expected instants are built by Date itself through local() and utc(), so
 * the cases without a zone hold in whatever time zone the tests run. The command cases start from
 * record(), a valid base changed in one place, or from JSON text where the written digits of a
 * number matter. The date parser's own messages are expected to come out of Command.fromJson
 * unchanged.
 */
import { Command, CommandType, commandTypeText } from '../../src/models/command';
import { DateTime } from '../../src/models/date_time';
import { JsonNumber, parseJsonLossless } from '../../src/models/json_value';

/** Local wall-clock time through the platform itself, with years 0..99 kept as they are. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  // Only a starting value: given a year of 0..99, the Date constructor would take it as
  // 1900..1999, while setFullYear takes it literally.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  // The time is set after the day, so the local offset in force on that day is the one applied.
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/** A valid record with some keys replaced; a key given as undefined is left out. */
const record = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries({
      id: 'cmd-1',
      type: 'ring',
      childId: 'child-7',
      parameters: { duration: 5 },
      timestamp: '2024-05-01T14:03:07Z',
      ...overrides,
    }).filter(([, value]) => value !== undefined),
  );

describe('DateTime.parse', () => {
  // Columns: text, instant in milliseconds, the microseconds left over (0..999), and whether the
  // text named a zone. An offset is subtracted to reach UTC: 14:03:07 at -0530 is 19:33:07. Digits
  // past the sixth decimal are dropped, not rounded: .123456789 gives 123 ms and 456 µs, and
  // .0000009 gives nothing.
  test.each([
    ['2024-05-01T14:03:07Z', utc(2024, 5, 1, 14, 3, 7), 0, true],
    ['2024-05-01 14:03:07.123456+02:00', utc(2024, 5, 1, 12, 3, 7, 123), 456, true],
    ['20240501', local(2024, 5, 1), 0, false],
    ['2024-05-01T14', local(2024, 5, 1, 14), 0, false],
    ['2024-05-01T14:03', local(2024, 5, 1, 14, 3), 0, false],
    ['20240501T140307-0530', utc(2024, 5, 1, 19, 33, 7), 0, true],
    ['2024-05-01T14:03:07 -05', utc(2024, 5, 1, 19, 3, 7), 0, true],
    ['2024-05-01T14:03:07,5z', utc(2024, 5, 1, 14, 3, 7, 500), 0, true],
    ['2024-05-01T14:03:07 Z', utc(2024, 5, 1, 14, 3, 7), 0, true],
    ['2024-05-01T14:03:07.123456789Z', utc(2024, 5, 1, 14, 3, 7, 123), 456, true],
    ['2024-05-01T14:03:07.0000009Z', utc(2024, 5, 1, 14, 3, 7), 0, true],
    ['+002024-05-01T00:00:00+00:00', utc(2024, 5, 1), 0, true],
    ['0099-12-31T23:59:59.999999Z', utc(99, 12, 31, 23, 59, 59, 999), 999, true],
    ['0005-06-07', local(5, 6, 7), 0, false],
    ['-000044-03-15T12:00:00Z', utc(-44, 3, 15, 12), 0, true],
    ['275760-09-13T00:00:00Z', 8.64e15, 0, true],
    ['-271821-04-20T00:00:00Z', -8.64e15, 0, true],
  ])('%s', (text, instant, microsecond, isUtc) => {
    const parsed = DateTime.parse(text);
    expect([parsed.millisecondsSinceEpoch, parsed.microsecond, parsed.isUtc]).toEqual([
      instant,
      microsecond,
      isUtc,
    ]);
  });

  // Fields too large or zero roll into the next unit instead of failing. February 2024 has 29
  // days, so day 30 is 1 March; 25:61:61 adds a day and leaves 02:02:01 on 2 March. An offset of
  // +00:99 is 1 h 39 min, which takes midnight back to 22:21 the day before.
  test.each([
    ['month 13', '2024-13-01T00:00:00Z', utc(2025, 1, 1)],
    ['day 30 of February and hour 25', '2024-02-30T25:61:61Z', utc(2024, 3, 2, 2, 2, 1)],
    ['day 00', '2024-03-00T00:00Z', utc(2024, 2, 29)],
    ['month 00', '2024-00-15T00Z', utc(2023, 12, 15)],
    ['hour 24 in local time', '2024-12-31T24:00:00', local(2025, 1, 1)],
    ['offset minutes beyond 59', '2024-05-01T00:00+00:99', utc(2024, 4, 30, 22, 21)],
  ])('carries over %s', (_name, text, instant) => {
    expect(DateTime.parse(text).millisecondsSinceEpoch).toBe(instant);
  });

  // Two kinds of failure: text that fits no accepted form, and well-formed text whose instant lies
  // beyond the 8.64e15 ms a Date can hold either way. The limit counts microseconds and is applied
  // after the offset: one microsecond, or an offset of -00:01, pushes the last valid instant out.
  // A zone needs a time before it, and at most one space may separate them.
  test.each([
    ['01/05/2024', 'Invalid date format'],
    ['2024-05-01Z', 'Invalid date format'],
    ['2024-05-01t14:03', 'Invalid date format'],
    ['2024-05-01T14:03:07+2', 'Invalid date format'],
    ['2024-05-01T14:03:07Z ', 'Invalid date format'],
    ['2024-05-01T14:03:07.Z', 'Invalid date format'],
    ['2024-05-01T14:03:07  Z', 'Invalid date format'],
    ['24-05-01', 'Invalid date format'],
    ['1234567-01-01', 'Invalid date format'],
    ['２０２４-05-01', 'Invalid date format'],
    ['', 'Invalid date format'],
    ['275760-09-13T00:00:00.000001Z', 'Time out of range'],
    ['275760-09-13T00:00:00-00:01', 'Time out of range'],
    ['-271821-04-19T23:59:59.999Z', 'Time out of range'],
    ['999999-01-01', 'Time out of range'],
    ['-999999-01-01T00:00Z', 'Time out of range'],
  ])('%j fails with %s', (text, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would accept a
    // part of it.
    expect(() => DateTime.parse(text)).toThrow(new Error(message));
  });

  // Three decimals are written, or six when microseconds are left over, and Z only for UTC. Year
  // 99 is padded to 0099, while years that do not fit four digits take a sign and six digits, as
  // in +012345.
  test.each([
    ['2024-05-01 14:03:07.123456+02:00', '2024-05-01T12:03:07.123456Z', '2024-05-01 12:03:07.123456Z'],
    ['2024-05-01T14:03:07.5', '2024-05-01T14:03:07.500', '2024-05-01 14:03:07.500'],
    ['20240501T0203', '2024-05-01T02:03:00.000', '2024-05-01 02:03:00.000'],
    ['0099-12-31T23:59:59.000001Z', '0099-12-31T23:59:59.000001Z', '0099-12-31 23:59:59.000001Z'],
    ['-000044-03-15T12:00:00Z', '-000044-03-15T12:00:00.000Z', '-000044-03-15 12:00:00.000Z'],
    ['012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z', '+012345-01-01 00:00:00.000Z'],
  ])('%s is written as %s and shown as %s', (text, json, shown) => {
    const parsed = DateTime.parse(text);
    expect([parsed.toJson(), parsed.toString()]).toEqual([json, shown]);
    // The JSON form has to read back to the same instant, microseconds and UTC flag, so storing a
    // date loses nothing.
    const again = DateTime.parse(parsed.toJson());
    expect([again.millisecondsSinceEpoch, again.microsecond, again.isUtc]).toEqual([
      parsed.millisecondsSinceEpoch,
      parsed.microsecond,
      parsed.isUtc,
    ]);
  });
});

describe('Command.fromJson', () => {
  // The match is exact, including case. Whatever else comes, even a missing or non-text type,
  // falls back to locate rather than failing.
  test.each([
    ['ring', CommandType.ring],
    ['listen', CommandType.listen],
    ['locate', CommandType.locate],
    ['LISTEN', CommandType.locate],
    ['Ring', CommandType.locate],
    ['hello', CommandType.locate],
    [1, CommandType.locate],
    [null, CommandType.locate],
    [undefined, CommandType.locate],
  ])('type %j gives %s', (type, expected) => {
    expect(Command.fromJson(record({ type })).type).toBe(expected);
  });

  test('reads every field', () => {
    const command = Command.fromJson(
      parseJsonLossless(
        '{"id":"c9","type":"listen","childId":"k1","parameters":{"duration":30,"x":5.0,"y":1e1},' +
          '"timestamp":"2024-05-01T14:03:07.250Z","extra":true}',
      ),
    );
    expect(command.id).toBe('c9');
    expect(command.childId).toBe('k1');
    expect(command.timestamp.millisecondsSinceEpoch).toBe(utc(2024, 5, 1, 14, 3, 7, 250));
    const { duration, x, y } = command.parameters ?? {};
    // Being an integer goes by how the number was written: 5.0 and 1e1 are whole in value but do
    // not count. JSON.parse would have lost that difference. Should parameters be null, the empty
    // object makes the three checks false and the test fails.
    expect([duration, x, y].map((v) => v instanceof JsonNumber && v.isInteger)).toEqual([true, false, false]);
  });

  // For a missing or mistyped field the message only has to contain the field's name. 14 September
  // 275760 is out of range in whatever local zone, since no zone is a full day ahead of UTC.
  test.each([
    ['no id', { id: undefined }, 'id'],
    ['a numeric id', { id: 7 }, 'id'],
    ['a null childId', { childId: null }, 'childId'],
    ['parameters as an array', { parameters: [1] }, 'parameters'],
    ['parameters as a string', { parameters: '{}' }, 'parameters'],
    ['parameters as a number', { parameters: 3 }, 'parameters'],
    ['no timestamp', { timestamp: undefined }, 'timestamp'],
    ['a numeric timestamp', { timestamp: 1714572187 }, 'timestamp'],
    ['a day-first timestamp', { timestamp: '01/05/2024' }, 'Invalid date format'],
    ['a timestamp out of range', { timestamp: '275760-09-14' }, 'Time out of range'],
  ])('fails on %s', (_name, overrides, message) => {
    expect(() => Command.fromJson(record(overrides))).toThrow(message);
  });

  // Not every entry is an array, so Jest passes each one whole: the second case is an array that
  // holds a valid record, not the record itself.
  test.each([null, [record()], 'command', 5])('fails on a record that is %j', (json) => {
    expect(() => Command.fromJson(json)).toThrow();
  });

  test.each([
    ['null', { parameters: null }],
    ['absent', { parameters: undefined }],
  ])('parameters %s give none', (_name, overrides) => {
    // Absent parameters must also become null, not undefined, so callers have one empty value to
    // test for.
    expect(Command.fromJson(record(overrides)).parameters).toBeNull();
  });

  test('keeps parameters apart from the source object', () => {
    const source = record({ parameters: { duration: 5, nested: { list: [1] } } });
    const command = Command.fromJson(source);
    // Changed after the command was built; a command that shared this object would now show 99.
    (source.parameters as { duration: number }).duration = 99;
    // The source held a plain 5, so ordinary numbers are wrapped as JsonNumber too, not only those
    // from the lossless parser.
    expect(command.parameters?.duration).toEqual(new JsonNumber('5'));
    expect(Object.isFrozen(command.parameters?.nested)).toBe(true);
  });
});

describe('Command', () => {
  // Already in the exact form toJson produces (key order, UTC, six decimals), so the round trip
  // can be compared as plain text.
  const text =
    '{"id":"c1","type":"ring","childId":"k1","parameters":{"duration":30,"label":"é"},' +
    '"timestamp":"2024-05-01T12:03:07.123456Z"}';

  test('toJson writes the keys in order and reads back to the same record', () => {
    const command = Command.fromJson(parseJsonLossless(text));
    expect(JSON.stringify(command.toJson())).toBe(text);
    // toJson's result goes straight back in without passing through text, so fromJson must accept
    // its own output as objects.
    const again = Command.fromJson(command.toJson());
    expect([again.id, again.type, again.childId, again.timestamp.toJson()]).toEqual([
      'c1',
      CommandType.ring,
      'k1',
      '2024-05-01T12:03:07.123456Z',
    ]);
    // Null parameters are written out as null; the key is not dropped.
    expect(JSON.stringify(Command.fromJson(record({ parameters: null })).toJson())).toContain(
      '"parameters":null',
    );
  });

  test('toString shows the type text and leaves out the parameters', () => {
    expect(String(Command.fromJson(parseJsonLossless(text)))).toBe(
      'Command{id: c1, type: CommandType.ring, childId: k1, timestamp: 2024-05-01 12:03:07.123456Z}',
    );
    expect([CommandType.ring, CommandType.listen, CommandType.locate].map(commandTypeText)).toEqual([
      'CommandType.ring',
      'CommandType.listen',
      'CommandType.locate',
    ]);
  });

  // Type and child may differ between equal commands, so a Set or a search by equality treats two
  // commands with one id as the same.
  test('equality and hash follow the id alone', () => {
    const ring = Command.fromJson(record({ id: 'same', type: 'ring' }));
    const locate = Command.fromJson(record({ id: 'same', type: 'locate', childId: 'other' }));
    const different = Command.fromJson(record({ id: 'other' }));
    expect(ring.equals(locate)).toBe(true);
    expect(ring.hashCode).toBe(locate.hashCode);
    expect(ring.equals(different)).toBe(false);
    // A plain object with the same id is not equal: the other side has to be a Command.
    expect(ring.equals({ id: 'same' })).toBe(false);
    expect(ring.equals(ring)).toBe(true);
  });
});
