import { padDigits } from '../lib/digits';

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MS_PER_DAY = 86_400_000;
/** The range of a JS Date, in milliseconds either side of the epoch. */
const MAX_MS = 8.64e15;
/** Far enough inside the range that no zone offset can take a wall-clock time out of it. */
const LOCAL_SAFE_MS = MAX_MS - 2 * MS_PER_DAY;

/** Days from 1970-01-01 to the first of the month; the month is 1..12. */
function daysFromCivil(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Local wall-clock time to an instant, with the platform's rules for skipped and repeated hours. */
function localToInstant(wall: number): number {
  if (Math.abs(wall) <= LOCAL_SAFE_MS) {
    const fields = new Date(wall);
    const date = new Date(0);
    date.setFullYear(fields.getUTCFullYear(), fields.getUTCMonth(), fields.getUTCDate());
    date.setHours(
      fields.getUTCHours(),
      fields.getUTCMinutes(),
      fields.getUTCSeconds(),
      fields.getUTCMilliseconds(),
    );
    return date.getTime();
  }
  const edge = new Date(Math.sign(wall) * MAX_MS);
  return wall + edge.getTimezoneOffset() * 60_000;
}

/** Four digits inside 0..9999; otherwise the expanded form, a sign and six digits. */
function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return padDigits(year, 4);
  return (year < 0 ? '-' : '+') + padDigits(Math.abs(year), 6);
}

/** An instant with microsecond precision, marked as UTC or as the phone's local time. */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch, rounded down. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * Parses an ISO 8601 date-time. Components beyond their unit (month 13, hour 25) carry
   * over into the next one. With a zone the result is UTC, otherwise local time.
   */
  static parse(text: string): DateTime {
    const match = PATTERN.exec(text);
    if (match === null) throw new Error('Invalid date format');
    const number = (index: number): number => {
      const group = match[index];
      return group === undefined ? 0 : Number(group);
    };
    const monthIndex = number(2) - 1;
    const year = number(1) + Math.floor(monthIndex / 12);
    const month = (((monthIndex % 12) + 12) % 12) + 1;
    const days = daysFromCivil(year, month) + number(3) - 1;
    const fraction = Number((match[7] ?? '').slice(0, 6).padEnd(6, '0'));
    const wall =
      days * MS_PER_DAY +
      number(4) * 3_600_000 +
      number(5) * 60_000 +
      number(6) * 1000 +
      Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;
    const zone = match[8];
    let instant: number;
    if (zone === undefined) {
      instant = Math.abs(wall) > MAX_MS + 2 * MS_PER_DAY ? NaN : localToInstant(wall);
    } else {
      const offsetMinutes =
        match[9] === undefined ? 0 : (number(10) * 60 + number(11)) * (match[9] === '-' ? -1 : 1);
      instant = wall - offsetMinutes * 60_000;
    }
    if (!DateTime._inRange(instant, microsecond)) throw new RangeError('Time out of range');
    return new DateTime(instant, microsecond, zone !== undefined);
  }

  private static _inRange(instant: number, microsecond: number): boolean {
    if (Number.isNaN(instant) || Math.abs(instant) > MAX_MS) return false;
    return !(instant === MAX_MS && microsecond > 0);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then microseconds only when not zero, then "Z" when UTC. */
  toJson(): string {
    return this._format('T');
  }

  /** As `toJson`, with a space between date and time. */
  toString(): string {
    return this._format(' ');
  }

  private _format(separator: string): string {
    const date = new Date(this.millisecondsSinceEpoch);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    return (
      `${formatYear(year)}-${padDigits(month, 2)}-${padDigits(day, 2)}${separator}` +
      `${padDigits(hour, 2)}:${padDigits(minute, 2)}:${padDigits(second, 2)}.${padDigits(millisecond, 3)}` +
      (this.microsecond === 0 ? '' : padDigits(this.microsecond, 3)) +
      (utc ? 'Z' : '')
    );
  }
}
